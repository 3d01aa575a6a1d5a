// A pending one-line prompt a page shows inline; it is answered once, later answers are ignored.

export class TextPromptRequest {
  readonly title = 'Переименовать чат';
  readonly label = 'Название';
  readonly actionLabel = 'Сохранить';
  readonly result: Promise<string | null>;
  private resolve!: (value: string | null) => void;
  private done = false;

  constructor(readonly initialValue: string) {
    this.result = new Promise((resolve) => {
      this.resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.done;
  }

  readonly complete = (value: string | null): void => {
    if (this.done) return;
    this.done = true;
    this.resolve(value);
  };
}

/** What the prompt gives back: the text without the blanks around it. */
export function submittedPromptText(text: string): string {
  return text.trim();
}
