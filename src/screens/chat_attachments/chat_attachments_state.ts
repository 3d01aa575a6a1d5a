// What the chat page attaches and opens: photos for the next message, project files for the chat's
// standing context, dictated text for the draft, and files of a change card in the file editor.
// It works on the chat page through a narrow port, so the page keeps its own fields; every step
// that waits checks afterwards that the page is still shown.
import { PageState } from '../../services/app/page_state.ts';
import { errorText } from '../../services/core/error_text.ts';
import { ChatModelException } from '../../services/engines/chat_model_client.ts';
import type { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import { NativeRuntimeException } from '../../services/host_bridge/native_runtime_client_records.ts';
import { projectRelativePathFromMessageLink } from '../../services/presentation/message_markdown.ts';
import type { ProjectFileSummary } from '../../services/store/project_files.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import type { ProjectStoreSurface } from '../../services/store/project_store_surface.ts';
import type { PendingChange } from '../../services/store/project_store_message_records.ts';
import { ProjectFileEditorState } from '../../widgets/project_file_editor_state.ts';
import { dictatedDraft, photoPathsFromReply } from '../../services/presentation/attachment_rules.ts';

/** A file of a change card reads at most this much. */
export const DIFF_FILE_READ_LIMIT = 524288;

/** What the attachments need of the chat page. */
export interface AttachmentChatPort {
  /**
   * Read-only from this side and read at the point of use, so a value taken after a wait is the
   * page's current one. Changes go through the setters below.
   */
  readonly activeProject: ProjectRecord | undefined;
  readonly draftPhotoPaths: readonly string[];
  readonly contextFilePaths: readonly string[];
  readonly draftText: string;
  readonly activeChatIsRunning: boolean;
  readonly checkingAccount: boolean;
  readonly dictating: boolean;
  readonly preparingRuntime: boolean;
  /**
   * Asked again after each wait, since the page may be gone by the time an answer arrives.
   */
  isShown(): boolean;
  setDraftPhotoPaths(paths: readonly string[]): void;
  setContextFilePaths(paths: readonly string[]): void;
  setDictating(dictating: boolean): void;
  setBannerError(text: string | undefined): void;
  setDraftText(text: string): void;
  /** Stores the chat's photos and files; a chat not made yet takes them with its first message. */
  persistCurrentChatConfig(): Promise<void>;
  /** Drops the keyboard before a sheet opens. */
  detachKeyboardBeforeMenu?(): Promise<void>;
}

export type AttachmentProjectStore = Pick<ProjectStoreSurface, 'listProjectFiles' | 'readProjectFile' | 'readTextFileAtRoot' | 'writeProjectFile'>;

export interface AttachmentCollaborators {
  chat: AttachmentChatPort;
  store: AttachmentProjectStore;
  host: Pick<NativeRuntimeClient, 'pickPhotoAttachments' | 'startVoiceDictation'>;
  showNotice(message: string): void;
  log?: (line: string) => void;
}

export interface ProjectFilePickerModel {
  readonly files: readonly ProjectFileSummary[];
  /**
   * May hold paths that are not among the files, so its size can exceed the number of ticked rows.
   */
  readonly selection: ReadonlySet<string>;
}

/**
 * An undefined picker or editor means that it is closed. The editor here is a live object owned by
 * this state and has to be disposed before it is replaced or dropped.
 */
export interface ChatAttachmentsSnapshot {
  readonly attachmentSheetOpen: boolean;
  readonly filePicker: ProjectFilePickerModel | undefined;
  readonly editor: ProjectFileEditorState | undefined;
}

export interface AttachmentSheetRow {
  readonly title: string;
  readonly subtitle: string;
}

export function attachmentSheetRows(photoCount: number, fileCount: number): readonly [AttachmentSheetRow, AttachmentSheetRow] {
  return [
    { title: 'Фотографии', subtitle: photoCount === 0 ? 'Добавить фото в черновик сообщения' : `В черновике: ${photoCount}` },
    { title: 'Файлы проекта', subtitle: fileCount === 0 ? 'Добавить файлы в контекст' : `В контексте: ${fileCount}` },
  ];
}

export class ChatAttachmentsState extends PageState<ChatAttachmentsSnapshot> {
  constructor(private readonly deps: AttachmentCollaborators) {
    super({ attachmentSheetOpen: false, filePicker: undefined, editor: undefined });
  }

  private get chat(): AttachmentChatPort {
    return this.deps.chat;
  }

  /**
   * Computed on every access, so each use after an await sees the present situation. It covers
   * both ends: this object disposed, or the page itself no longer shown.
   */
  private get shown(): boolean {
    return !this.isDisposed && this.chat.isShown();
  }

  /**
   * Notices pass through here so that one caused by a late answer is dropped with the page.
   */
  private showSnack(text: string): void {
    if (this.shown) this.deps.showNotice(text);
  }

  async openAttachmentSheet(): Promise<void> {
    // The port may leave this method out; then there is nothing to wait for. The page can
    // disappear during the wait, hence the check before the sheet opens.
    await this.chat.detachKeyboardBeforeMenu?.();
    if (this.shown) this.update({ attachmentSheetOpen: true });
  }

  closeAttachmentSheet(): void {
    this.update({ attachmentSheetOpen: false });
  }

  choosePhotos(): Promise<void> {
    this.closeAttachmentSheet();
    return this.openPhotoAttachmentPicker();
  }

  chooseProjectFiles(): Promise<void> {
    this.closeAttachmentSheet();
    return this.openProjectFilePicker();
  }

  /**
   * Asks the host for photos and merges them into the draft. A refusal or an empty pick ends in a
   * notice, an exception in the banner, and neither changes the draft.
   */
  async openPhotoAttachmentPicker(): Promise<void> {
    const chat = this.chat;
    if (chat.activeChatIsRunning || chat.checkingAccount || chat.dictating) return;
    try {
      const reply = await this.deps.host.pickPhotoAttachments();
      if (!this.shown) return;
      if (!reply.accepted) {
        this.showSnack(reply.message);
        return;
      }
      // A reply without the field counts as an empty text, which yields no paths and so ends in
      // the notice below.
      const paths = photoPathsFromReply(reply.payload.photosJson ?? '');
      if (paths.length === 0) {
        this.showSnack('Фотографии не выбраны.');
        return;
      }
      // The draft is read after the answer, so photos removed or added meanwhile are respected.
      // The set drops repeats and the sort makes the order independent of picking: b.jpg, a.png
      // and then a.png, c.webp give a.png, b.jpg, c.webp.
      chat.setDraftPhotoPaths([...new Set([...chat.draftPhotoPaths, ...paths])].sort());
      await chat.persistCurrentChatConfig();
    } catch (error) {
      if (!this.shown) return;
      // The host's own exceptions carry a text meant for display and are shown as they are; other
      // errors get a prefix that says what failed.
      chat.setBannerError(error instanceof NativeRuntimeException ? error.message : `Не удалось добавить фотографии: ${errorText(error)}`);
    }
  }

  removePhoto(path: string): Promise<void> {
    this.chat.setDraftPhotoPaths(this.chat.draftPhotoPaths.filter((candidate) => candidate !== path));
    return this.persistQuietly();
  }

  clearPhotos(): Promise<void> {
    this.chat.setDraftPhotoPaths([]);
    return this.persistQuietly();
  }

  clearContextFiles(): Promise<void> {
    this.chat.setContextFilePaths([]);
    return this.persistQuietly();
  }

  /**
   * Turns a failed save into a banner instead of a rejection, so callers need not handle one. The
   * page's list has changed by then, and it stays changed if the save fails.
   */
  private async persistQuietly(): Promise<void> {
    try {
      await this.chat.persistCurrentChatConfig();
    } catch (error) {
      if (this.shown) this.chat.setBannerError(`Не удалось сохранить чат: ${errorText(error)}`);
    }
  }

  async openProjectFilePicker(): Promise<void> {
    // Taken once before the wait, so the listing belongs to the project that was open when the
    // picker was asked for.
    const project = this.chat.activeProject;
    if (!project) {
      this.chat.setBannerError('Сначала создайте локальный проект.');
      return;
    }
    try {
      const files = await this.deps.store.listProjectFiles(project);
      if (!this.shown) return;
      if (files.length === 0) {
        this.showSnack('В проекте пока нет текстовых файлов.');
        return;
      }
      // Paths picked earlier that are no longer listed stay selected until cleared.
      this.update({ filePicker: { files, selection: new Set(this.chat.contextFilePaths) } });
    } catch (error) {
      if (this.shown) this.chat.setBannerError(`Не удалось открыть файлы проекта: ${errorText(error)}`);
    }
  }

  toggleProjectFile(path: string): void {
    const picker = this.snapshot.filePicker;
    if (!picker) return;
    // Works on a copy, because the set in the current snapshot may still be in use by the drawn
    // sheet.
    const selection = new Set(picker.selection);
    // delete returns false when the path was not in the set, and only then is it added; two calls
    // with the same path cancel out.
    if (!selection.delete(path)) selection.add(path);
    this.update({ filePicker: { ...picker, selection } });
  }

  clearProjectFileSelection(): void {
    const picker = this.snapshot.filePicker;
    // Also drops selected paths that the list does not show, which cannot be unticked one by one.
    if (picker) this.update({ filePicker: { ...picker, selection: new Set() } });
  }

  /** Closes the picker; with a selection ("Готово") it becomes the chat's context files. */
  async closeProjectFilePicker(accept: boolean): Promise<void> {
    // The model must be taken before the update below clears it, or the selection would be lost.
    // The sheet closes at once and does not wait for the save.
    const picker = this.snapshot.filePicker;
    this.update({ filePicker: undefined });
    if (!picker || !accept || !this.shown) return;
    // Replaces the context files rather than adding to them, since the selection started from the
    // earlier ones. An empty selection therefore empties the context.
    this.chat.setContextFilePaths([...picker.selection].sort());
    try {
      await this.chat.persistCurrentChatConfig();
    } catch (error) {
      if (this.shown) this.chat.setBannerError(`Не удалось открыть файлы проекта: ${errorText(error)}`);
    }
  }

  async startDictation(): Promise<void> {
    const chat = this.chat;
    if (chat.checkingAccount || chat.dictating || chat.preparingRuntime) return;
    // Set before the host is asked, so a second tap returns at the guard above and photos cannot
    // be picked meanwhile. An older banner is cleared, so one that shows afterwards belongs to
    // this attempt.
    chat.setDictating(true);
    chat.setBannerError(undefined);
    try {
      const reply = await this.deps.host.startVoiceDictation();
      if (!this.shown) return;
      if (!reply.accepted) {
        this.showSnack(reply.message);
        return;
      }
      const text = (reply.payload.text ?? '').trim();
      if (text === '') {
        this.showSnack('Диктовка не распознала текст.');
        return;
      }
      // Takes the draft as it is after listening and puts the new text on its own line.
      chat.setDraftText(dictatedDraft(chat.draftText, text));
    } catch (error) {
      if (this.shown) chat.setBannerError(error instanceof NativeRuntimeException ? error.message : `Диктовка не запустилась: ${errorText(error)}`);
    } finally {
      // Runs after the early returns as well, so a refusal or an empty text also unlocks the
      // composer.
      if (this.shown) chat.setDictating(false);
    }
  }

  /** A file of a change card: the project's own copy first, else the run's workspace. */
  async openDiffFileFromPending(change: PendingChange, file: { path: string }, line?: number): Promise<void> {
    const project = this.chat.activeProject;
    if (!project) {
      this.showSnack('Сначала выберите проект.');
      return;
    }
    // Turns the card's path into one relative to the project. A path that leads outside, such as
    // src/../../x, gives undefined and never reaches a read.
    const path = projectRelativePathFromMessageLink(file.path, file.path, project.worktreePath);
    if (path === undefined || path === '') {
      this.showSnack(`Не удалось открыть путь: ${file.path}`);
      return;
    }
    let text: string;
    try {
      // Any failure here, not just a missing file, moves on to the workspace copy; the first error
      // is not reported.
      text = await this.deps.store.readProjectFile(project, path, { maxBytes: DIFF_FILE_READ_LIMIT });
    } catch {
      try {
        text = await this.deps.store.readTextFileAtRoot(DIFF_FILE_READ_LIMIT, path, change.runnerWorkspacePath);
      } catch (error) {
        // The cause goes to the log only; the user sees a plain "not found" with the resolved
        // path.
        this.deps.log?.(`Open diff file failed: ${errorText(error)}`);
        this.showSnack(`Файл не найден: ${path}`);
        return;
      }
    }
    if (!this.shown) return;
    // The label names the project for both sources, because that is where a save will write.
    this.showProjectFileEditor(text, path, 'проект', line);
  }

  /** The file viewer; its save writes to the open project, also for a text read from a run's workspace. */
  showProjectFileEditor(content: string, path: string, rootLabel: string, initialLine?: number): void {
    // The state holds one editor at a time, so the previous one is disposed before its place is
    // taken.
    this.snapshot.editor?.dispose();
    const editor = new ProjectFileEditorState(
      {
        path,
        content,
        rootLabel,
        initialLine,
        // Looks up the project when saving, not when opening. Throwing makes the save fail, so the
        // editor keeps the edits and reports the message through the notice function below.
        onSave: async (text) => {
          const project = this.chat.activeProject;
          if (!project) throw new ChatModelException('Проект больше не выбран.');
          await this.deps.store.writeProjectFile(project, path, text);
        },
      },
      (message) => this.showSnack(message),
    );
    this.update({ editor });
  }

  closeEditor(): void {
    this.snapshot.editor?.dispose();
    this.update({ editor: undefined });
  }

  /**
   * The editor is owned by the snapshot, so it is disposed first, before this state itself ends.
   */
  override dispose(): void {
    this.snapshot.editor?.dispose();
    super.dispose();
  }
}
