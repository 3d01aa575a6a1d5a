// The chat page's sheets, loaded when one first opens: a chat paints without their code (the
// menus, the settings and model lists, the context editor), and once opened a sheet stays drawn,
// so closing it slides it away.
import { lazy, Suspense, useState } from 'react';
import type { ChatContextSheetProps } from './chat_context_sheet.tsx';
import type { AgentChatScreenState, AgentChatSnapshot } from './agent_chat_screen_state.ts';

const LoadedChatSheetsView = lazy(() => import('./chat_menu_sheets.tsx').then((module) => ({ default: module.ChatSheetsView })));
const LoadedChatContextSheet = lazy(() => import('./chat_context_sheet.tsx').then((module) => ({ default: module.ChatContextSheet })));

/** True from the first time `open` is true on. */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

export function ChatSheetsView(props: { state: AgentChatScreenState; snapshot: AgentChatSnapshot }) {
  if (!useOpenedOnce(props.snapshot.sheet !== null)) return null;
  return (
    <Suspense fallback={null}>
      <LoadedChatSheetsView {...props} />
    </Suspense>
  );
}

export function ChatContextSheet(props: ChatContextSheetProps) {
  if (!useOpenedOnce(props.open)) return null;
  return (
    <Suspense fallback={null}>
      <LoadedChatContextSheet {...props} />
    </Suspense>
  );
}
