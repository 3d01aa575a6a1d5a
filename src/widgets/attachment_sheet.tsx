// The sheets behind the composer's "+", loaded when one first opens: a chat opens without them.
import { lazy, Suspense, useState } from 'react';
import type { AttachmentSheetProps, ProjectFilePickerSheetProps } from './attachment_sheet_views.tsx';

export type { AttachmentSheetProps, ProjectFilePickerSheetProps } from './attachment_sheet_views.tsx';

const views = () => import('./attachment_sheet_views.tsx');
const LoadedAttachmentSheet = lazy(() => views().then((module) => ({ default: module.AttachmentSheet })));
const LoadedProjectFilePickerSheet = lazy(() => views().then((module) => ({ default: module.ProjectFilePickerSheet })));

export function AttachmentSheet(props: AttachmentSheetProps) {
  // Once opened it stays drawn, so closing it slides it away.
  const [opened, setOpened] = useState(props.open);
  if (props.open && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <LoadedAttachmentSheet {...props} />
    </Suspense>
  );
}

export function ProjectFilePickerSheet(props: ProjectFilePickerSheetProps) {
  return (
    <Suspense fallback={null}>
      <LoadedProjectFilePickerSheet {...props} />
    </Suspense>
  );
}
