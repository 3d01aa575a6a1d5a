// What the chat page reports for the app bar: whether a chat is open, and its three labels.

export class ChatHeaderStatus {
  static readonly inactive = new ChatHeaderStatus(false, '', '', '');

  constructor(
    readonly active: boolean,
    readonly contextLabel: string,
    readonly modelLabel: string,
    readonly reasoningLabel: string,
  ) {}

  equals(other: ChatHeaderStatus): boolean {
    return (
      this.active === other.active &&
      this.contextLabel === other.contextLabel &&
      this.modelLabel === other.modelLabel &&
      this.reasoningLabel === other.reasoningLabel
    );
  }

  /** The chips the title block shows: only while active, and only the non-empty labels. */
  get hasChips(): boolean {
    return this.active && (this.contextLabel !== '' || this.modelLabel !== '' || this.reasoningLabel !== '');
  }
}
