// What the one file editor is opened with, and its small rules: the subtitle and the jump.

export interface ProjectFileEditorRequest {
  /** The path relative to the project, shown as the title. */
  readonly path: string;
  /** The text as read, with the store's cut note at the end when it was cut. */
  readonly content: string;
  readonly rootLabel: string;
  readonly initialLine?: number;
  /** Writes the edited text; the opener knows where. */
  readonly onSave: (text: string) => Promise<void>;
}

export interface ProjectFileEditorSnapshot {
  readonly path: string;
  readonly rootLabel: string;
  readonly initialLine: number | undefined;
  readonly text: string;
  readonly dirty: boolean;
  readonly saving: boolean;
  readonly truncationNote: string | undefined;
}

export function editorSubtitle(rootLabel: string, initialLine: number | undefined): string {
  return initialLine === undefined ? rootLabel : `${rootLabel} · строка ${initialLine}`;
}

/** Where the editor scrolls so the line stands about eight lines below the top. */
export function editorJumpOffset(initialLine: number | undefined, lineHeightPx: number, scrollRange: number): number {
  if (initialLine === undefined || initialLine <= 1 || scrollRange <= 0) return 0;
  return Math.min(Math.max((initialLine - 8) * lineHeightPx, 0), scrollRange);
}

