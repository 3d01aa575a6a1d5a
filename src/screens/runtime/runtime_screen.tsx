// The runtime page ("Среда"): the head panel, then the beginner view (console, station board) or
// the advanced view of the shown environment; the job log, the Docker VM sheet and the removal
// confirmation. A thin view over RuntimeScreenState.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Archive from '@mui/icons-material/Archive';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Checklist from '@mui/icons-material/Checklist';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CleaningServices from '@mui/icons-material/CleaningServices';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Delete from '@mui/icons-material/Delete';
import DeveloperBoard from '@mui/icons-material/DeveloperBoard';
import Download from '@mui/icons-material/Download';
import DownloadDone from '@mui/icons-material/DownloadDone';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Inventory from '@mui/icons-material/Inventory2Outlined';
import Memory from '@mui/icons-material/Memory';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import Refresh from '@mui/icons-material/Refresh';
import SmartToy from '@mui/icons-material/SmartToyOutlined';
import Stop from '@mui/icons-material/Stop';
import Sync from '@mui/icons-material/Sync';
import Terminal from '@mui/icons-material/Terminal';
import Update from '@mui/icons-material/Update';
import Verified from '@mui/icons-material/Verified';
import WorkHistory from '@mui/icons-material/WorkHistoryOutlined';
import { useAppBundle } from '../../pages_shared/app_bundle_context.tsx';
import { usePageState } from '../../pages_shared/use_page_state.ts';
import { printZoneError } from '../../platform/error_printers.ts';
import { visibleAgentRuntimeUpdateJob } from '../../services/presentation/runner_log_filter.ts';
import { alpineReady, alpineRuntimeProgress, nativeReady, runtimeVersionLooksMissing, shortRuntimeVersion, velloraRuntimeProgress } from '../../services/runtime/runtime_progress.ts';
import { AgentRuntimeSettings } from '../../services/store/project_store_records.ts';
import { Panel, StatusPill } from '../../widgets/agent_cards.tsx';
import { RunnerLogPanel } from '../../widgets/runner_log_panel.tsx';
import type { RuntimePageProps } from '../page_props.ts';
import { RuntimeScreenState, type DockerVmSheet, type RuntimeScreenSnapshot } from './runtime_screen_state.ts';
import {
  AgentRuntimeUpdateProgressCard,
  AgentRuntimeVersionRow,
  AMBER,
  CollapsedSection,
  dockerVmStateWord,
  GREEN,
  RunnerMetric,
  RuntimeActionMenu,
  RuntimeContourCard,
  RuntimeIconStatus,
  RuntimeInlineNotice,
  RuntimeLogBox,
  RuntimeMissionConsole,
  RuntimeStationBoard,
  RuntimeTargetSwitch,
  SLATE,
  TEAL,
  WorkspaceSyncSettingsCard,
  type RuntimeMenuAction,
} from './runtime_widgets.tsx';

/**
 * Owns the lifetime of the RuntimeScreenState behind the page. The object is created in an effect
 * and not during render, so every creation is paired with a dispose, also when React mounts an
 * effect twice in development. Until that effect has run there is nothing to show and the
 * component renders null.
 */
export function RuntimeScreen(props: RuntimePageProps) {
  const bundle = useAppBundle();
  // The state object outlives single renders, while the parent may pass new handlers on any of
  // them. The ref is rewritten on each render, so long-lived code reads the latest props through
  // it and the effect below need not depend on them.
  const callbacks = useRef(props);
  callbacks.current = props;
  const [state, setState] = useState<RuntimeScreenState | null>(null);

  // Depends on the bundle alone. A new bundle disposes the old state and builds another from the
  // new services; a changed status, settings object or handler must not do that, because it would
  // throw away what the page currently holds.
  useEffect(() => {
    // The initial status and settings are read through the ref at creation time. Later values
    // reach the same object through receive in the next effect, not through a rebuild.
    const created = new RuntimeScreenState({
      nativeRuntimeClient: bundle.nativeRuntimeClient,
      createProjectStore: bundle.createProjectStore,
      showNotice: bundle.topNotice.show,
      printError: printZoneError,
      initialSettings: callbacks.current.initialSettings,
      initialStatus: callbacks.current.initialStatus,
      // The arrow looks up callbacks.current when it is called. Passing callbacks.current.onStatus
      // directly would pin the handler of the render in which the state was created; the same
      // holds for onSettings.
      onStatus: (status) => callbacks.current.onStatus(status),
      onSettings: (settings) => callbacks.current.onSettings(settings),
    });
    // Setting the state schedules the render that mounts RuntimeView. The start call is not
    // awaited because an effect has to return its cleanup function synchronously, and an async
    // effect would return a promise in its place.
    setState(created);
    void created.start();
    // Closes over created and not over the state variable, which in this closure still has its
    // value from the render that ran the effect, null on the first mount.
    return () => created.dispose();
  }, [bundle]);

  // Runs when the state object first appears and again whenever either prop changes, so receive is
  // also called once with values the constructor may already have been given. React compares these
  // dependencies by identity: a parent that builds a new settings object on each render triggers a
  // receive on each render. On the first pass state is null and the call is skipped.
  useEffect(() => {
    state?.receive(props.initialStatus, props.initialSettings);
  }, [state, props.initialStatus, props.initialSettings]);

  // This return has to stay below all the hooks above, since React requires the same hooks in the
  // same order on every render.
  if (!state) return null;
  // RuntimeView is a separate component so that its usePageState hook can be called
  // unconditionally with a state that is never null.
  return <RuntimeView state={state} />;
}

/**
 * Draws one snapshot: the switch on top, one set of cards, then the sheet and the confirmation
 * dialog. The view index is expected to be 0 for native or 1 for Alpine. The two modes test it
 * differently: the beginner branch takes anything but 0 as Alpine, the advanced branch anything
 * but 1 as native, so a third index would need both tests changed. Closing the dialog by Escape or
 * a click outside answers false, the same as its cancel button.
 */
function RuntimeView({ state }: { state: RuntimeScreenState }) {
  const s = usePageState(state);
  const status = s.status;
  // Both readiness values are worked out once here, whichever view is shown, because the target
  // switch displays the two environments side by side. The cards get the same values, so the
  // switch and the Alpine card cannot disagree within a render.
  const alpineIsReady = alpineReady(status);
  const nativeIsReady = nativeReady(status);
  // Both progress values are likewise needed by the switch; the cards below receive only the one
  // that belongs to the shown view.
  const alpineProgress = alpineRuntimeProgress(status, s.busy, alpineIsReady);
  const nativeProgress = velloraRuntimeProgress(status, s.busy);
  // Takes a promise, so the work has already begun by the time run is called. It must therefore be
  // used inside an event handler, as below, and not while rendering.
  const run = (work: Promise<unknown>) => state.fireAndForget(work);
  return (
    <Box component="section" aria-labelledby="runtime-title" sx={{ maxWidth: 640, mx: 'auto', p: '12px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Typography id="runtime-title" component="h2" sx={{ fontSize: 22, fontWeight: 800, px: '4px' }}>
        Среда
      </Typography>
      {s.error && <RuntimeInlineNotice text={s.error} />}
      <RuntimeTargetSwitch
        mode={s.experienceMode}
        target={s.settings.target}
        viewIndex={s.runtimeViewIndex}
        nativeReady={nativeIsReady}
        alpineReady={alpineIsReady}
        nativeProgress={nativeProgress}
        alpineProgress={alpineProgress}
        busy={s.busy}
        onModeChanged={state.setExperienceMode}
        onSelectView={state.selectRuntimeContourTab}
        onActivateTarget={(target) => run(state.activateRuntimeTarget(target))}
        onRefresh={s.busy ? undefined : () => run(state.refreshStatus())}
      />
      {s.experienceMode === 'beginner' ? (
        <BeginnerCards state={state} s={s} alpineIsReady={alpineIsReady} nativeIsReady={nativeIsReady} progress={s.runtimeViewIndex === 0 ? nativeProgress : alpineProgress} />
      ) : s.runtimeViewIndex === 1 ? (
        <AlpineCards state={state} s={s} ready={alpineIsReady} progress={alpineProgress} />
      ) : (
        <NativeCards state={state} s={s} progress={nativeProgress} />
      )}
      {s.dockerVmSheet && <DockerVmSheetView state={state} sheet={s.dockerVmSheet} busy={s.busy} />}
      <Dialog open={s.confirmation !== null} onClose={() => state.answerConfirmation(false)} aria-labelledby="runtime-confirm-title">
        <DialogTitle id="runtime-confirm-title">{s.confirmation?.title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ fontSize: 15 }}>{s.confirmation?.text}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.answerConfirmation(false)} sx={{ minHeight: 44 }}>
            Отмена
          </Button>
          <Button variant="contained" color="error" onClick={() => state.answerConfirmation(true)} sx={{ minHeight: 44 }}>
            Удалить
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Shared by the beginner and the Alpine cards. Without a job it takes no space, and a finished job
 * keeps its log on screen for as long as the snapshot holds it.
 */
function JobPanel({ state, s }: { state: RuntimeScreenState; s: RuntimeScreenSnapshot }) {
  if (!s.job) return null;
  // The stop handler exists only while the status is exactly 'running'; for any other status the
  // panel gets undefined, so there is nothing to cancel.
  return <RunnerLogPanel job={s.job} onStop={s.job.status === 'running' ? () => state.fireAndForget(state.cancelRuntimeJob()) : undefined} />;
}

/**
 * The shown view and the active target are two separate things: the user can look at Alpine while
 * tasks are set to run natively. The view index picks title, icon, readiness and progress; the
 * settings decide only whether the shown environment is marked active.
 */
function BeginnerCards({ state, s, alpineIsReady, nativeIsReady, progress }: { state: RuntimeScreenState; s: RuntimeScreenSnapshot; alpineIsReady: boolean; nativeIsReady: boolean; progress: ReturnType<typeof alpineRuntimeProgress> }) {
  const native = s.runtimeViewIndex === 0;
  // The stored target goes through normalizeTarget before it is compared, so the test below works
  // on the normalized name and not on the raw setting.
  const normalized = AgentRuntimeSettings.normalizeTarget(s.settings.target);
  // Every normalized target other than 'android_vellora' counts as Alpine. Example: view index 0
  // with normalized target 'android_alpine' gives native true and active false, so the console
  // gets an onActivate handler; switching to index 1 makes active true and the handler undefined.
  const active = native ? normalized === 'android_vellora' : normalized !== 'android_vellora';
  // The target that the activate button will set. It follows the shown view, not the current
  // setting, and is used only when the shown environment is not active yet.
  const shownTarget = native ? 'android_vellora' : 'android_alpine';
  // The main button has one job per situation: the native view runs its install step whether or
  // not it is ready, while Alpine installs first and, once ready, only checks versions. The method
  // is taken off the state object and later called as a bare function, so each of the three has to
  // keep its own binding to this.
  const primary = native ? state.installVelloraNative : alpineIsReady ? state.checkVersions : state.installCodex;
  return (
    <>
      <RuntimeMissionConsole
        title={native ? 'Vellora' : 'Alpine'}
        description={native ? 'Native Android-среда для быстрых задач.' : 'Linux-среда для Codex, OpenCode и toolchain.'}
        icon={native ? <DashboardOutlined /> : <Terminal />}
        active={active}
        ready={native ? nativeIsReady : alpineIsReady}
        busy={s.busy}
        progress={progress}
        onActivate={active ? undefined : () => state.fireAndForget(state.activateRuntimeTarget(shownTarget))}
        onPrimary={s.busy ? undefined : () => void primary()}
      />
      <RuntimeStationBoard
        nativeView={native}
        smartSync={s.settings.smartWorkspaceSyncEnabled}
        busy={s.busy}
        dockerVmPrepared={!!s.status?.dockerVmPrepared}
        codexVmReady={!!s.status?.codexVmReady}
        dockerVmRunning={!!s.status?.dockerVmRunning}
        job={s.job}
        onSmartSyncChanged={(enabled) => state.fireAndForget(state.setSmartWorkspaceSyncEnabled(enabled))}
        onOpenDocker={() => state.openDockerVmSheet(!!s.status?.installed, s.status)}
        onAdvanced={() => state.setExperienceMode('advanced')}
        environmentIcon={native ? <DashboardOutlined /> : <Terminal />}
        dockerIcon={<DeveloperBoard />}
        copyIcon={<ContentCopy />}
        taskIcon={<WorkHistory />}
      />
      <JobPanel state={state} s={s} />
    </>
  );
}

/**
 * The advanced Alpine view. A missing status is a normal case here: flags fall back to false and
 * texts to placeholders, so the page is complete before the first status arrives. The card text
 * has three levels: ready, installed but not ready, and not installed. The technical details show
 * only whether a CODEX_HOME path is set, not the path.
 */
function AlpineCards({ state, s, ready, progress }: { state: RuntimeScreenState; s: RuntimeScreenSnapshot; ready: boolean; progress: ReturnType<typeof alpineRuntimeProgress> }) {
  const status = s.status;
  // OpenCode presence is derived from the version text, whereas Codex has its own installed flag.
  // An absent status, a blank version and a text that runtimeVersionLooksMissing recognizes all
  // count as not present. The blank test comes first and is needed as long as the helper is not
  // known to cover empty text.
  const opencodePresent = !!status && status.opencodeVersion.trim() !== '' && !runtimeVersionLooksMissing(status.opencodeVersion);
  // The first entry changes from prepare to check once the environment is ready. While busy it
  // stays in the menu but has no handler, so the menu does not lose its main entry during a job.
  const actions: RuntimeMenuAction[] = [
    ready
      ? { icon: <Checklist />, label: 'Проверить', onTap: s.busy ? undefined : () => void state.checkVersions() }
      : { icon: <DownloadDone />, label: 'Подготовить', onTap: s.busy ? undefined : () => void state.installCodex() },
  ];
  // Removal is handled differently from the entry above: while busy, or with nothing installed, it
  // is left out of the menu altogether.
  if (!s.busy && status?.installed) actions.push({ icon: <Delete />, label: 'Удалить', destructive: true, onTap: () => state.fireAndForget(state.removeRuntimeComponent('alpine')) });
  const codexInstalled = !!status?.codexInstalled;
  const checkOk = !!status?.versionCheckOk;
  // The agents tile is done only with Codex installed, the version check passed and OpenCode
  // present. It warns when Codex is installed but one of the other two fails, so done and warning
  // are never both true. Example: codexInstalled and versionCheckOk true with an empty
  // opencodeVersion gives done false and warning true; without Codex both are false. In the last
  // tile the pid only shapes the label, so 4211 reads "Фон #4211" and 0 reads "Фон", while done
  // follows the separate active flag.
  const statuses = [
    { label: 'Rootfs', icon: <Inventory />, done: !!status?.installed },
    { label: 'Агенты', icon: <SmartToy />, done: codexInstalled && checkOk && opencodePresent, warning: codexInstalled && (!checkOk || !opencodePresent) },
    { label: `Codex ${shortRuntimeVersion(status?.codexVersion, 'нет')}`, icon: <Terminal />, done: codexInstalled && !!status?.codexVersion },
    { label: `OpenCode ${shortRuntimeVersion(status?.opencodeVersion, 'нет')}`, icon: <Terminal />, done: opencodePresent },
    { label: status?.alpineKeepAlivePid ? `Фон #${status.alpineKeepAlivePid}` : 'Фон', icon: <Memory />, done: !!status?.alpineKeepAliveActive },
  ];
  // Trimming first turns a log of blank lines into an empty string, which hides the row, and keeps
  // a trailing newline from becoming a dangling separator. The log "a\nb\n" is shown as "a · b".
  const updateLog = (status?.agentRuntimeUpdateLog ?? '').trim();
  return (
    <>
      <RuntimeContourCard
        title="Linux-среда"
        subtitle="Shell, git, Python/Node, Codex/OpenCode."
        icon={<Terminal />}
        active={s.settings.target === 'android_alpine'}
        ready={ready}
        statusText={ready ? 'готова к задачам' : status?.installed ? 'нужна проверка/ремонт' : 'нужно установить'}
        progress={progress}
        actions={actions}
        statuses={statuses}
      />
      <AgentUpdateCard state={state} s={s} opencodePresent={opencodePresent} />
      <WorkspaceSyncSettingsCard enabled={s.settings.smartWorkspaceSyncEnabled} busy={s.busy} onChanged={(enabled) => state.fireAndForget(state.setSmartWorkspaceSyncEnabled(enabled))} icon={<Sync />} />
      <DockerVmHostCard state={state} s={s} />
      <CollapsedSection title="Технические детали">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <Box>
            <RunnerMetric label="ABI" value={status ? status.abi : 'unknown'} />
            <RunnerMetric label="Linux" value={status ? status.alpineVersion : 'не установлен'} />
            <RunnerMetric label="git" value={shortRuntimeVersion(status?.gitVersion, 'не найден')} />
            <RunnerMetric label="node" value={shortRuntimeVersion(status?.nodeVersion, 'не найден')} />
            <RunnerMetric label="npm" value={shortRuntimeVersion(status?.npmVersion, 'не найден')} />
            <RunnerMetric label="python" value={shortRuntimeVersion(status?.pythonVersion, 'не найден')} />
            <RunnerMetric label="Codex" value={shortRuntimeVersion(status?.codexVersion, 'не найден')} />
            <RunnerMetric label="OpenCode" value={shortRuntimeVersion(status?.opencodeVersion, 'не найден')} />
            {updateLog && <RunnerMetric label="latest" value={updateLog.replaceAll('\n', ' · ')} />}
            <RunnerMetric label="CODEX_HOME" value={status?.codexHomePath ? 'app-private' : 'нет'} />
          </Box>
          {status && status.versionCheckLog.trim() !== '' && <RuntimeLogBox title={status.versionCheckOk ? 'Лог проверки версий' : 'Ошибки проверки версий'} text={status.versionCheckLog} error={!status.versionCheckOk} />}
          <Button variant="outlined" startIcon={<Archive />} disabled={s.busy} onClick={() => void state.installBase()} sx={{ minHeight: 44 }}>
            Переустановить базу
          </Button>
        </Box>
      </CollapsedSection>
      <JobPanel state={state} s={s} />
    </>
  );
}

/**
 * Two conditions are kept apart: whether a newer version exists, and whether an update may start
 * now. The first sets colours, icon and subtitle. The single-agent rows receive their handler on
 * the second alone, along with their own updateAvailable flag, while the button that updates
 * everything requires both.
 */
function AgentUpdateCard({ state, s, opencodePresent }: { state: RuntimeScreenState; s: RuntimeScreenSnapshot; opencodePresent: boolean }) {
  const status = s.status;
  const available = !!status && (status.codexUpdateAvailable || status.opencodeUpdateAvailable);
  // An update needs an installed Alpine base and no other work in progress. The auto-update switch
  // is disabled under exactly the opposite condition, so change the two together.
  const canUpdate = !!status?.installed && !s.busy;
  // The progress card appears only for a job the filter lets through. The log panel at the end of
  // the Alpine view takes the unfiltered s.job, so one update job can show up in both places.
  const updateJob = visibleAgentRuntimeUpdateJob(s.job);
  return (
    <Panel padding={14}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          <Box sx={{ width: 34, height: 34, borderRadius: '10px', display: 'grid', placeItems: 'center', bgcolor: available ? '#FFF7E6' : '#EAF8F7', color: available ? AMBER : TEAL }}>{available ? <Update /> : <Verified />}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h3" sx={{ fontWeight: 800, fontSize: 15 }}>
              Агенты Alpine
            </Typography>
            {/* The engines come from the project's own npm dependencies here. */}
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{available ? 'Есть новая версия с npm' : 'Codex и OpenCode проверяются через наш repo'}</Typography>
          </Box>
          <Switch
            checked={s.settings.autoUpdateAgentRuntimeEnabled}
            disabled={s.busy || !status?.installed}
            onChange={(_event, checked) => state.fireAndForget(state.setAutoUpdateAgentRuntimeEnabled(checked))}
            slotProps={{ input: { 'aria-label': 'Обновлять агентов автоматически' } }}
          />
        </Box>
        <AgentRuntimeVersionRow name="Codex" version={status?.codexVersion ?? ''} latestVersion={status?.codexLatestVersion ?? ''} installed={!!status?.codexInstalled} updateAvailable={!!status?.codexUpdateAvailable} onUpdate={canUpdate ? () => void state.updateAgentRuntime('codex') : undefined} />
        <AgentRuntimeVersionRow name="OpenCode" version={status?.opencodeVersion ?? ''} latestVersion={status?.opencodeLatestVersion ?? ''} installed={opencodePresent} updateAvailable={!!status?.opencodeUpdateAvailable} onUpdate={canUpdate ? () => void state.updateAgentRuntime('opencode') : undefined} />
        {updateJob && <AgentRuntimeUpdateProgressCard job={updateJob} />}
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
          <Button variant="contained" color="secondary" startIcon={<Download />} disabled={!canUpdate || !available} onClick={() => void state.updateAgentRuntime('all')} sx={{ flex: 1, minHeight: 44 }}>
            Обновить всё
          </Button>
          <IconButton aria-label="Проверить версии" title="Проверить версии" disabled={s.busy} onClick={() => state.fireAndForget(state.refreshStatus())} sx={{ width: 44, height: 44, border: '1px solid', borderColor: 'divider' }}>
            <Refresh />
          </IconButton>
        </Box>
      </Box>
    </Panel>
  );
}

/**
 * The whole card is one button that opens the sheet. It stays usable while busy, since opening
 * changes nothing in the VM; the sheet holds back its own actions instead. The warning mark
 * appears only for a VM that is prepared but neither running nor agent-ready.
 */
function DockerVmHostCard({ state, s }: { state: RuntimeScreenState; s: RuntimeScreenSnapshot }) {
  const prepared = !!s.status?.dockerVmPrepared;
  const running = !!s.status?.dockerVmRunning;
  const agentReady = !!s.status?.codexVmReady;
  // A ready agent outranks a running VM, so a VM that is both is green; running alone is teal and
  // the rest is slate. The value also goes into a color-mix expression for the icon background, so
  // it must be a string CSS accepts as a colour.
  const color = agentReady ? GREEN : running ? TEAL : SLATE;
  return (
    <Panel padding={14}>
      <Box
        component="button"
        type="button"
        aria-label={`Docker VM: ${dockerVmStateWord(running, agentReady, prepared)}`}
        onClick={() => state.openDockerVmSheet(!!s.status?.installed, s.status)}
        sx={{ all: 'unset', width: '100%', display: 'flex', alignItems: 'center', gap: '10px', cursor: 'pointer', minHeight: 44 }}
      >
        <Box sx={{ width: 34, height: 34, borderRadius: '10px', display: 'grid', placeItems: 'center', bgcolor: `color-mix(in srgb, ${color} 12%, transparent)`, color }}>
          <DeveloperBoard />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
            <Typography sx={{ fontWeight: 800, fontSize: 15 }}>Docker VM</Typography>
            {prepared && !running && !agentReady && <PriorityHigh sx={{ fontSize: 16, color: AMBER }} />}
          </Box>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Контейнеры и привилегированные Linux-задачи</Typography>
        </Box>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color }}>{dockerVmStateWord(running, agentReady, prepared)}</Typography>
        <ArrowUpward sx={{ fontSize: 18, color }} />
      </Box>
    </Panel>
  );
}

/**
 * The advanced native view, with the same layout as the Alpine one but fed from the velloraNative
 * fields. It computes its own readiness from them and takes only the progress from the parent.
 */
function NativeCards({ state, s, progress }: { state: RuntimeScreenState; s: RuntimeScreenSnapshot; progress: ReturnType<typeof velloraRuntimeProgress> }) {
  const status = s.status;
  const codexOk = !!status?.velloraNativeCodexOk;
  // The chain runs from the furthest stage back to the earliest, and the first true flag wins.
  // Example: with velloraNativeBootstrapReady and velloraNativePackageManagerInstalled both true
  // and codexOk false, the text is "ставится Codex". Testing the package manager first would hide
  // the later stage, so a new stage has to be inserted at its place in this order.
  const statusText = codexOk
    ? 'готово'
    : status?.velloraNativeBootstrapReady
      ? 'ставится Codex'
      : status?.velloraNativePackageManagerInstalled
        ? 'пакетный слой готов'
        : status?.velloraNativeApkBootstrapInstalled
          ? 'базовый bootstrap установлен'
          : status?.velloraNativePrepared
            ? 'готовится автоматически'
            : 'будет подготовлено автоматически';
  // The check here is a plain status refresh, unlike the Alpine card, which calls checkVersions.
  // The switch between the two entries follows codexOk, not the wider ready flag given to the card
  // below.
  const actions: RuntimeMenuAction[] = [
    codexOk
      ? { icon: <Checklist />, label: 'Проверить', onTap: s.busy ? undefined : () => state.fireAndForget(state.refreshStatus()) }
      : { icon: <Sync />, label: 'Подготовить', onTap: s.busy ? undefined : () => void state.installVelloraNative() },
  ];
  // Needs only the prepared flag, so a partly set up environment can be removed too, without
  // waiting for Codex to work.
  if (!s.busy && status?.velloraNativePrepared) actions.push({ icon: <Delete />, label: 'Удалить', destructive: true, onTap: () => state.fireAndForget(state.removeRuntimeComponent('vellora_native')) });
  // The installed flag is asked before the version: without it the tile says "нет" even if a
  // version text is present. With it, "установлен" is handed over as the fallback wording.
  const codexVersion = status?.velloraNativeCodexInstalled ? shortRuntimeVersion(status.velloraNativeCodexVersion, 'установлен') : 'нет';
  // The Codex tile tells three cases apart: working, installed but not working, which warns, and
  // not installed, which is neither done nor a warning.
  const statuses = [
    { label: 'Shell', icon: <Terminal />, done: !!status?.velloraNativeShellInstalled },
    { label: 'Pkg', icon: <Inventory />, done: !!status?.velloraNativePackageManagerInstalled },
    { label: 'Node', icon: <Memory />, done: !!status?.velloraNativeNodeInstalled },
    { label: 'Tools', icon: <Archive />, done: !!status?.velloraNativeInstallToolsInstalled },
    { label: `Bootstrap ${shortRuntimeVersion(status?.velloraNativeApkBootstrapVersion, 'нет')}`, icon: <DownloadDone />, done: !!status?.velloraNativeApkBootstrapInstalled },
    { label: `Codex ${codexVersion}`, icon: <SmartToy />, done: codexOk, warning: !!status?.velloraNativeCodexInstalled && !codexOk },
  ];
  // The card counts as ready as soon as the bootstrap is ready, even before Codex works, so it can
  // be ready while its Codex tile is not done. The Codex log below is shown as an error and only
  // while codexOk is false, so old output does not linger after success.
  return (
    <>
      <RuntimeContourCard
        title="Нативная среда"
        subtitle="Быстрый Android-контур приложения."
        icon={<DashboardOutlined />}
        active={s.settings.target === 'android_vellora'}
        ready={codexOk || !!status?.velloraNativeBootstrapReady}
        statusText={statusText}
        progress={progress}
        actions={actions}
        statuses={statuses}
      />
      <WorkspaceSyncSettingsCard enabled={s.settings.smartWorkspaceSyncEnabled} busy={s.busy} onChanged={(enabled) => state.fireAndForget(state.setSmartWorkspaceSyncEnabled(enabled))} icon={<Sync />} />
      {status && status.velloraNativeCodexLog.trim() !== '' && !codexOk && <RuntimeLogBox title="Статус Codex" text={status.velloraNativeCodexLog} error />}
    </>
  );
}

/**
 * Draws the sheet from the values stored in the sheet object, not from the page status; only busy
 * comes from the current snapshot. An action can therefore lose its handler when a job starts
 * while the sheet is open.
 */
function DockerVmSheetView({ state, sheet, busy }: { state: RuntimeScreenState; sheet: DockerVmSheet; busy: boolean }) {
  const { prepared, running, agentReady, qemu } = sheet;
  // Running is tested first here, so a VM that is running and agent-ready reads "запущена". The
  // host card's colour puts agent readiness first, so the two orders differ.
  const word = running ? 'запущена' : agentReady ? 'готова' : prepared ? 'подготовлена' : 'не установлена';
  const good = running || agentReady;
  // Builds a click handler that closes the sheet and then starts the work, which leaves the page
  // with its job log in view. It takes a function and not a promise: writing
  // then(state.startDockerVm()) would start the VM on every render of the sheet. Methods passed by
  // name are called without their object, so they must be bound to it.
  const then = (work: () => Promise<unknown>) => () => {
    state.closeDockerVmSheet();
    state.fireAndForget(work());
  };
  // Entries stay listed with an undefined handler when their condition fails, so the menu keeps
  // its five positions. Installing and checking need the Alpine base, starting and removing need a
  // prepared VM, stopping needs a running one, and the QEMU entry needs its tools present.
  // Example: prepared true, running false, qemu true and not busy leaves start and both removals
  // available but not stop.
  const actions: RuntimeMenuAction[] = [
    agentReady
      ? { icon: <Checklist />, label: 'Проверить', onTap: sheet.alpineInstalled && !busy ? then(state.runCodexVmPreflight) : undefined }
      : { icon: <Download />, label: 'Установить', onTap: sheet.alpineInstalled && !busy ? then(state.installDockerVmMinimal) : undefined },
    { icon: <PlayArrow />, label: 'Запуск', onTap: prepared && !busy ? then(state.startDockerVm) : undefined },
    { icon: <Stop />, label: 'Стоп', onTap: running && !busy ? then(state.disableDockerVm) : undefined },
    { icon: <Delete />, label: 'Удалить VM', destructive: true, onTap: prepared && !busy ? then(() => state.removeRuntimeComponent('docker_vm')) : undefined },
    { icon: <CleaningServices />, label: 'QEMU', destructive: true, onTap: qemu && !busy ? then(() => state.removeRuntimeComponent('qemu_tools')) : undefined },
  ];
  // The drawer is permanently open while mounted; the parent shows or hides it by whether the
  // snapshot holds a sheet. Closing must therefore go through closeDockerVmSheet, as a local open
  // flag would leave the sheet in the state.
  return (
    <Drawer anchor="bottom" open onClose={state.closeDockerVmSheet} slotProps={{ paper: { 'aria-label': 'Docker VM', sx: { borderTopLeftRadius: 18, borderTopRightRadius: 18, maxWidth: 640, mx: 'auto' } } }}>
      <Box sx={{ p: '10px 16px 24px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#D0D5DD', mx: 'auto' }} />
        <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
          <DeveloperBoard sx={{ fontSize: 28, color: good ? TEAL : SLATE }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h3" sx={{ fontWeight: 900, fontSize: 18 }}>
              Docker VM
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Дополнительная VM. Обычный чат работает через Alpine.</Typography>
          </Box>
          <StatusPill label={word} color={good ? TEAL : SLATE} icon={good ? <CheckCircle /> : <InfoOutlined />} />
        </Box>
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <RuntimeIconStatus label="QEMU" icon={<Memory />} done={qemu} />
          <RuntimeIconStatus label={running ? 'VM запущена' : 'VM'} icon={<DeveloperBoard />} done={prepared} warning={prepared && !running && !agentReady} />
          <RuntimeIconStatus label="Агент в VM" icon={<SmartToy />} done={agentReady} />
        </Box>
        <RuntimeActionMenu actions={actions} />
      </Box>
    </Drawer>
  );
}
