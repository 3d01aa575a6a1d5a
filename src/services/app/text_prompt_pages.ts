// The text prompt shown as a page of its own: one at a time, answered with the trimmed text or
// with none when cancelled. The home screen draws the current one.
import { PageState } from './page_state.ts';

export interface TextPromptPageOptions {
  title: string;
  initialValue: string;
  label: string;
  actionLabel: string;
  helperText?: string | null;
}

export interface TextPromptPage extends TextPromptPageOptions {
  id: number;
  finish(value: string | null): void;
}

export class TextPromptPages extends PageState<{ current: TextPromptPage | null }> {
  private nextId = 1;

  constructor() {
    super({ current: null });
  }

  /** Asks for one line of text; gives the trimmed text, or none when cancelled. Bound, to hand on. */
  readonly show = (options: TextPromptPageOptions): Promise<string | null> => {
    // A prompt still open is answered with none before the new one shows.
    this.snapshot.current?.finish(null);
    return new Promise((resolve) => {
      let done = false;
      const page: TextPromptPage = {
        ...options,
        id: this.nextId++,
        finish: (value) => {
          if (done) return;
          done = true;
          if (this.snapshot.current === page) this.update({ current: null });
          resolve(value === null ? null : value.trim());
        },
      };
      this.update({ current: page });
    });
  };
}
