// The message value the chat timeline shows and the turn engine builds and updates.

export interface AgentMessageFields {
  readonly id: string;
  readonly sender: string;
  readonly text: string;
  readonly time: string;
  readonly isAgent: boolean;
  readonly photoPaths?: readonly string[];
}

export interface AgentMessageChanges {
  readonly sender?: string;
  readonly isAgent?: boolean;
  readonly photoPaths?: readonly string[];
}

export class AgentMessage {
  readonly id: string;
  /** "Вы", "Vellora", or "Система" for a context-compaction marker. */
  readonly sender: string;
  readonly text: string;
  readonly time: string;
  readonly isAgent: boolean;
  readonly photoPaths: readonly string[];

  constructor(fields: AgentMessageFields) {
    this.id = fields.id;
    this.sender = fields.sender;
    this.text = fields.text;
    this.time = fields.time;
    this.isAgent = fields.isAgent;
    this.photoPaths = Object.freeze([...(fields.photoPaths ?? [])]);
  }

  copyWith(text: string, time: string, changes: AgentMessageChanges = {}): AgentMessage {
    return new AgentMessage({
      id: this.id,
      sender: changes.sender ?? this.sender,
      text,
      time,
      isAgent: changes.isAgent ?? this.isAgent,
      photoPaths: changes.photoPaths ?? this.photoPaths,
    });
  }
}

/** The agent reply to a user message carries the user message's id with this suffix. */
export const agentReplyIdSuffix = '_agent';
