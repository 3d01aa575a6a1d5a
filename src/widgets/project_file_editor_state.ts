// The one file editor's state: the text being edited, whether it differs from what was saved, and
// the save through the opener's routine. A text the store cut at its read limit stays read-only,
// since saving it would replace the whole file with its first part.
import { PageState } from '../services/app/page_state.ts';
import { errorText } from '../services/core/error_text.ts';
import { splitTruncationNote } from '../services/presentation/diff_navigator.ts';
import type { ProjectFileEditorRequest, ProjectFileEditorSnapshot } from '../services/presentation/project_file_editor.ts';

export class ProjectFileEditorState extends PageState<ProjectFileEditorSnapshot> {
  private savedContent: string;

  constructor(
    private readonly request: ProjectFileEditorRequest,
    private readonly showNotice: (message: string) => void,
  ) {
    const read = splitTruncationNote(request.content);
    const line = request.initialLine;
    super({
      path: request.path,
      rootLabel: request.rootLabel,
      initialLine: line !== undefined && Number.isInteger(line) && line > 0 ? line : undefined,
      text: read.text,
      dirty: false,
      saving: false,
      truncationNote: read.truncationNote,
    });
    this.savedContent = read.text;
  }

  get readOnly(): boolean {
    return this.snapshot.truncationNote !== undefined;
  }

  get canSave(): boolean {
    return !this.readOnly && this.snapshot.dirty && !this.snapshot.saving;
  }

  setText(text: string): void {
    if (this.readOnly) return;
    this.update({ text, dirty: text !== this.savedContent });
  }

  async save(): Promise<void> {
    if (this.snapshot.saving || this.readOnly) return;
    const text = this.snapshot.text;
    this.update({ saving: true });
    try {
      await this.request.onSave(text);
      if (this.isDisposed) return;
      this.savedContent = text;
      this.update({ saving: false, dirty: this.snapshot.text !== text });
      this.showNotice('Файл сохранен');
    } catch (error) {
      if (this.isDisposed) return;
      this.update({ saving: false });
      this.showNotice(`Не удалось сохранить: ${errorText(error)}`);
    }
  }
}
