// The one screen of the application: app bar, the six pages, the bottom bar, the section menu,
// and the overlays for the top notice and the text prompt.
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import Tune from '@mui/icons-material/Tune';
import { useAppBundle } from '../app/app_bundle_context.tsx';
import { usePageState } from '../app/use_page_state.ts';
import { AI_SETTINGS_SECTION, CHAT_SECTION, PROJECTS_SECTION, REVIEW_SECTION, RUNTIME_SECTION, SCENARIOS_SECTION } from '../services/app/home_sections.ts';
import { ChatHeaderStatus } from '../services/presentation/chat_header_status.ts';
import { AgentTitleBlock, useKeyboardInset, type HeaderChip } from '../widgets/chat_title_block.tsx';
import { TextPromptPageHost } from '../widgets/text_prompt_host.tsx';
import { TopNoticeOverlay } from '../widgets/top_notice.tsx';
import { showTopAppNotice } from '../services/app/top_notice.ts';
import { ChatPage } from './agent_home/chat_page_slot.tsx';
import { AiSettingsPage, KeyboardInsetContext, ProjectsPage, ReviewPage, RuntimePage, ScenariosPage } from './agent_home/home_pages.tsx';
// The first paint shows the chat page, which has no bottom bar; the bar and the dialogs load
// after it (the bar is fetched right after the first frame).
const loadNavigation = () => import('./agent_home/navigation.tsx');
/**
 * React's lazy wants a module with a default export, so the named one is wrapped. Going through
 * loadNavigation shares the import with the early fetch after the first frame: by the time the
 * user leaves the chat page the module is usually there and the fallback bar is hardly seen.
 */
const CompactAppNavigationBar = lazy(() => loadNavigation().then((module) => ({ default: module.CompactAppNavigationBar })));
/**
 * Fetched at the first opening of the menu, because the element is not rendered before menuOpened
 * is set.
 */
const TopMainMenu = lazy(() => import('./agent_home/top_main_menu.tsx').then((module) => ({ default: module.TopMainMenu })));
/**
 * Fetched when the bell is first tapped; until it arrives the Suspense around it shows nothing.
 */
const UpdatesDialog = lazy(() => import('./agent_home/updates_dialog.tsx').then((module) => ({ default: module.UpdatesDialog })));
import { StartupRuntimeBanner, StartupRuntimeSetupScreen } from './agent_home/startup_runtime_views.tsx';
import {
  AgentHomeScreenState,
  appBarHeight,
  type HomeProjectStore,
  bodyKeepsKeyboardInset,
  showStartupRuntimeBanner,
  showStartupRuntimeGate,
  startupProgressOf,
  type AgentHomeScreenSnapshot,
} from './agent_home_screen_state.ts';

/**
 * Stands in for a section page whose code is still loading. The label gives the otherwise textless
 * strip a name for screen readers.
 */
function PageLoading() {
  return <Box role="progressbar" aria-label="Загрузка страницы" sx={{ height: 4, bgcolor: 'primary.light', opacity: 0.5 }} />;
}

/**
 * Blurring the focused field is what makes a phone put its on-screen keyboard away. The check is
 * needed because activeElement can be null or an element of another kind, such as SVG. Both
 * openMenu and the state's selectPage use it.
 */
function releaseFocus() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Picks the page for every section but the chat, which is mounted separately so that it survives a
 * switch. The revision numbers are how the state asks a page to reload: the surrounding key
 * depends on the section alone, so a raised number arrives as a changed prop and does not remount
 * the page.
 */
function SelectedPage<Store extends HomeProjectStore>({ state, snapshot }: { state: AgentHomeScreenState<Store>; snapshot: AgentHomeScreenSnapshot }): ReactNode {
  switch (snapshot.selectedSection) {
    case PROJECTS_SECTION:
      // The input mode reported here ends up in bodyKeepsKeyboardInset, which decides whether this
      // page is told of the keyboard's height.
      return <ProjectsPage reloadRevision={snapshot.projectsRevision} onWorkspaceChanged={state.workspaceChanged} onOpenChat={state.openActiveChat} onInputModeChanged={state.setChatInputMode} />;
    case AI_SETTINGS_SECTION:
      return <AiSettingsPage reloadRevision={snapshot.aiSettingsRevision} onWorkspaceChanged={state.workspaceChanged} />;
    case SCENARIOS_SECTION:
      return <ScenariosPage reloadRevision={snapshot.scenariosRevision} />;
    case REVIEW_SECTION:
      return <ReviewPage />;
    case RUNTIME_SECTION:
      // Starts from the status and settings the state has cached and reports new ones back to it,
      // so the gate and the banner follow what the user does on this page.
      return <RuntimePage initialSettings={snapshot.runtimeSettings} initialStatus={snapshot.runtimeStatus} onStatus={state.cacheRuntimeStatus} onSettings={state.cacheRuntimeSettings} />;
    default:
      // The chat section lands here; the caller doesn't render this component for it.
      return null;
  }
}

/**
 * Wires one AgentHomeScreenState to the layout. The children change things through the state's
 * callbacks, the state publishes a new snapshot, and this component derives from it what is shown;
 * only the menu, the dialog and the keyboard height are kept locally.
 */
export function AgentHomeScreen() {
  const bundle = useAppBundle();
  // The initializer runs at mount and not on later renders, so the state and its counters persist.
  // A bundle that changed afterwards would not be picked up.
  const [state] = useState(() => {
    const createAppUpdateService = bundle.createAppUpdateService;
    // With no update service this stays undefined, the state's appUpdate becomes null, and the
    // dialog behind the bell says that updates are not checked.
    const appUpdate = createAppUpdateService ? { appUpdateChannel: bundle.appUpdateChannel, createAppUpdateService, showNotice: showTopAppNotice } : undefined;
    // The two named fields come after the spread so that they win over fields of the same name in
    // the bundle.
    return new AgentHomeScreenState({ ...bundle, releaseFocus, appUpdate });
  });
  const snapshot = usePageState(state);
  const [menuOpen, setMenuOpen] = useState(false);
  // Mounted from the first opening on, so its closing animation can play.
  const [menuOpened, setMenuOpened] = useState(false);
  // Unlike the menu, the dialog is mounted only while open.
  const [updatesOpen, setUpdatesOpen] = useState(false);
  const keyboardInset = useKeyboardInset();
  // The chat page gets this ref as a prop, and the app bar calls the handler found in it. A ref
  // lets the handler change without rendering the whole screen again.
  const headerChips = useRef<((chip: HeaderChip) => void) | null>(null);

  // The home screen lives as long as the page, so its state is never disposed here (a strict-mode
  // remount would otherwise leave a dead state behind).
  useEffect(() => {
    // After the first frame: the jobs start once and are not awaited.
    const frame = requestAnimationFrame(() => {
      // The state ignores a second call, so running this effect again does not repeat the start-up
      // jobs.
      void state.afterFirstFrame();
      void loadNavigation();
    });
    // If the screen goes away before the frame is drawn, nothing is started. In strict mode the
    // first frame is cancelled and the second run of the effect requests its own.
    return () => cancelAnimationFrame(frame);
  }, [state]);

  // The gate takes the place of the pages and the bottom bar, while the banner sits above the
  // pages, so the two exclude each other. The progress is worked out only when one of them will
  // draw it.
  const gate = showStartupRuntimeGate(snapshot);
  const banner = !gate && showStartupRuntimeBanner(snapshot);
  const progress = gate || banner ? startupProgressOf(snapshot) : null;
  const onChatPage = snapshot.selectedSection === CHAT_SECTION;
  // The chat page stays mounted behind the gate, only hidden: its turns and drafts live on.
  const chatShown = onChatPage && !gate;
  // Null leaves the toolbar at its default height. With a chat open on the chat page it is 74,
  // written below as "74px !important" to beat the toolbar's own responsive minimum.
  const barHeight = gate ? null : appBarHeight(snapshot);
  // The focus goes first so the keyboard does not stay up over the menu. menuOpened is not reset
  // on closing: it keeps the menu mounted, while menuOpen alone drives the opening and closing.
  const openMenu = () => {
    releaseFocus();
    setMenuOpened(true);
    setMenuOpen(true);
  };

  // A column exactly as high as the visible viewport. The bars keep their size and the main area
  // takes the rest; its minHeight of 0 lets it shrink below its content, so each page scrolls
  // inside itself and the app bar stays put.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden', pt: 'env(safe-area-inset-top, 0px)', pl: 'env(safe-area-inset-left, 0px)', pr: 'env(safe-area-inset-right, 0px)' }}>
      <AppBar position="static" sx={{ flex: 'none' }}>
        <Toolbar sx={{ gap: '4px', minHeight: barHeight ? `${barHeight}px !important` : undefined, pr: '4px !important' }}>
          <AgentTitleBlock
            status={gate ? ChatHeaderStatus.inactive : state.titleStatus}
            onChipTap={(chip) => {
              // A chip names a setting of the open chat, so its sheet opens over the chat page.
              if (!onChatPage) state.selectPage(CHAT_SECTION);
              // Works from other sections too, because the chat page is mounted even while hidden.
              // The optional call does nothing if no handler has been set.
              headerChips.current?.(chip);
            }}
          />
          {/* A plain title, not the MUI tooltip: its popper would be most of the first paint's extra code. */}
          <IconButton aria-label="Уведомления и обновления" title="Уведомления и обновления" onClick={() => {
              // Tells the update state first and then opens the dialog. Without an update state
              // the first step is skipped, and the dialog opens with its short explanation.
              state.appUpdate?.openAppUpdateDialog();
              setUpdatesOpen(true);
            }} sx={{ width: 44, height: 44, position: 'relative' }}>
            <NotificationsNone />
            {snapshot.hasAvailableAppUpdate && (
              <Box data-testid="update-dot" sx={{ position: 'absolute', top: 9, right: 9, width: 9, height: 9, borderRadius: '50%', bgcolor: 'error.main' }} />
            )}
          </IconButton>
          <IconButton aria-label="Меню" title="Меню" onClick={openMenu} sx={{ width: 44, height: 44 }}>
            <Tune />
          </IconButton>
        </Toolbar>
      </AppBar>
      {banner && progress && (
        <StartupRuntimeBanner progress={progress} installing={snapshot.startupInstalling} onOpen={state.openStartupRuntimeGate} onRetry={() => void state.retryStartupRuntimeInstall()} />
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <KeyboardInsetContext.Provider value={gate ? 0 : keyboardInset}>
          <Box
            key="vellora-chat-page"
            data-testid="vellora-chat-page"
            inert={!chatShown}
            aria-hidden={!chatShown}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto', visibility: chatShown ? 'visible' : 'hidden', '& *': chatShown ? undefined : { animationPlayState: 'paused !important' } }}
          >
            <ChatPage
              onStage={onChatPage}
              reloadRevision={snapshot.chatRevision}
              openChatRevision={snapshot.openChatRevision}
              preferredProject={snapshot.preferredProject}
              preferredChat={snapshot.preferredChat}
              onOpenProjects={() => state.selectPage(PROJECTS_SECTION)}
              onOpenAiSettings={() => state.selectPage(AI_SETTINGS_SECTION)}
              onOpenChanges={() => state.selectPage(REVIEW_SECTION)}
              onOpenRuntime={() => state.selectPage(RUNTIME_SECTION)}
              onInputModeChanged={state.setChatInputMode}
              onHeaderStatusChanged={state.setChatHeaderStatus}
              headerChips={headerChips}
            />
          </Box>
        </KeyboardInsetContext.Provider>
        {!onChatPage && !gate && (
          <KeyboardInsetContext.Provider value={bodyKeepsKeyboardInset(snapshot) ? keyboardInset : 0}>
            <Box key={`vellora-section-${snapshot.selectedSection}`} data-testid={`vellora-section-${snapshot.selectedSection}`} sx={{ position: 'absolute', inset: 0, overflow: 'auto', bgcolor: 'background.default' }}>
              <Suspense fallback={<PageLoading />}>
                <SelectedPage state={state} snapshot={snapshot} />
              </Suspense>
            </Box>
          </KeyboardInsetContext.Provider>
        )}
        {gate && progress && (
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <StartupRuntimeSetupScreen
              progress={progress}
              status={snapshot.runtimeStatus}
              target={snapshot.startupTarget}
              installing={snapshot.startupInstalling}
              checked={snapshot.startupChecked}
              onTarget={(target) => void state.selectStartupRuntimeTarget(target)}
              onInstall={snapshot.startupInstalling ? undefined : () => void state.startStartupRuntimeInstall()}
              onBackground={() => void state.sendStartupRuntimeToBackground()}
              onOpenRuntime={state.openStartupRuntimeFromGate}
            />
          </Box>
        )}
      </Box>
      {!onChatPage && !gate && (
        <Suspense fallback={<Box sx={{ flex: 'none', height: 'calc(69px + env(safe-area-inset-bottom, 0px))', bgcolor: '#FCFCFD', borderTop: '1px solid #D0D5DD' }} />}>
          <CompactAppNavigationBar selected={snapshot.selectedSection} onSelect={state.selectPage} />
        </Suspense>
      )}
      <Suspense fallback={null}>
        {menuOpened && <TopMainMenu open={menuOpen} selected={snapshot.selectedSection} onClose={() => setMenuOpen(false)} onSelect={state.selectPage} />}
        {updatesOpen && <UpdatesDialog open state={state.appUpdate} onClose={() => setUpdatesOpen(false)} />}
      </Suspense>
      <TopNoticeOverlay />
      <TextPromptPageHost />
    </Box>
  );
}
