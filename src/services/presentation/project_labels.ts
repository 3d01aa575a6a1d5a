// Short labels of projects shared by several pages.
import type { ProjectRecord } from '../store/project_store.ts';

export const LOCAL_PROJECT_LABEL = 'Локально в приложении';

/** The folder label of a project: its linked folder's last two segments, or where it lives. */
export function projectDisplayPath(project: Pick<ProjectRecord, 'sourcePath' | 'sourceUri'>): string {
  let text = project.sourcePath.trim();
  if (!text) text = project.sourceUri.trim();
  if (!text) return LOCAL_PROJECT_LABEL;
  const replaced = text.replaceAll('\\', '/');
  const segments = replaced.split('/').filter((segment) => segment.trim() !== '');
  if (segments.length < 3) return replaced;
  return `${segments.at(-2)}/${segments.at(-1)}`;
}
