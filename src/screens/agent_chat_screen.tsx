// The chat page: toolbar, the conversation with its runs, and the composer, drawn from the page
// state. Every handler is one call into the state.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { usePageState } from '../pages_shared/use_page_state.ts';
import { Panel, SectionHeader } from '../widgets/agent_cards.tsx';
import {
  AgentGuidePanel,
  ChatPinnedToolbar,
  ChatWorkspaceLoadingPanel,
  ContextStateCard,
  DraftChatProjectToolbar,
  KeyboardAwareChatViewport,
  OlderChatMessagesButton,
  TopChatNoticeBanner,
} from '../widgets/chat_chrome.tsx';
import { ChatScrollController } from '../widgets/chat_scroll_controller.ts';
import { ChatTimelineList } from '../widgets/chat_timeline_list.tsx';
import { CompactChatComposer, type CompactChatComposerProps } from '../widgets/composer.tsx';
import { ProjectFileViewer } from '../widgets/project_file_viewer.tsx';
import { RunnerLogPanel } from '../widgets/runner_log_panel.tsx';
import type { AgentChatScreenState, AgentChatSnapshot } from './agent_chat/agent_chat_screen_state.ts';
import { ChatContextSheet, ChatSheetsView } from './agent_chat/chat_sheets_lazy.tsx';
import { ChatAttachmentsLayer, useChatAttachments } from './chat_attachments/chat_attachments_layer.tsx';
import { usePageKeyboardInset } from './page_props.ts';

const ERROR_COLOR = '#B42318';
/**
 * Fills in for an optional callback the page was not given, where a child takes a function.
 */
const nothing = () => undefined;

// Drawn again only when what it shows changes: the text field measures its height (a layout of the
// page) on every draw, and the page's snapshot changes many times while a chat opens.
const ChatComposer = memo(CompactChatComposer);

/**
 * The composer's callbacks that stay the same functions from draw to draw. A callback made anew on
 * each draw would defeat the memo around the composer.
 */
type ComposerRoutines = Pick<
  CompactChatComposerProps,
  'onTextChange' | 'onSend' | 'onStop' | 'onDictate' | 'onAttach' | 'onOpenModelSheet' | 'onOpenContext' | 'onClearContext' | 'onClearFiles' | 'onClearPhotos'
>;

/** The composer's routines, made once; each reads the attachments of the latest draw. */
function composerRoutines(state: AgentChatScreenState, attachments: { current: ReturnType<typeof useChatAttachments> }): ComposerRoutines {
  // The functions look up `attachments.current` when called, not when made, so one set serves
  // every later draw. While there are no attachments, the dictation, attach and clear-photos
  // routines do nothing.
  return {
    onTextChange: (text) => state.setDraftText(text),
    onSend: () => void state.sendMessage(),
    onStop: () => void state.cancelActiveRun(),
    onDictate: () => void attachments.current?.startDictation(),
    onAttach: () => void attachments.current?.openAttachmentSheet(),
    onOpenModelSheet: () => void state.sheets.openComposerModelSheet(),
    onOpenContext: () => state.openContextSheet(),
    onClearContext: () => state.clearContextNote(),
    onClearFiles: () => state.clearContextFiles(),
    onClearPhotos: () => void attachments.current?.clearPhotos(),
  };
}

/** The views above the conversation, in the timeline's leading rows. */
function Leading({ snapshot, state, callbacks }: { snapshot: AgentChatSnapshot; state: AgentChatScreenState; callbacks: AgentChatScreenProps }) {
  // The guide needs both to be missing and the workspace to be loaded. The runner log has the same
  // condition plus a job, so it appears only below the guide. The loading panel looks at the chat
  // alone, and so can show while a project is already open.
  const noChat = !snapshot.activeProject && !snapshot.activeChat;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxWidth: 720, mx: 'auto' }}>
      {snapshot.loadingWorkspace && !snapshot.activeChat && (
        <Box sx={{ mb: '10px' }}>
          <ChatWorkspaceLoadingPanel />
        </Box>
      )}
      {!snapshot.loadingWorkspace && noChat && (
        <Box sx={{ mb: '10px' }}>
          <SectionHeader title="Чат с агентом" icon={<AutoAwesome />} />
          <Box sx={{ mt: '10px' }}>
            <AgentGuidePanel
              runtimeReady={snapshot.runtimeReady}
              aiConnected={snapshot.accountConnected}
              runtimePreparing={snapshot.preparingRuntime}
              onCreateProject={callbacks.onOpenProjects ?? nothing}
              onConnectAi={callbacks.onOpenAiSettings ?? nothing}
              onOpenRuntime={callbacks.onOpenRuntime ?? nothing}
              onPrepareRuntime={snapshot.preparingRuntime ? null : () => void state.prepareAgentEnvironment()}
            />
          </Box>
        </Box>
      )}
      {!snapshot.loadingWorkspace && noChat && snapshot.environmentJob && (
        <Box sx={{ mb: '10px' }}>
          <RunnerLogPanel job={snapshot.environmentJob} />
        </Box>
      )}
      {snapshot.bannerError !== undefined && (
        <Box sx={{ mt: '10px' }} role="alert">
          <Panel padding={12}>
            <Box sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start', color: ERROR_COLOR }}>
              <ErrorOutline sx={{ fontSize: 20 }} />
              <Typography sx={{ fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' }}>{snapshot.bannerError}</Typography>
            </Box>
          </Panel>
        </Box>
      )}
      <Box sx={{ height: 14 }} />
      {(snapshot.contextNote !== '' || snapshot.contextFilePaths.length > 0) && (
        <Box sx={{ mb: '14px' }}>
          <ContextStateCard
            contextText={snapshot.contextNote}
            attachedFiles={new Set(snapshot.contextFilePaths)}
            onOpen={snapshot.locked || snapshot.sendInFlight ? null : () => state.openContextSheet()}
          />
        </Box>
      )}
      {snapshot.activeChat && snapshot.olderMessageCount > 0 && (
        <Box sx={{ mb: '12px' }}>
          <OlderChatMessagesButton
            hiddenCount={snapshot.olderMessageCount}
            loading={snapshot.loadingOlderMessages}
            onPressed={snapshot.loadingOlderMessages ? null : () => void state.loadOlderChatMessages()}
          />
        </Box>
      )}
    </Box>
  );
}

export interface AgentChatScreenProps {
  /**
   * Should stay the same object while the page is mounted: the effects follow a change of it, but
   * the composer's routines keep the one from the first draw.
   */
  state: AgentChatScreenState;
  /**
   * Serves both the guide's button for creating a project and the toolbar shown for a project
   * without a chat.
   */
  onOpenProjects?: () => void;
  onOpenAiSettings?: () => void;
  onOpenChanges?: () => void;
  onOpenRuntime?: () => void;
}

/**
 * Draws from the snapshot and sends actions back to the state. The effects connect what the state
 * cannot reach by itself: the file picker, the list's scroll position and the focus of the text
 * field. Each one undoes its connection on unmount.
 */
export function AgentChatScreen(props: AgentChatScreenProps) {
  const { state } = props;
  const snapshot = usePageState(state);
  // A new Set on each draw would count as a changed prop and make the memoized composer draw and
  // measure again. These two are rebuilt only when their path lists are replaced.
  const attachedFiles = useMemo(() => new Set(snapshot.contextFilePaths), [snapshot.contextFilePaths]);
  const attachedPhotos = useMemo(() => new Set(snapshot.draftPhotoPaths), [snapshot.draftPhotoPaths]);
  const keyboardInset = usePageKeyboardInset();
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // The initializer runs once, so the timeline list and the scroll port below share one controller
  // for the life of the page.
  const [controller] = useState(() => new ChatScrollController());
  const attachments = useChatAttachments(state);
  const latestAttachments = useRef(attachments);
  // Written during the draw, so a composer routine called afterwards finds the attachments of this
  // draw.
  latestAttachments.current = attachments;
  // Kept in state to hold the same functions between draws. They get the ref, not its present
  // value, which may still be empty on the first draw.
  const [routines] = useState(() => composerRoutines(state, latestAttachments));
  useEffect(() => {
    if (!attachments) return;
    // Lets the state open the picker, which belongs to the attachments layer. When the attachments
    // change, the cleanup removes the old routine before the new one is set.
    state.projectFilePicker = () => attachments.openProjectFilePicker();
    return () => {
      if (state.projectFilePicker) state.projectFilePicker = undefined;
    };
  }, [state, attachments]);

  // A layout effect runs before the browser paints, so the port is in place by the time the list
  // is first seen.
  useLayoutEffect(() => {
    state.scroll.port = {
      // A list that is not attached or has no height yet counts as having no position. ChatScroll
      // then treats the chat as being at the bottom, and a scroll request skips the move for that
      // frame but still goes on to its remaining repeats.
      hasPosition: () => controller.hasClients && controller.viewportHeight > 0,
      maxExtent: () => controller.maxScrollExtent,
      offset: () => controller.offset,
      jumpTo: (offset) => controller.jumpTo(offset),
      animateTo: (offset, durationMs) => void controller.animateTo(offset, durationMs),
    };
    // Only scrolls the person makes count: the page's own moves pass through the same element.
    const stop = controller.addListener((notification) => {
      // `extentAfter` is the distance left to the bottom. With 10 left the following goes on, with
      // 100 it is paused without the down button, and with 300 it is paused and the button shows.
      // If the page's own moves were passed on as well, an animation towards the newest message
      // could pause itself halfway.
      if (notification.userDriven) state.scroll.handleUserScroll(notification.extentAfter);
    });
    return () => {
      stop();
      // A scroll frame that is still waiting after this finds no port and moves nothing.
      state.scroll.port = undefined;
    };
  }, [state, controller]);

  useEffect(() => {
    const input = inputRef.current;
    // Without a mounted text field there is nothing to listen to, and the effect tries again only
    // when the state object changes.
    if (!input) return;
    // Kept in a constant because removeEventListener needs the very function that was added.
    const focus = () => state.setComposerFocused(true);
    const blur = () => state.setComposerFocused(false);
    input.addEventListener('focus', focus);
    input.addEventListener('blur', blur);
    return () => {
      input.removeEventListener('focus', focus);
      input.removeEventListener('blur', blur);
    };
  }, [state]);

  const project = snapshot.activeProject;
  const chat = snapshot.activeChat;
  // A project with a chat gets the pinned toolbar, a project alone the draft one, and no project
  // neither. The timeline takes the flexible middle part; its `minHeight: 0` lets it shrink below
  // its content, so the list scrolls instead of pushing the page taller.
  return (
    <Box component="section" aria-label="Чат" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      {project && chat && <ChatPinnedToolbar project={project} chat={chat} title={snapshot.headerTitle} onOpenMenu={() => void state.sheets.openChatMenuSheet()} />}
      {project && !chat && <DraftChatProjectToolbar project={project} onOpenProjects={props.onOpenProjects ?? nothing} />}
      {snapshot.topNoticeText !== undefined && <TopChatNoticeBanner message={snapshot.topNoticeText} onDismiss={() => state.sheets.dismissTopNotice()} />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <KeyboardAwareChatViewport
          keyboardInset={keyboardInset}
          showScrollDown={snapshot.showScrollDown}
          onScrollDown={() => state.scroll.scrollToLatestMessage(true, 4)}
          listBuilder={(bottomInset) => (
            <ChatTimelineList
              controller={controller}
              leading={[<Leading key="leading" snapshot={snapshot} state={state} callbacks={props} />]}
              messages={snapshot.messages}
              runnerJobs={snapshot.runnerJobs}
              pendingChanges={snapshot.pendingChanges}
              runStatuses={snapshot.runStatuses}
              runErrors={snapshot.runErrors}
              expandedRunIds={snapshot.expandedRunIds}
              bottomPadding={bottomInset}
              onOpenChanges={props.onOpenChanges ?? nothing}
              onOpenFileLink={(path, label, line) => void state.openMessageFileLink(path, label, line)}
              resolveImagePath={state.resolveMessageImagePath}
              onOpenDiffFile={(change, file, line) => void attachments?.openDiffFileFromPending(change, file, line)}
              onRunExpandedChanged={(messageId, expanded) => state.setRunProgressExpanded(messageId, expanded)}
            />
          )}
          composer={
            <ChatComposer
              {...routines}
              text={snapshot.draftText}
              inputRef={inputRef}
              modelLabel={snapshot.modelLabel}
              contextText={snapshot.contextNote}
              attachedFiles={attachedFiles}
              attachedPhotos={attachedPhotos}
              locked={snapshot.locked}
              running={snapshot.running}
              sending={snapshot.sendInFlight}
              listening={state.dictating}
            />
          }
        />
      </Box>
      {snapshot.openedFile && <ProjectFileViewer {...snapshot.openedFile} onClose={() => state.closeOpenedFile()} />}
      <ChatContextSheet
        open={snapshot.contextSheetOpen}
        note={snapshot.contextNote}
        usage={snapshot.contextUsage}
        fileCount={snapshot.contextFilePaths.length}
        onClose={(result, text) => {
          // The state closes the sheet first and answers whether the file picker should follow.
          // The picker opens only on a true answer and when the attachments exist.
          if (state.closeContextSheet(result, text)) void attachments?.openProjectFilePicker();
        }}
      />
      <ChatSheetsView state={state} snapshot={snapshot} />
      {attachments && <ChatAttachmentsLayer state={attachments} photoCount={snapshot.draftPhotoPaths.length} fileCount={snapshot.contextFilePaths.length} />}
    </Box>
  );
}
