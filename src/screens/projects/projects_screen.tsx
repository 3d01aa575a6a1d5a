// The "Проекты" page: a thin view over ProjectsScreenState, built afresh on every visit.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useAppBundle } from '../../app/app_bundle_context.tsx';
import { usePageState } from '../../app/use_page_state.ts';
import { copyText } from '../../platform/external_actions.ts';
import { showTextPrompt } from '../../services/app/text_prompt_pages.ts';
import { showTopAppNotice } from '../../services/app/top_notice.ts';
import { errorText } from '../../services/core/error_text.ts';
import { CodexProjectChatGroup, ProjectHubHeader, ProjectsEmptyState } from '../../widgets/project_views.tsx';
import { ManagedServicesSheet, NewChatProjectPickerSheet, ProjectArtifactsSheet } from '../../widgets/project_sheets.tsx';
import { TextPromptDialog } from '../../widgets/text_prompt_dialog.tsx';
import type { ProjectsPageProps } from '../agent_home/home_pages.tsx';
import { MirrorSyncSheetsHost } from '../folder_picker/folder_picker_views.tsx';
import { ProjectsScreenState, type ProjectsOverlay, type ProjectsPlatform } from './projects_screen_state.ts';

/**
 * Shared empty values for projects whose details have not arrived. They keep the same reference
 * between renders, where an inline [] or new Map() would hand each card a new prop every time.
 */
const NO_CHATS: readonly never[] = [];
const NO_RUNS: ReadonlyMap<string, never> = new Map<string, never>();

/**
 * The browser side of what the page state needs from its surroundings. The state receives it
 * through its constructor, which lets the tests pass recording functions instead.
 */
export const browserProjectsPlatform: ProjectsPlatform = {
  showTopNotice: showTopAppNotice,
  copyText: async (text) => {
    // The helper reports a refusal through its result, while this platform reports it by
    // rejecting, so a falsy result becomes an exception and the state does not go on as if the
    // text had been copied.
    if (!(await copyText(text))) throw new Error('clipboard refused');
  },
  showTextPrompt,
  afterFrame: (step) => {
    // The wrapper drops the timestamp that requestAnimationFrame passes, so the step is called
    // without arguments.
    requestAnimationFrame(() => step());
  },
  logError: (label, error) => console.error(`${label} failed: ${errorText(error)}`),
};

/** "Now" for the time labels, moved on once a minute so the cards do not repaint on every change. */
function useMinuteClock(state: ProjectsScreenState | null): number {
  // The initial value is computed once, on the first render, and falls back to the system clock
  // while there is no state.
  const [now, setNow] = useState(() => state?.nowMs() ?? Date.now());
  useEffect(() => {
    if (!state) return;
    // Read at once for a new state; otherwise the labels would keep the previous state's time
    // until the first tick, up to a minute later.
    setNow(state.nowMs());
    const timer = setInterval(() => setNow(state.nowMs()), 60_000);
    // Without this the old timer would go on setting a time from a replaced state or after
    // unmounting.
    return () => clearInterval(timer);
  }, [state]);
  return now;
}

/**
 * Owns the life of the page state and draws nothing until one exists. One effect creates and
 * disposes it per bundle, and a second one tells it which reload revision to show, so a new
 * revision reloads the same state and keeps its expanded projects.
 */
export function ProjectsScreen({ reloadRevision, onWorkspaceChanged, onOpenChat, onInputModeChanged }: ProjectsPageProps) {
  const bundle = useAppBundle();
  const callbacks = useRef({ onWorkspaceChanged, onOpenChat, onInputModeChanged });
  // Refreshed on every render, because the state is created once and would otherwise go on calling
  // the handlers of the render that created it.
  callbacks.current = { onWorkspaceChanged, onOpenChat, onInputModeChanged };
  const [state, setState] = useState<ProjectsScreenState | null>(null);

  // Creation sits in an effect, not in render, so that each created state is paired with the
  // cleanup that disposes it. Only a change of bundle replaces the state; the callbacks are left
  // out of the dependencies because they are read through the ref.
  useEffect(() => {
    const created = new ProjectsScreenState({
      store: bundle.createProjectStore(),
      host: bundle.nativeRuntimeClient,
      platform: browserProjectsPlatform,
      clock: bundle.clock,
      callbacks: {
        onWorkspaceChanged: () => callbacks.current.onWorkspaceChanged(),
        onInputModeChanged: (open) => callbacks.current.onInputModeChanged(open),
        onOpenChat: (options) => callbacks.current.onOpenChat(options),
      },
    });
    setState(created);
    return () => created.dispose();
  }, [bundle]);

  useEffect(() => {
    // Runs once the state exists and again for each new revision. On the first pass the state is
    // still null and the call is skipped.
    state?.attach(reloadRevision);
  }, [state, reloadRevision]);

  if (!state) return null;
  return <ProjectsView state={state} />;
}

/**
 * Draws one snapshot of the state. The three hooks come before the early return for a prompt,
 * since React needs the same hooks in the same order on every render.
 */
function ProjectsView({ state }: { state: ProjectsScreenState }) {
  const s = usePageState(state);
  const nowMs = useMinuteClock(state);
  const client = useAppBundle().nativeRuntimeClient;
  const prompt = s.pendingPrompt;
  // An open prompt takes the place of the whole page, overlays and mirror sheets included. The key
  // is the prompt's id, so a second prompt that replaces the first starts with its own initial
  // value and not with the text typed so far.
  if (prompt) {
    return (
      <TextPromptDialog
        key={s.pendingPromptId}
        title={prompt.title}
        initialValue={prompt.initialValue}
        label={prompt.label}
        actionLabel={prompt.actionLabel}
        onSubmit={(text) => prompt.complete(text)}
        onCancel={() => prompt.complete(null)}
      />
    );
  }
  // The header counts background detail loading as busy, while the empty state below looks at
  // s.busy, which covers running actions such as creating a chat.
  const busy = s.loading || s.loadingDetails;
  // The body picks the first case that holds: first loading, error, project list, empty state. A
  // card counts as loaded only when both its active and its archived chats are in the maps; until
  // then the empty fallback does not mean that there are no chats.
  return (
    <Box sx={{ p: '12px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '10px', maxWidth: 720, mx: 'auto' }}>
      <ProjectHubHeader
        projectCount={s.projects.length}
        activeChatCount={s.activeChatCount}
        archivedChatCount={s.archivedChatCount}
        busy={busy}
        syncRoot={s.syncRoot}
        onNewChat={state.openNewChatFlow}
        onPickSyncRoot={state.pickSyncRoot}
        onRefresh={state.refresh}
      />
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '32px' }}>
          <CircularProgress aria-label="Загрузка проектов" />
        </Box>
      ) : s.error ? (
        <Typography role="alert" sx={{ color: '#B42318', fontWeight: 700, px: '4px' }}>
          {s.error}
        </Typography>
      ) : s.projects.length > 0 ? (
        s.projects.map((project) => (
          <CodexProjectChatGroup
            key={project.id}
            project={project}
            chats={s.chatsByProject.get(project.id) ?? NO_CHATS}
            archivedChats={s.archivedChatsByProject.get(project.id) ?? NO_CHATS}
            chatsLoaded={s.chatsByProject.has(project.id) && s.archivedChatsByProject.has(project.id)}
            artifacts={s.artifactsByProject.get(project.id) ?? NO_CHATS}
            runStates={s.runStatesByProject.get(project.id) ?? NO_RUNS}
            selected={s.activeProject?.id === project.id}
            selectedChatId={s.activeProject?.id === project.id ? (s.activeChat?.id ?? null) : null}
            expanded={s.expandedProjectIds.has(project.id)}
            archiveShown={s.shownArchiveProjectIds.has(project.id)}
            nowMs={nowMs}
            actions={state}
          />
        ))
      ) : (
        <ProjectsEmptyState busy={s.busy} onCreate={state.openNewChatFlow} />
      )}
      <ProjectsOverlayView state={state} overlay={s.overlay} nowMs={nowMs} />
      <MirrorSyncSheetsHost sheets={state.mirrorSheets} client={client} />
    </Box>
  );
}

/**
 * Draws the one overlay that the state has open. Each way of closing it goes through
 * answerOverlay, which hands the answer to the action waiting in the state and takes the overlay
 * off the snapshot.
 */
function ProjectsOverlayView({ state, overlay, nowMs }: { state: ProjectsScreenState; overlay: ProjectsOverlay | null; nowMs: number }) {
  switch (overlay?.kind) {
    case 'newChat':
      // Passed on directly, so whatever the sheet closes with is the answer: null for no choice,
      // or an object such as { kind: 'newLocalProject' }.
      return <NewChatProjectPickerSheet open projects={overlay.projects} onClose={state.answerOverlay} />;
    case 'artifacts':
      return (
        <ProjectArtifactsSheet
          open
          project={overlay.project}
          artifacts={overlay.artifacts}
          nowMs={nowMs}
          onCopyPath={state.copyArtifactPath}
          onExport={state.exportProjectArtifact}
          onClose={() => state.answerOverlay(null)}
        />
      );
    case 'services':
      return (
        <ManagedServicesSheet
          open
          title={overlay.title}
          services={overlay.services}
          nowMs={nowMs}
          onCopyCommand={state.copyServiceCommand}
          onStop={state.stopManagedService}
          onClose={() => state.answerOverlay(null)}
        />
      );
    case 'confirmDelete':
      // Escape or a tap outside answers null and the cancel button answers false; both leave the
      // project alone, and only true deletes it.
      return (
        <Dialog open onClose={() => state.answerOverlay(null)} aria-labelledby="delete-project-title">
          <DialogTitle id="delete-project-title" sx={{ fontWeight: 800 }}>
            Удалить проект?
          </DialogTitle>
          <DialogContent>
            <Typography sx={{ color: '#475467' }}>{`Из приложения исчезнут чаты, архив, правки и локальные файлы проекта «${overlay.project.name}». Папку на телефоне не удаляем.`}</Typography>
          </DialogContent>
          <DialogActions sx={{ px: '20px', pb: '16px' }}>
            <Button onClick={() => state.answerOverlay(false)} sx={{ minHeight: 44 }}>
              Отмена
            </Button>
            <Button variant="contained" onClick={() => state.answerOverlay(true)} sx={{ minHeight: 44, bgcolor: '#B42318', '&:hover': { bgcolor: '#912018' } }}>
              Удалить
            </Button>
          </DialogActions>
        </Dialog>
      );
    // Also covers a null overlay, because overlay?.kind is then undefined.
    default:
      return null;
  }
}
