// The message value the timeline shows and the turn engine builds and updates.

export interface AgentMessageFields {
  id: string;
  sender: string;
  text: string;
  time: string;
  isAgent: boolean;
  photoPaths?: readonly string[];
}

export class AgentMessage {
  readonly id: string;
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

  copyWith(text: string, time: string, changes: { sender?: string; isAgent?: boolean; photoPaths?: readonly string[] } = {}): AgentMessage {
    return new AgentMessage({
      id: this.id,
      text,
      time,
      sender: changes.sender ?? this.sender,
      isAgent: changes.isAgent ?? this.isAgent,
      photoPaths: changes.photoPaths ?? this.photoPaths,
    });
  }
}
