// The folder picker: browses the folders of the shared storage through the host, creates a
// subfolder of the folder shown, and closes with the folder shown (or with none).
import { PageState } from '../../services/app/page_state.ts';
import { errorText } from '../../services/core/error_text.ts';
import { isJsonObject } from '../../services/core/json_values.ts';
import type { NativeRuntimeClient } from '../../services/host_bridge/native_runtime_client.ts';
import { NativeRuntimeException } from '../../services/host_bridge/native_runtime_client_records.ts';
import { textForm } from '../../services/store/agent_event.ts';

/**
 * Prefills the name field, and is put back after a creation or a cancel.
 */
export const NEW_FOLDER_NAME = 'Новый проект';

export class ExternalDirectoryEntry {
  constructor(
    readonly name: string,
    readonly path: string,
  ) {}

  /**
   * Accepts incomplete items: a missing or null value takes the fallback, and any other type is
   * turned into text, so a name of 12 becomes "12".
   */
  static fromJson(map: Record<string, unknown>): ExternalDirectoryEntry {
    const text = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : textForm(value));
    return new ExternalDirectoryEntry(text(map.name, 'Папка'), text(map.path, ''));
  }
}

/**
 * currentPath is both the folder shown and the one the sheet closes with. An empty parentPath
 * means there is no way up, and loading covers listings as well as creations.
 */
export interface DirectDirectoryPickerSheetSnapshot {
  currentPath: string;
  parentPath: string;
  loading: boolean;
  showNewFolderField: boolean;
  error: string | null;
  entries: readonly ExternalDirectoryEntry[];
  /** The new folder's name field. */
  folderName: string;
}

export type PickerHostClient = Pick<NativeRuntimeClient, 'listExternalDirectories' | 'createExternalDirectory'>;

/** The message of a failure as the user reads it, without a class-name prefix. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

export class DirectDirectoryPickerSheetState extends PageState<DirectDirectoryPickerSheetSnapshot> {
  constructor(
    private readonly client: PickerHostClient,
    readonly initialPath: string,
  ) {
    // Starting with loading set keeps the sheet from saying that the folder is empty before the
    // first listing has answered.
    super({ currentPath: initialPath, parentPath: '', loading: true, showNewFolderField: false, error: null, entries: [], folderName: NEW_FOLDER_NAME });
  }

  /** Lists the start folder; called once when the sheet opens. */
  open(): Promise<void> {
    return this.loadPath(this.initialPath);
  }

  /**
   * Failures end in the snapshot's error instead of a rejection, so views may ignore the promise.
   * Path, parent and entries change together after the reply was decoded; a failed listing
   * therefore keeps the previous folder complete.
   */
  async loadPath(path: string): Promise<void> {
    // createFolder() comes here after waiting for the host, when the sheet may already be closed;
    // no listing is requested then.
    if (this.isDisposed) return;
    this.update({ loading: true, error: null });
    try {
      const reply = await this.client.listExternalDirectories(path);
      if (!reply.accepted) throw new NativeRuntimeException(reply.message);
      let decoded: unknown;
      try {
        decoded = JSON.parse(reply.payload.directoriesJson ?? '[]');
      } catch {
        // Replaces the parser's own message with readable text; the outer catch puts the "could
        // not open" prefix before it.
        throw new NativeRuntimeException('список папок пришёл в неверном виде.');
      }
      const entries = Array.isArray(decoded) ? decoded.filter(isJsonObject).map((item) => ExternalDirectoryEntry.fromJson(item)) : [];
      this.update({
        currentPath: reply.payload.currentPath ?? path,
        parentPath: reply.payload.parentPath ?? '',
        entries,
        loading: false,
      });
    } catch (error) {
      this.update({ loading: false, error: `Не удалось открыть папку: ${failureMessage(error)}` });
    }
  }

  setFolderName(name: string): void {
    this.update({ folderName: name });
  }

  showNewFolder(): void {
    this.update({ showNewFolderField: true });
  }

  cancelNewFolder(): void {
    this.update({ showNewFolderField: false, folderName: NEW_FOLDER_NAME, error: null });
  }

  async createFolder(): Promise<void> {
    // Trimmed once, so the emptiness check and the host see the same name.
    const name = this.snapshot.folderName.trim();
    if (name.length === 0) {
      this.update({ error: 'Введите название папки.' });
      return;
    }
    this.update({ loading: true, error: null });
    try {
      const reply = await this.client.createExternalDirectory({ parentPath: this.snapshot.currentPath, name });
      // A refusal (a bad name, no permission) is shown with the host's message, never as a new folder.
      if (!reply.accepted) throw new NativeRuntimeException(reply.message.trim() || 'система отказала.');
      const created = reply.payload.path ?? '';
      // Without a path in the reply, the folder shown is listed again so that the new subfolder
      // can appear in it.
      await this.loadPath(created.length > 0 ? created : this.snapshot.currentPath);
      if (this.isDisposed) return;
      // loadPath() does not throw when a listing fails, so this also runs when the folder was made
      // but could not be opened. error is left out of the update to keep that message visible.
      this.update({ showNewFolderField: false, folderName: NEW_FOLDER_NAME });
    } catch (error) {
      // The field and the typed name are left as they are, so the user can correct the name and
      // try again.
      this.update({ loading: false, error: `Не удалось создать папку: ${failureMessage(error)}` });
    }
  }
}
