// Where an image a message names is loaded from: a picture of the open project, or of a run's
// workspace while its change is pending. The file endpoint serves only the storage root and the
// runner workspaces, and only non-empty images of at most 20 MiB; the page allows no remote
// images, so a web address gets the renderer's fallback at once.
import { projectRelativePathFromMessageLink } from '../../services/presentation/message_markdown.ts';
import type { PendingChange } from '../../services/store/project_store_message_records.ts';
import { isPreviewableImagePath } from '../../services/turns/chat_texts.ts';

function joined(root: string, relative: string): string {
  return `${root.replaceAll('\\', '/').replace(/\/+$/, '')}/${relative}`;
}

/**
 * The absolute path to load an image reference from, or undefined for the renderer's fallback.
 * A picture that a pending change lists comes from that run's workspace: the project has it only
 * once the change is applied.
 */
export function messageImageSource(reference: string, workingCopyPath: string | undefined, pendingChanges: Iterable<PendingChange>): string | undefined {
  const trimmed = reference.trim();
  if (trimmed === '') return undefined;
  // Addresses of other schemes are no files, however their path part reads.
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed) && !trimmed.startsWith('file://')) return undefined;
  const root = workingCopyPath?.trim() ?? '';
  const path = projectRelativePathFromMessageLink(trimmed, trimmed, root);
  if (path === undefined || path === '' || !isPreviewableImagePath(path)) return undefined;
  for (const change of pendingChanges) {
    const listed = change.changedFiles.includes(path) || change.addedFiles.includes(path);
    if (listed && change.runnerWorkspacePath.trim() !== '' && !change.removedFiles.includes(path)) return joined(change.runnerWorkspacePath, path);
  }
  return root === '' ? undefined : joined(root, path);
}
