// The read-only file viewer, loaded when a file link is first opened.
import { lazy, Suspense } from 'react';
import type { ProjectFileViewerProps } from './project_file_viewer_dialog.tsx';

export type { ProjectFileViewerProps } from './project_file_viewer_dialog.tsx';

const ProjectFileViewerDialog = lazy(() => import('./project_file_viewer_dialog.tsx').then((module) => ({ default: module.ProjectFileViewer })));

export function ProjectFileViewer(props: ProjectFileViewerProps) {
  return (
    <Suspense fallback={null}>
      <ProjectFileViewerDialog {...props} />
    </Suspense>
  );
}
