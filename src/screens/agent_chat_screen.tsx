// The chat page: toolbar, the conversation with its runs, and the composer, drawn from the page
// state. Every handler is one call into the state.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import type { AgentMessage } from '../data/agent_mock_data.ts';
import type { RunnerJob } from '../services/host_bridge/native_runtime_client.ts';
import { runProgressLabel, runProgressPresentation, runProgressStatusColor } from '../services/presentation/run_progress_presentation.ts';
import type { PendingChange } from '../services/store/project_store_messages.ts';
import { MessageBubble, Panel, SectionHeader } from '../widgets/agent_cards.tsx';
import {
  AgentGuidePanel,
  ChatPinnedToolbar,
  ChatWorkspaceLoadingPanel,
  DraftChatProjectToolbar,
  KeyboardAwareChatViewport,
  OlderChatMessagesButton,
} from '../widgets/chat_chrome.tsx';
import { CompactChatComposer } from '../widgets/composer.tsx';
import type { AgentChatScreenState, AgentChatSnapshot } from './agent_chat/agent_chat_screen_state.ts';
import { usePageKeyboardInset } from './agent_home/home_pages.tsx';

const ERROR_COLOR = '#B42318';
const nothing = () => undefined;
const noFiles: ReadonlySet<string> = new Set();

export interface ChatTimelineListProps {
  messages: readonly AgentMessage[];
  runnerJobs: ReadonlyMap<string, RunnerJob>;
  pendingChanges: ReadonlyMap<string, PendingChange>;
  runStatuses: ReadonlyMap<string, string>;
  runErrors: ReadonlyMap<string, string>;
  onOpenChanges?: () => void;
}

function RunLine({ job, status, error }: { job: RunnerJob | undefined; status: string | undefined; error: string | undefined }) {
  if (!job && status === undefined && error === undefined) return null;
  const presentation = runProgressPresentation(job);
  const label = runProgressLabel(error, job, status, presentation);
  const color = runProgressStatusColor(job?.status ?? (status !== undefined ? 'running' : ''), error);
  const busy = error === undefined && (job === undefined || !job.isFinished);
  return (
    <Box sx={{ mt: 1, display: 'grid', gap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {busy && <CircularProgress size={14} sx={{ color }} aria-hidden />}
        <Typography variant="body2" sx={{ color, fontWeight: 600 }}>
          {label}
        </Typography>
      </Box>
      {status !== undefined && status !== label && (
        <Typography variant="body2" color="text.secondary">
          {status}
        </Typography>
      )}
      {busy && presentation.latestEntry && (
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {presentation.latestEntry.title}
        </Typography>
      )}
      {error !== undefined && (
        <Typography role="alert" variant="body2" sx={{ color: ERROR_COLOR, overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}

function PendingChangeCard({ change, onOpenChanges }: { change: PendingChange; onOpenChanges?: () => void }) {
  return (
    <Paper variant="outlined" role="region" sx={{ mt: 1, p: 1.5, borderRadius: 2 }} aria-label="Изменения запуска">
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        Изменено файлов: {change.changedFiles.length}
      </Typography>
      <Box component="ul" sx={{ m: 0, mt: 0.5, pl: 2.5 }}>
        {change.changedFiles.slice(0, 5).map((file) => (
          <Typography component="li" key={file} variant="body2" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
            {file}
          </Typography>
        ))}
      </Box>
      {onOpenChanges && (
        <Button size="small" onClick={onOpenChanges} sx={{ mt: 0.5 }}>
          Открыть правки
        </Button>
      )}
    </Paper>
  );
}

/** A minimal conversation list until the timeline rows land: each message with its run line and change card. */
export function ChatTimelineList(props: ChatTimelineListProps) {
  return (
    <Box component="ol" aria-label="Сообщения" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '14px' }}>
      {props.messages.map((message) => {
        const job = props.runnerJobs.get(message.id);
        const change = props.pendingChanges.get(message.id);
        return (
          <Box component="li" key={message.id} data-message-id={message.id} sx={{ display: 'flex', flexDirection: 'column' }}>
            <MessageBubble message={message} />
            {message.isAgent && <RunLine job={job} status={props.runStatuses.get(message.id)} error={props.runErrors.get(message.id)} />}
            {change && <PendingChangeCard change={change} onOpenChanges={props.onOpenChanges} />}
          </Box>
        );
      })}
    </Box>
  );
}

function Leading({ snapshot, state, callbacks }: { snapshot: AgentChatSnapshot; state: AgentChatScreenState; callbacks: AgentChatScreenProps }) {
  const noChat = !snapshot.activeProject && !snapshot.activeChat;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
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
              aiConnected={false}
              runtimePreparing={false}
              onCreateProject={callbacks.onOpenProjects ?? nothing}
              onConnectAi={callbacks.onOpenAiSettings ?? nothing}
              onOpenRuntime={callbacks.onOpenRuntime ?? nothing}
              onPrepareRuntime={callbacks.onOpenRuntime ?? null}
            />
          </Box>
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
  state: AgentChatScreenState;
  onOpenProjects?: () => void;
  onOpenAiSettings?: () => void;
  onOpenChanges?: () => void;
  onOpenRuntime?: () => void;
}

export function AgentChatScreen(props: AgentChatScreenProps) {
  const { state } = props;
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const keyboardInset = usePageKeyboardInset();
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const element = listRef.current;
    if (!element) return;
    state.scrollPort = {
      hasPosition: () => element.clientHeight > 0,
      maxExtent: () => element.scrollHeight - element.clientHeight,
      offset: () => element.scrollTop,
      jumpTo: (offset) => element.scrollTo({ top: offset }),
      animateTo: (offset) => element.scrollTo({ top: offset, behavior: 'smooth' }),
    };
    return () => {
      state.scrollPort = undefined;
    };
  }, [state]);

  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    const focus = () => state.setComposerFocused(true);
    const blur = () => state.setComposerFocused(false);
    input.addEventListener('focus', focus);
    input.addEventListener('blur', blur);
    return () => {
      input.removeEventListener('focus', focus);
      input.removeEventListener('blur', blur);
    };
  }, [state]);

  // Only scrolls the person makes count: the page's own smooth scrolls pass through the same event.
  const lastUserInput = useRef(0);
  const markUserInput = () => {
    lastUserInput.current = performance.now();
  };
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    if (performance.now() - lastUserInput.current > 400) return;
    const element = event.currentTarget;
    state.handleUserScroll(element.scrollHeight - element.clientHeight - element.scrollTop);
  };

  const project = snapshot.activeProject;
  const chat = snapshot.activeChat;
  return (
    <Box component="section" aria-label="Чат" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      {project && chat && <ChatPinnedToolbar project={project} chat={chat} title={snapshot.headerTitle} onOpenMenu={nothing} />}
      {project && !chat && <DraftChatProjectToolbar project={project} onOpenProjects={props.onOpenProjects ?? nothing} />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <KeyboardAwareChatViewport
          keyboardInset={keyboardInset}
          showScrollDown={snapshot.showScrollDown}
          onScrollDown={() => state.scrollToLatestMessage(true, 4)}
          listBuilder={(bottomInset) => (
            <Box ref={listRef} onScroll={onScroll} onWheel={markUserInput} onTouchMove={markUserInput} onPointerDown={markUserInput} onKeyDown={markUserInput} sx={{ height: '100%', overflowY: 'auto', px: '12px', pt: '4px', pb: `${bottomInset}px` }}>
              <Box sx={{ maxWidth: 720, mx: 'auto' }}>
                <Leading snapshot={snapshot} state={state} callbacks={props} />
                <ChatTimelineList
                  messages={snapshot.messages}
                  runnerJobs={snapshot.runnerJobs}
                  pendingChanges={snapshot.pendingChanges}
                  runStatuses={snapshot.runStatuses}
                  runErrors={snapshot.runErrors}
                  onOpenChanges={props.onOpenChanges}
                />
              </Box>
            </Box>
          )}
          composer={
            <CompactChatComposer
              text={snapshot.draftText}
              onTextChange={(text) => state.setDraftText(text)}
              inputRef={inputRef}
              modelLabel={snapshot.modelLabel}
              contextText=""
              attachedFiles={noFiles}
              attachedPhotos={noFiles}
              locked={snapshot.locked}
              running={snapshot.running}
              sending={snapshot.sendInFlight}
              listening={false}
              onSend={() => void state.sendMessage()}
              onStop={() => void state.cancelActiveRun()}
              onDictate={nothing}
              onAttach={nothing}
              onOpenModelSheet={nothing}
              onOpenContext={nothing}
              onClearContext={nothing}
              onClearFiles={nothing}
              onClearPhotos={nothing}
            />
          }
        />
      </Box>
    </Box>
  );
}
