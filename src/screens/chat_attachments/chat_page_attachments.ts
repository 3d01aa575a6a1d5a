// The chat page seen through the attachments' port: its own fields, its rebuild, and the save of
// the chat's photos and files as a field patch of the chat.
import type { AgentChatScreenState } from '../agent_chat/agent_chat_screen_state.ts';
import type { AttachmentChatPort } from './chat_attachments_state.ts';

export function chatPageAttachmentPort(state: AgentChatScreenState): AttachmentChatPort {
  return {
    get activeProject() {
      return state.activeProject;
    },
    get draftPhotoPaths() {
      return state.draftPhotoPaths;
    },
    get contextFilePaths() {
      return state.contextFilePaths;
    },
    get draftText() {
      return state.draftText;
    },
    get activeChatIsRunning() {
      return state.activeChatIsRunning;
    },
    get checkingAccount() {
      return state.checkingAccount;
    },
    get dictating() {
      return state.dictating;
    },
    get preparingRuntime() {
      return state.preparingRuntime;
    },
    isShown: () => state.isAlive,
    setDraftPhotoPaths: (paths) => state.rebuild(() => state.composer.setDraftPhotoPaths(paths)),
    setContextFilePaths: (paths) => state.rebuild(() => state.composer.setContextFilePaths(paths)),
    setDictating: (dictating) => state.rebuild(() => state.composer.setDictating(dictating)),
    setBannerError: (text) => state.rebuild(() => (state.bannerError = text)),
    setDraftText: (text) => state.setDraftText(text),
    // Only the two fields travel, onto the latest stored chat: nothing saved meanwhile is lost.
    persistCurrentChatConfig: async () => {
      const project = state.activeProject;
      const chat = state.activeChat;
      if (!project || !chat) return;
      const saved = await state.deps.store.patchChat(project, chat.id, { draftPhotoPaths: [...state.draftPhotoPaths].sort(), contextFilePaths: [...state.contextFilePaths].sort() });
      if (state.isActiveChat(project, chat)) state.rebuild(() => (state.activeChat = saved));
    },
    // The page's own: its sheets and these open the same way, after the keyboard has gone.
    detachKeyboardBeforeMenu: () => state.sheets.detachKeyboardBeforeMenu(),
  };
}
