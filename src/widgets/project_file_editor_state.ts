// The one file editor's state: the text being edited, whether it differs from what was saved, and
// the save through the opener's routine. The field holds every line break as "\n"; a save writes
// the file's own breaks back, and the comparison is made in the field's form, so typing and
// deleting back leaves nothing to save. A text the store cut at its read limit, or a file that is
// not text, stays read-only: saving would replace the file with its first part, or corrupt it.
import { PageState } from '../services/app/page_state.ts';
import { errorText } from '../services/core/error_text.ts';
import { splitTruncationNote } from '../services/presentation/diff_navigator_pages.ts';
import {
  editorFieldText,
  looksLikeEditableText,
  withFileLineBreaks,
  type ProjectFileEditorRequest,
  type ProjectFileEditorSnapshot,
} from '../services/presentation/project_file_editor.ts';

export const CUT_FILE_NOTE = 'Файл открыт только для чтения: сохранение заменило бы его обрезанной копией.';
export const NOT_TEXT_NOTE = 'Файл не похож на текст и открыт только для чтения: сохранение испортило бы его.';

export class ProjectFileEditorState extends PageState<ProjectFileEditorSnapshot> {
  /** The file's text as last read or saved, its own line breaks included. */
  private savedFileText: string;
  private savedFieldText: string;

  constructor(
    private readonly request: ProjectFileEditorRequest,
    private readonly showNotice: (message: string) => void,
  ) {
    const read = splitTruncationNote(request.content);
    const line = request.initialLine;
    const fieldText = editorFieldText(read.text);
    const cut = read.truncationNote !== undefined;
    // A cut through a character leaves one replacement character at the end; it says nothing.
    const readOnlyNote = !looksLikeEditableText(cut ? read.text.slice(0, -1) : read.text)
      ? NOT_TEXT_NOTE
      : cut
        ? `${read.truncationNote} ${CUT_FILE_NOTE}`
        : undefined;
    super({
      path: request.path,
      rootLabel: request.rootLabel,
      initialLine: line !== undefined && Number.isInteger(line) && line > 0 ? line : undefined,
      text: fieldText,
      dirty: false,
      saving: false,
      truncationNote: read.truncationNote,
      readOnlyNote,
    });
    this.savedFileText = read.text;
    this.savedFieldText = fieldText;
  }

  get readOnly(): boolean {
    return this.snapshot.readOnlyNote !== undefined;
  }

  get canSave(): boolean {
    return !this.readOnly && this.snapshot.dirty && !this.snapshot.saving;
  }

  setText(text: string): void {
    if (this.readOnly) return;
    const fieldText = editorFieldText(text);
    this.update({ text: fieldText, dirty: fieldText !== this.savedFieldText });
  }

  async save(): Promise<void> {
    if (this.snapshot.saving || this.readOnly) return;
    const text = this.snapshot.text;
    const fileText = withFileLineBreaks(text, this.savedFileText);
    this.update({ saving: true });
    try {
      await this.request.onSave(fileText);
      if (this.isDisposed) return;
      this.savedFileText = fileText;
      this.savedFieldText = text;
      this.update({ saving: false, dirty: this.snapshot.text !== text });
      this.showNotice('Файл сохранен');
    } catch (error) {
      if (this.isDisposed) return;
      this.update({ saving: false });
      this.showNotice(`Не удалось сохранить: ${errorText(error)}`);
    }
  }
}
