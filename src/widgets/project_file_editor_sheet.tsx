// The project file editor, loaded when a file is first opened for editing.
import { lazy, Suspense } from 'react';
import type { ProjectFileEditorSheetProps } from './project_file_editor_sheet_view.tsx';

export type { ProjectFileEditorSheetProps } from './project_file_editor_sheet_view.tsx';

const LoadedProjectFileEditorSheet = lazy(() => import('./project_file_editor_sheet_view.tsx').then((module) => ({ default: module.ProjectFileEditorSheet })));

export function ProjectFileEditorSheet(props: ProjectFileEditorSheetProps) {
  return (
    <Suspense fallback={null}>
      <LoadedProjectFileEditorSheet {...props} />
    </Suspense>
  );
}
