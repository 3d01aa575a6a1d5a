// The chat page's slot: part of the first load, kept mounted for the life of the home screen, so
// the page state made here lives as long as the home screen does.
import { useEffect, useRef, useState } from 'react';
import { useAppBundle } from '../../app/app_bundle_context.tsx';
import { copyText } from '../../platform/external_actions.ts';
import { showTextPrompt } from '../../services/app/text_prompt_pages.ts';
import { systemTimers } from '../../services/app/timers.ts';
import { showTopAppNotice } from '../../services/app/top_notice.ts';
import type { ChatPagePlatform } from '../agent_chat/chat_page_ports.ts';
import { AgentChatScreenState } from '../agent_chat/agent_chat_screen_state.ts';
import { AgentChatScreen } from '../agent_chat_screen.tsx';
import type { ChatPageProps } from './home_pages.tsx';

/**
 * Builds the chat's long-lived state once from the app bundle and keeps it in step with the home
 * screen's props. The adapters defined first give that state access to focus, clipboard, notices,
 * prompts and animation frames. One effect turns changes of the two revision counters into start,
 * open or reload calls; another reports whether the chat can be seen. Rendering only passes the
 * state and the navigation callbacks on to the screen.
 */
const browserChatPlatform: ChatPagePlatform = {
  releaseFocus: () => {
    // activeElement can be null or an element that is not an HTMLElement, so the type is tested
    // before blur.
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  },
  copyText: async (text) => {
    // copyText reports failure as a false result; here it becomes an error, which the state can
    // catch like any other.
    if (!(await copyText(text))) throw new Error('буфер обмена недоступен');
  },
  showSnack: showTopAppNotice,
  showTextPrompt,
  timers: systemTimers,
};

const frameScheduler = {
  afterFrame: (callback: () => void) => {
    // The wrapper drops the timestamp that requestAnimationFrame passes, since the callback takes
    // no arguments.
    requestAnimationFrame(() => callback());
  },
};

export function ChatPage(props: ChatPageProps) {
  const bundle = useAppBundle();
  // The initialiser form keeps the same state across renders; building it inline would construct
  // new stores and a new engine on each one.
  const [state] = useState(
    () =>
      new AgentChatScreenState({
        store: bundle.createProjectStore(),
        engine: bundle.createTurnEngine(),
        catalog: bundle.createProviderCatalogStore(),
        host: bundle.nativeRuntimeClient,
        clock: bundle.clock,
        scheduler: frameScheduler,
        platform: browserChatPlatform,
      }),
  );
  // Assigned on every render, so the state, which outlives many renders, calls the newest props
  // and not those of the first mount.
  state.callbacks = {
    onInputModeChanged: props.onInputModeChanged,
    onHeaderStatusChanged: props.onHeaderStatusChanged,
    onOpenProjects: props.onOpenProjects,
    onOpenAiSettings: props.onOpenAiSettings,
  };
  if (props.headerChips) props.headerChips.current = (chip) => void state.sheets.openHeaderChip(chip);
  // The revisions handled last; null marks that the effect has not run yet.
  const seen = useRef<{ reload: number; openChat: number } | null>(null);

  useEffect(() => {
    const previous = seen.current;
    // Recorded before any branch, so each revision change is acted on once.
    seen.current = { reload: props.reloadRevision, openChat: props.openChatRevision };
    if (previous === null) {
      void state.start({ preferredProject: props.preferredProject ?? undefined, preferredChat: props.preferredChat ?? undefined });
      return;
    }
    // Opening a chat wins when both counters move: from reload 3, open 1 to reload 4, open 2 with
    // a project set, only openChat runs. Without a project the reload is tried instead. A new
    // project or chat with unchanged counters does nothing.
    if (props.openChatRevision !== previous.openChat && props.preferredProject) {
      void state.openChat(props.preferredProject, props.preferredChat ?? undefined);
    } else if (props.reloadRevision !== previous.reload) {
      void state.loadInitialState();
    }
  }, [state, props.reloadRevision, props.openChatRevision, props.preferredProject, props.preferredChat]);

  // A home screen that leaves the prop out is treated as showing the chat.
  const onStage = props.onStage ?? true;
  useEffect(() => {
    // Hidden when the tab hides or the person leaves the chat page: the draft is saved and the
    // engine's notifications of this chat show again.
    const report = () => void state.setOnScreen(onStage && document.visibilityState === 'visible');
    // Reports once straight away, because the listeners below fire only on later changes.
    report();
    const hide = () => void state.setOnScreen(false);
    document.addEventListener('visibilitychange', report);
    window.addEventListener('pagehide', hide);
    // Runs before the effect repeats for a new onStage value, so a listener holding the old value
    // cannot report again.
    return () => {
      document.removeEventListener('visibilitychange', report);
      window.removeEventListener('pagehide', hide);
    };
  }, [state, onStage]);

  return (
    <AgentChatScreen
      state={state}
      onOpenProjects={props.onOpenProjects}
      onOpenAiSettings={props.onOpenAiSettings}
      onOpenChanges={props.onOpenChanges}
      onOpenRuntime={props.onOpenRuntime}
    />
  );
}
