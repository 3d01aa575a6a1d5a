// The sheets and the file editor of the chat page's attachments, drawn from their state.
import { usePageState } from '../../app/use_page_state.ts';
import { AttachmentSheet, ProjectFilePickerSheet } from '../../widgets/attachment_sheet.tsx';
import { ProjectFileEditorSheet } from '../../widgets/project_file_editor_sheet.tsx';
import { attachmentSheetRows, type ChatAttachmentsState } from './chat_attachments_state.ts';

export function ChatAttachmentsLayer({ state, photoCount, fileCount }: { state: ChatAttachmentsState; photoCount: number; fileCount: number }) {
  const snapshot = usePageState(state);
  const picker = snapshot.filePicker;
  return (
    <>
      <AttachmentSheet
        open={snapshot.attachmentSheetOpen}
        rows={attachmentSheetRows(photoCount, fileCount)}
        onPhotos={() => void state.choosePhotos()}
        onFiles={() => void state.chooseProjectFiles()}
        onClose={() => state.closeAttachmentSheet()}
      />
      {picker && (
        <ProjectFilePickerSheet
          files={picker.files}
          selection={picker.selection}
          onToggle={(path) => state.toggleProjectFile(path)}
          onClear={() => state.clearProjectFileSelection()}
          onDone={() => void state.closeProjectFilePicker(true)}
          onClose={() => void state.closeProjectFilePicker(false)}
        />
      )}
      {snapshot.editor && <ProjectFileEditorSheet state={snapshot.editor} onClose={() => state.closeEditor()} />}
    </>
  );
}
