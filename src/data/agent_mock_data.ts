// The message value the chat timeline shows and the turn engine builds and updates.

export interface AgentMessageOptions {
  sender?: string;
  isAgent?: boolean;
  photoPaths?: readonly string[];
}

export class AgentMessage {
  readonly photoPaths: readonly string[];

  constructor(
    readonly id: string,
    readonly sender: string,
    readonly text: string,
    readonly time: string,
    readonly isAgent: boolean,
    photoPaths: readonly string[] = [],
  ) {
    this.photoPaths = Object.freeze([...photoPaths]);
  }

  copyWith(text: string, time: string, options: AgentMessageOptions = {}): AgentMessage {
    return new AgentMessage(
      this.id,
      options.sender ?? this.sender,
      text,
      time,
      options.isAgent ?? this.isAgent,
      options.photoPaths ?? this.photoPaths,
    );
  }
}
