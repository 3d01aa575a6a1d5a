// The chat page: toolbar, the conversation with its runs, and the composer, drawn from the page
// state. Every handler is one call into the state.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type KeyboardEvent, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { AgentMessage } from '../data/agent_mock_data.ts';
import type { RunnerJob } from '../services/host_bridge/native_runtime_client.ts';
import { runProgressLabel, runProgressPresentation, runProgressStatusColor } from '../services/presentation/run_progress_presentation.ts';
import type { PendingChange } from '../services/store/project_store_messages.ts';
import { MarkdownMessageText } from '../widgets/markdown_message_text.tsx';
import type { AgentChatScreenState, AgentChatSnapshot } from './agent_chat/agent_chat_screen_state.ts';

const ERROR_COLOR = '#B42318';
const noFileLink = () => undefined;
const noImage = () => undefined;

export interface ChatTimelineListProps {
  messages: readonly AgentMessage[];
  runnerJobs: ReadonlyMap<string, RunnerJob>;
  pendingChanges: ReadonlyMap<string, PendingChange>;
  runStatuses: ReadonlyMap<string, string>;
  runErrors: ReadonlyMap<string, string>;
  workingCopyPath?: string;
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
    <Paper variant="outlined" sx={{ mt: 1, p: 1.5, borderRadius: 2 }} aria-label="Изменения запуска">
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

/** A minimal conversation list: each message with its run line and change card. */
export function ChatTimelineList(props: ChatTimelineListProps) {
  return (
    <Box component="ol" aria-label="Сообщения" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1.25 }}>
      {props.messages.map((message) => {
        const mine = !message.isAgent;
        const job = props.runnerJobs.get(message.id);
        const change = props.pendingChanges.get(message.id);
        return (
          <Box component="li" key={message.id} sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start' }}>
            <Paper
              elevation={0}
              sx={{
                maxWidth: mine ? '85%' : '100%',
                width: mine ? 'auto' : '100%',
                px: 1.5,
                py: 1,
                borderRadius: 3,
                bgcolor: mine ? 'primary.main' : 'background.paper',
                color: mine ? 'primary.contrastText' : 'text.primary',
                border: mine ? 'none' : '1px solid',
                borderColor: 'divider',
              }}
            >
              <Typography variant="caption" sx={{ opacity: 0.75, display: 'block' }}>
                {message.sender} · {message.time}
              </Typography>
              {message.text !== '' && (
                <MarkdownMessageText
                  text={message.text}
                  style={{ fontSize: 15, lineHeight: 1.45, color: 'inherit' }}
                  linkColor={mine ? 'inherit' : '#1f5fbf'}
                  onOpenFileLink={noFileLink}
                  resolveImagePath={noImage}
                  workingCopyPath={props.workingCopyPath}
                />
              )}
              {message.isAgent && <RunLine job={job} status={props.runStatuses.get(message.id)} error={props.runErrors.get(message.id)} />}
              {change && <PendingChangeCard change={change} onOpenChanges={props.onOpenChanges} />}
            </Paper>
          </Box>
        );
      })}
    </Box>
  );
}

function Toolbar({ snapshot }: { snapshot: AgentChatSnapshot }) {
  const project = snapshot.activeProject;
  if (!project) return null;
  const title = snapshot.activeChat ? snapshot.headerTitle || 'Новый чат' : 'Новый чат';
  return (
    <Box sx={{ px: 2, py: 1, borderBottom: '1px solid', borderColor: 'divider', bgcolor: 'background.paper' }}>
      <Typography component="h2" variant="subtitle1" noWrap sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="caption" color="text.secondary" noWrap component="p">
        Проект «{project.name}» · {snapshot.modelLabel}
      </Typography>
    </Box>
  );
}

function Leading({ snapshot, state }: { snapshot: AgentChatSnapshot; state: AgentChatScreenState }) {
  const noChat = !snapshot.activeProject && !snapshot.activeChat;
  return (
    <>
      {snapshot.loadingWorkspace && !snapshot.activeChat && (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1.25 }}>
          <CircularProgress size={18} />
          <Typography variant="body2">Загружаю рабочее пространство…</Typography>
        </Box>
      )}
      {!snapshot.loadingWorkspace && noChat && (
        <Paper variant="outlined" sx={{ p: 2, mb: 1.25, borderRadius: 3 }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
            Чат с агентом
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Напишите задачу: агент поработает с копией проекта, а правки сохранятся в проект.
          </Typography>
        </Paper>
      )}
      {snapshot.bannerError !== undefined && (
        <Paper variant="outlined" role="alert" sx={{ p: 1.5, mb: 1.25, borderColor: ERROR_COLOR, borderRadius: 2 }}>
          <Typography variant="body2" sx={{ color: ERROR_COLOR, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {snapshot.bannerError}
          </Typography>
        </Paper>
      )}
      {snapshot.activeChat && snapshot.olderMessageCount > 0 && (
        <Button fullWidth disabled={snapshot.loadingOlderMessages} onClick={() => void state.loadOlderChatMessages()} sx={{ mb: 1.5 }}>
          Показать более ранние сообщения ({snapshot.olderMessageCount})
        </Button>
      )}
    </>
  );
}

function Composer({ snapshot, state }: { snapshot: AgentChatSnapshot; state: AgentChatScreenState }) {
  const canSend = snapshot.draftText.trim() !== '' && !snapshot.sendInFlight && !snapshot.locked;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      if (canSend) void state.sendMessage();
    }
  };
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-end', p: 1, borderTop: '1px solid', borderColor: 'divider', bgcolor: 'background.paper' }}>
      <TextField
        label="Сообщение агенту"
        multiline
        maxRows={6}
        fullWidth
        size="small"
        value={snapshot.draftText}
        disabled={snapshot.locked}
        onChange={(event) => state.setDraftText(event.target.value)}
        onFocus={() => state.setComposerFocused(true)}
        onBlur={() => state.setComposerFocused(false)}
        onKeyDown={onKeyDown}
      />
      {snapshot.running && (
        <Button variant="outlined" color="error" onClick={() => void state.cancelActiveRun()} sx={{ flexShrink: 0, minHeight: 40 }}>
          Стоп
        </Button>
      )}
      <Button variant="contained" disabled={!canSend} onClick={() => void state.sendMessage()} sx={{ flexShrink: 0, minHeight: 40 }}>
        {snapshot.sendInFlight ? <CircularProgress size={18} color="inherit" aria-label="Отправляю" /> : 'Отправить'}
      </Button>
    </Box>
  );
}

export interface AgentChatScreenProps {
  state: AgentChatScreenState;
  onOpenChanges?: () => void;
}

export function AgentChatScreen({ state, onOpenChanges }: AgentChatScreenProps) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const listRef = useRef<HTMLDivElement>(null);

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
    if (state.shouldFollowChatUpdates()) state.scrollToLatestMessage(false, 1, false);
  }, [state, snapshot.messages, snapshot.runStatuses, snapshot.runnerJobs, snapshot.pendingChanges]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    state.handleUserScroll(element.scrollHeight - element.clientHeight - element.scrollTop);
  };

  return (
    <Box component="section" aria-label="Чат" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Toolbar snapshot={snapshot} />
      <Box ref={listRef} onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pt: 1.5, pb: 2, position: 'relative' }}>
        <Leading snapshot={snapshot} state={state} />
        <ChatTimelineList
          messages={snapshot.messages}
          runnerJobs={snapshot.runnerJobs}
          pendingChanges={snapshot.pendingChanges}
          runStatuses={snapshot.runStatuses}
          runErrors={snapshot.runErrors}
          workingCopyPath={snapshot.activeProject?.worktreePath}
          onOpenChanges={onOpenChanges}
        />
      </Box>
      {snapshot.showScrollDown && (
        <Box sx={{ position: 'relative' }}>
          <Fab size="small" aria-label="К последнему сообщению" onClick={() => state.scrollToLatestMessage(true, 4)} sx={{ position: 'absolute', right: 16, bottom: 12 }}>
            ↓
          </Fab>
        </Box>
      )}
      <Composer snapshot={snapshot} state={state} />
    </Box>
  );
}

