// The sheets and the file editor of the chat page's attachments, drawn from their state.
import { useEffect, useState } from 'react';
import { usePageState } from '../../pages_shared/use_page_state.ts';
import { useShowTopNotice } from '../../pages_shared/app_notices.tsx';
import type { AgentChatScreenState } from '../agent_chat/agent_chat_screen_state.ts';
import { AttachmentSheet, ProjectFilePickerSheet } from '../../widgets/attachment_sheet.tsx';
import { ProjectFileEditorSheet } from '../../widgets/project_file_editor_sheet.tsx';
import { attachmentSheetRows, ChatAttachmentsState } from './chat_attachments_state.ts';
import { chatPageAttachmentPort } from './chat_page_attachments.ts';

/** The chat page's attachments, made with its view and disposed with it. */
export function useChatAttachments(chat: AgentChatScreenState): ChatAttachmentsState | null {
  // Null until the effect below has run, so the first render has no attachments yet and the caller
  // must cope with that.
  const [state, setState] = useState<ChatAttachmentsState | null>(null);
  const showTopAppNotice = useShowTopNotice();
  // Built in an effect so that every instance has a matching cleanup. Another chat or another
  // notice function disposes the current instance and makes a new one, which starts with all
  // sheets closed.
  useEffect(() => {
    const created = new ChatAttachmentsState({
      chat: chatPageAttachmentPort(chat),
      store: chat.deps.store,
      host: chat.deps.host,
      showNotice: showTopAppNotice,
      log: chat.deps.log ?? ((line) => console.error(line)),
    });
    setState(created);
    // Disposes the instance this run made, not whatever the state variable holds by then.
    return () => created.dispose();
  }, [chat, showTopAppNotice]);
  return state;
}

/**
 * The counts come in as props because the attachments' snapshot holds only what is open, not the
 * attached paths.
 */
export function ChatAttachmentsLayer({ state, photoCount, fileCount }: { state: ChatAttachmentsState; photoCount: number; fileCount: number }) {
  const snapshot = usePageState(state);
  // The picker is mounted only while its model exists, unlike the attachment sheet, which stays
  // mounted and gets an open flag. Both ways out end in closeProjectFilePicker: true stores the
  // selection, false drops it.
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
