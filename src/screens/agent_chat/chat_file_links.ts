// Files and images that messages name: a file link opens the project file read-only, an image
// reference into the project loads through the authenticated file endpoint.
import { errorText } from '../../services/core/error_text.ts';
import { splitTruncationNote } from '../../services/presentation/diff_navigator_pages.ts';
import { projectRelativePathFromMessageLink } from '../../services/presentation/message_markdown.ts';
import type { ProjectRecord } from '../../services/store/project_store_records.ts';
import type { PendingChange } from '../../services/store/project_store_message_records.ts';
import { messageImageSource } from '../chat_attachments/message_images.ts';
import type { ChatPageStore } from './chat_page_ports.ts';

/** What opening a link needs of the page. */
export interface FileLinkPage {
  readonly activeProject: ProjectRecord | undefined;
  readonly pendingChanges: ReadonlyMap<string, PendingChange>;
  readonly store: ChatPageStore;
  log(line: string): void;
  /** The application's notice at the top of the screen, where it is seen whatever the scroll. */
  showNotice(text: string): void;
  showFile(file: OpenedProjectFile): void;
}

/** A link's file reads at most this much; the store notes a cut at the end of the text. */
export const LINKED_FILE_READ_LIMIT = 98304;

/** A project file open in the read-only viewer. */
export interface OpenedProjectFile {
  readonly path: string;
  readonly text: string;
  readonly rootLabel: string;
  readonly line: number | undefined;
  /** The note when the text was cut at the read limit. */
  readonly truncationNote: string | undefined;
}

export function openedProjectFile(path: string, text: string, line?: number): OpenedProjectFile {
  const read = splitTruncationNote(text);
  return Object.freeze({
    path,
    text: read.text,
    rootLabel: 'проект',
    line: line !== undefined && Number.isInteger(line) && line > 0 ? line : undefined,
    truncationNote: read.truncationNote,
  });
}

export async function openMessageFileLink(state: FileLinkPage, target: string, label: string, line?: number): Promise<void> {
  const project = state.activeProject;
  if (!project) {
    state.showNotice('Сначала выберите проект.');
    return;
  }
  const path = projectRelativePathFromMessageLink(target, label, project.worktreePath);
  if (path === undefined || path === '') {
    state.showNotice(`Не удалось открыть путь: ${target}`);
    return;
  }
  // While a run's change is pending, its runner workspace holds the version the reply speaks of.
  let text: string | undefined;
  for (const change of state.pendingChanges.values()) {
    const listed = change.changedFiles.includes(path) || change.addedFiles.includes(path) || change.removedFiles.includes(path);
    if (!listed || change.runnerWorkspacePath.trim() === '') continue;
    try {
      text = await state.store.readTextFileAtRoot(LINKED_FILE_READ_LIMIT, path, change.runnerWorkspacePath);
      break;
    } catch {
      // The workspace may be gone; the working copy is read next.
    }
  }
  if (text === undefined) {
    try {
      text = await state.store.readProjectFile(project, path, { maxBytes: LINKED_FILE_READ_LIMIT });
    } catch (error) {
      state.log(`Open linked file failed: ${errorText(error)}`);
      if (state.activeProject?.id === project.id) state.showNotice(`Файл не найден: ${path}`);
      return;
    }
  }
  if (state.activeProject?.id !== project.id) return;
  const opened = openedProjectFile(path, text, line);
  state.showFile(opened);
}

/** What an image reference of a message loads from, or nothing for the renderer's fallback. */
export function resolveMessageImagePath(project: ProjectRecord | undefined, pendingChanges: ReadonlyMap<string, PendingChange>, reference: string): string | undefined {
  return messageImageSource(reference, project?.worktreePath, pendingChanges.values());
}
