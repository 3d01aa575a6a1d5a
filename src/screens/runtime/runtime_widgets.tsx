// The runtime page's views: the head panel with the mode toggle and the two targets, the beginner
// console and station board, the advanced environment card with its icons and action menu, the
// agent version rows, the update progress card, the smart-sync card, log box and notice line.
// They hold no state: every value and action comes from the page; an absent action disables.
import { useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Bolt from '@mui/icons-material/Bolt';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Done from '@mui/icons-material/Done';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import Refresh from '@mui/icons-material/Refresh';
import Remove from '@mui/icons-material/Remove';
import Sync from '@mui/icons-material/Sync';
import Terminal from '@mui/icons-material/Terminal';
import Tune from '@mui/icons-material/Tune';
import Update from '@mui/icons-material/Update';
import Visibility from '@mui/icons-material/Visibility';
import Checklist from '@mui/icons-material/Checklist';
import type { RunnerJob } from '../../services/host_bridge/native_runtime_client.ts';
import { useRunnerLogOutput } from '../../widgets/runner_log_panel.tsx';
import { runtimeTargetStateLine, shortRuntimeVersion, type StartupRuntimeProgress } from '../../services/runtime/runtime_progress.ts';
import { AgentRuntimeSettings } from '../../services/store/project_store_records.ts';
import { useShowTopNotice } from '../../pages_shared/app_notices.tsx';
import { Panel, StatusPill } from '../../widgets/agent_cards.tsx';
import { ScrollableLogFrame } from '../../widgets/log_frame.tsx';
import { AMBER, GREEN, GREY, ProgressBar, RED, RuntimeCurrentStepLine, RuntimeProgressLogPreview, RuntimeProgressStatusLines, StepChips } from '../agent_home/startup_runtime_views.tsx';
import type { RuntimeExperienceMode } from './runtime_screen_state.ts';

// The runtime page's teal is lighter than the start-up screen's; the other colours are shared.
export const TEAL = '#0F8B8D';
/**
 * Marks the resting state: Docker, copy and task tiles with nothing on or running, and an
 * environment card that is neither active nor ready.
 */
export const SLATE = '#64748B';
/**
 * Marks what can't be used or isn't there yet: disabled menu actions, and the icon and badge of an
 * idle component status.
 */
export const PALE_GREY = '#98A2B3';
export { AMBER, GREEN, GREY, RED } from '../agent_home/startup_runtime_views.tsx';

/**
 * Fades a colour by mixing it with transparent, so percent acts as the opacity. tint(TEAL, 12)
 * gives color-mix(in srgb, #0F8B8D 12%, transparent). The mixing is left to the browser, so any
 * CSS colour string works here, not just hex, and whatever lies behind the box shows through.
 */
const tint = (color: string, percent: number) => `color-mix(in srgb, ${color} ${percent}%, transparent)`;

/**
 * One entry of RuntimeActionMenu. An entry without onTap is still drawn, but greyed out, so a page
 * can keep the menu's layout steady and switch an action off by leaving its handler undefined.
 */
export interface RuntimeMenuAction {
  icon: ReactNode;
  /**
   * Doubles as the React key in the menu, so two actions in one list must not share a label.
   */
  label: string;
  onTap?: () => void;
  /**
   * Affects colour alone: the entry turns red while it is enabled. No confirmation is asked here,
   * so onTap runs on the first click.
   */
  destructive?: boolean;
}

/**
 * State of one component icon, passed straight through to RuntimeIconStatus by the environment
 * card.
 */
export interface RuntimeIconStatusProps {
  /**
   * Serves as tooltip, accessible name and notice text, and as the React key in
   * RuntimeContourCard, so it must be unique within one card.
   */
  label: string;
  icon: ReactNode;
  done: boolean;
  /**
   * Counts only while done is false; a component with both flags set is shown as done.
   */
  warning?: boolean;
}

/**
 * Square behind an icon, tinted with 12% of the icon's own colour. The icon is scaled to 60% of
 * the box and rounded: 34 gives 20 px, 48 gives 29 px. The flex: 'none' keeps the square from
 * shrinking beside long text.
 */
function IconBox({ color, size = 34, children }: { color: string; size?: number; children: ReactNode }) {
  return <Box sx={{ width: size, height: size, flex: 'none', borderRadius: '10px', bgcolor: tint(color, 12), color, display: 'grid', placeItems: 'center', '& svg': { fontSize: Math.round(size * 0.6) } }}>{children}</Box>;
}

/**
 * The alert role makes screen readers announce the text when the notice appears. Text beyond two
 * lines is cut off, and overflowWrap lets a long path or identifier break instead of widening the
 * page.
 */
export function RuntimeInlineNotice({ text }: { text: string }) {
  return (
    <Box role="alert" sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start', p: '10px 12px', borderRadius: '12px', bgcolor: '#FFF3F0', border: `1px solid ${tint(RED, 25)}`, color: RED }}>
      <InfoOutlined sx={{ fontSize: 20, flex: 'none' }} />
      <Typography sx={{ fontSize: 14, color: RED, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}>{text}</Typography>
    </Box>
  );
}

/**
 * The value keeps to one line and at most 65% of the row, ending in an ellipsis when longer. The
 * label takes the remaining width, and its minWidth of 0 lets it shrink and wrap rather than push
 * the value out.
 */
export function RunnerMetric({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: '12px', alignItems: 'baseline', py: '5px' }}>
      <Typography component="span" sx={{ flex: 1, minWidth: 0, fontSize: 14, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 700, textAlign: 'right', maxWidth: '65%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The error flag picks the colours and nothing else; title and text are shown as given. The text
 * is rendered as a plain string inside pre, so line breaks survive, long lines wrap, and markup in
 * a log appears literally.
 */
export function RuntimeLogBox({ title, text, error }: { title: string; text: string; error: boolean }) {
  return (
    <Box sx={{ p: '10px 12px', borderRadius: '12px', bgcolor: error ? '#FFF3F0' : '#EFFAF2' }}>
      <Typography component="h4" sx={{ fontWeight: 800, fontSize: 14, color: error ? RED : GREEN, mb: '4px' }}>
        {title}
      </Typography>
      <Box component="pre" sx={{ m: 0, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', color: '#101828' }}>
        {text}
      </Box>
    </Box>
  );
}

/**
 * Draws two stacked rings, a full grey one as the track and a coloured one for the value, with an
 * icon in the middle. The icon follows the active and ready flags and not the percentage, so a
 * target at 100 that is neither still shows the bolt.
 */
export function RuntimePercentBadge({ percent, active, ready, color }: { percent: number; active: boolean; ready: boolean; color: string }) {
  // Keeps the ring within its range: 130 is drawn as 100 and -5 as 0.
  const value = Math.max(0, Math.min(100, percent));
  // Active is tested first, so a target that is both active and ready gets the Check icon.
  const Icon = active ? Check : ready ? Done : Bolt;
  return (
    <Box sx={{ position: 'relative', width: 34, height: 34, flex: 'none' }}>
      <CircularProgress variant="determinate" value={100} size={34} thickness={3} sx={{ color: '#E4E7EC', position: 'absolute', inset: 0 }} />
      <CircularProgress variant="determinate" value={value} size={34} thickness={3} sx={{ color, position: 'absolute', inset: 0 }} aria-hidden />
      <Icon sx={{ position: 'absolute', inset: 0, m: 'auto', fontSize: 16, color }} />
    </Box>
  );
}

/**
 * One row of the target switch, carrying two separate actions: clicking the row calls onSelect to
 * view a target, while its inner button calls onActivate to make it the one in use. Selected and
 * active are therefore independent flags. The row is a Box with a button role because a real
 * button element may not contain another button.
 */
function RuntimeTargetSwitchButton(props: { title: string; subtitle: string; target: string; selected: boolean; active: boolean; ready: boolean; percent: number; busy: boolean; onSelect: () => void; onActivate: (target: string) => void }) {
  // Selection outranks readiness: a ready target that is being viewed is teal, not green, and its
  // readiness then shows in the badge icon and the state line.
  const color = props.selected ? TEAL : props.ready ? GREEN : GREY;
  // The row already being viewed has nothing to select, and no selection is accepted while the
  // page is busy. This one flag drives the tab order, the ARIA state, the handlers and the cursor,
  // so they stay in step.
  const tappable = !props.busy && !props.selected;
  return (
    <Box
      role="button"
      tabIndex={tappable ? 0 : -1}
      aria-pressed={props.selected}
      aria-disabled={!tappable}
      aria-label={`${props.title}: ${runtimeTargetStateLine(props.subtitle, props.active, props.ready, props.percent)}`}
      onClick={tappable ? props.onSelect : undefined}
      onKeyDown={(event) => {
        // A Box with a button role is a plain div, which the browser doesn't activate from the
        // keyboard, so Enter and Space are mapped to onSelect here under the same condition as the
        // click.
        if (tappable && (event.key === 'Enter' || event.key === ' ')) props.onSelect();
      }}
      sx={{ minHeight: 50, display: 'flex', alignItems: 'center', gap: '10px', p: '8px 10px', borderRadius: '12px', cursor: tappable ? 'pointer' : 'default', bgcolor: props.selected ? '#EAF7F7' : '#FFFFFF', border: `1px solid ${props.selected ? TEAL : '#E4E7EC'}` }}
    >
      <RuntimePercentBadge percent={props.percent} active={props.active} ready={props.ready} color={color} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          <Typography component="span" sx={{ fontWeight: 800, fontSize: 15, color, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {props.title}
          </Typography>
          {props.selected && <Visibility sx={{ fontSize: 14, color }} />}
        </Box>
        <Typography component="span" sx={{ display: 'block', fontSize: 12, color: 'text.secondary' }}>
          {runtimeTargetStateLine(props.subtitle, props.active, props.ready, props.percent)}
        </Typography>
      </Box>
      {props.active ? (
        <StatusPill label="активна" color={color} icon={<Check />} />
      ) : (
        <Button
          variant="outlined"
          size="small"
          disabled={props.busy}
          onClick={(event) => {
            // The button lies inside the clickable row. Without this, a click on it would bubble
            // up and call onSelect as well, switching the view along with the activation.
            event.stopPropagation();
            props.onActivate(props.target);
          }}
          sx={{ minHeight: 34, minWidth: 0, px: '10px', fontWeight: 700 }}
        >
          Включить
        </Button>
      )}
    </Box>
  );
}

/**
 * Controlled by the page: the highlight follows mode, so a click changes nothing visible until the
 * page passes the new value back.
 */
export function RuntimeExperienceToggle({ mode, onChanged }: { mode: RuntimeExperienceMode; onChanged: (mode: RuntimeExperienceMode) => void }) {
  // Called as a function rather than rendered as a component. A component defined inside the
  // render would be a new type each time, and React would remount both buttons on every update.
  const button = (label: string, icon: ReactNode, value: RuntimeExperienceMode) => {
    // The selected button gets no click handler, so onChanged is called only with a mode that
    // differs from the current one. Because all: 'unset' also strips the browser's focus ring, the
    // styles below add a focus-visible outline again.
    const selected = mode === value;
    return (
      <Box
        component="button"
        type="button"
        aria-pressed={selected}
        title={selected ? `${label} включён` : `Перейти в режим ${label}`}
        onClick={selected ? undefined : () => onChanged(value)}
        sx={{ all: 'unset', flex: 1, minHeight: 42, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', borderRadius: '10px', cursor: selected ? 'default' : 'pointer', fontSize: 14, fontWeight: 800, color: selected ? TEAL : GREY, bgcolor: selected ? '#EAF7F7' : 'transparent', border: `1px solid ${selected ? TEAL : '#E4E7EC'}`, '& svg': { fontSize: 18 }, '&:focus-visible': { outline: `2px solid ${TEAL}` } }}
      >
        {icon}
        {label}
      </Box>
    );
  };
  return (
    <Box sx={{ display: 'flex', gap: '6px', p: '4px', border: '1px solid #E4E7EC', borderRadius: '14px' }}>
      {button('Новичок', <AutoAwesome />, 'beginner')}
      {button('Расширенный', <Tune />, 'advanced')}
    </Box>
  );
}

/**
 * Everything the head panel needs. The target in use and the target being viewed are passed
 * separately, so the user can look at one environment while the other stays active.
 */
export interface RuntimeTargetSwitchProps {
  mode: RuntimeExperienceMode;
  /**
   * The target in use, in any form that normalizeTarget accepts; it is normalized before it is
   * compared.
   */
  target: string;
  /**
   * The target being viewed: 0 is Vellora, 1 is Alpine. These are the same numbers onSelectView
   * reports, so the order must match on the page's side.
   */
  viewIndex: number;
  /**
   * Readiness is passed apart from the progress percentage; the switch doesn't derive one from the
   * other.
   */
  nativeReady: boolean;
  alpineReady: boolean;
  nativeProgress: StartupRuntimeProgress;
  alpineProgress: StartupRuntimeProgress;
  /**
   * Blocks both selecting and activating a target. The mode toggle and the refresh button don't
   * look at it, so a page that wants refresh off must also drop onRefresh.
   */
  busy: boolean;
  onModeChanged: (mode: RuntimeExperienceMode) => void;
  onSelectView: (index: number) => void;
  onActivateTarget: (target: string) => void;
  onRefresh?: () => void;
}

/**
 * Both rows put their selected or idle state into the key, so React replaces a row when its
 * selection changes. The rows keep no state of their own, so nothing is lost today, but a useState
 * added to RuntimeTargetSwitchButton would be reset at that moment.
 */
export function RuntimeTargetSwitch(props: RuntimeTargetSwitchProps) {
  // Any normalized value other than android_vellora counts as Alpine, since the second row
  // receives the negation. Exactly one row is therefore marked active, whatever the target holds.
  const nativeActive = AgentRuntimeSettings.normalizeTarget(props.target) === 'android_vellora';
  return (
    <Panel padding={14}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <RuntimeExperienceToggle mode={props.mode} onChanged={props.onModeChanged} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Terminal sx={{ fontSize: 18, color: TEAL }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h3" sx={{ fontWeight: 800, fontSize: 16 }}>
              Выбор среды
            </Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>Vellora или Alpine. Docker открывается отдельно.</Typography>
          </Box>
          <IconButton aria-label="Проверить среду" title="Проверить среду" disabled={!props.onRefresh} onClick={props.onRefresh} sx={{ width: 44, height: 44 }}>
            <Refresh />
          </IconButton>
        </Box>
        <RuntimeTargetSwitchButton key={`runtime-target-android_vellora-${props.viewIndex === 0 ? 'selected' : 'idle'}`} title="Vellora" subtitle="Android" target="android_vellora" selected={props.viewIndex === 0} active={nativeActive} ready={props.nativeReady} percent={props.nativeProgress.percent} busy={props.busy} onSelect={() => props.onSelectView(0)} onActivate={props.onActivateTarget} />
        <RuntimeTargetSwitchButton key={`runtime-target-android_alpine-${props.viewIndex === 1 ? 'selected' : 'idle'}`} title="Alpine" subtitle="Linux" target="android_alpine" selected={props.viewIndex === 1} active={!nativeActive} ready={props.alpineReady} percent={props.alpineProgress.percent} busy={props.busy} onSelect={() => props.onSelectView(1)} onActivate={props.onActivateTarget} />
      </Box>
    </Panel>
  );
}

/**
 * Shared by the strip and the panel so that both colour the same progress alike. needsAction is
 * checked first: progress at 100 that needs action is red, not green. Otherwise 99 is amber and
 * 100 is green.
 */
function progressLook(progress: StartupRuntimeProgress): { color: string; icon: ReactNode } {
  if (progress.needsAction) return { color: RED, icon: <ErrorOutlined /> };
  if (progress.percent < 100) return { color: AMBER, icon: <Sync /> };
  return { color: GREEN, icon: <CheckCircle /> };
}

/**
 * Compact form of the progress, used by the beginner console and the environment card. The
 * percentage is printed exactly as it arrives, without the clamping that RuntimePercentBadge does.
 */
export function RuntimeProgressStrip({ progress }: { progress: StartupRuntimeProgress }) {
  const look = progressLook(progress);
  return (
    <Box sx={{ p: '8px 10px', borderRadius: '10px', bgcolor: tint(look.color, 8), display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: look.color, '& svg': { fontSize: 18 } }}>
        {look.icon}
        <Typography component="span" sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 14, color: '#101828', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {progress.title}
        </Typography>
        <Typography component="span" sx={{ fontWeight: 900, fontSize: 14, color: look.color }}>
          {progress.percent}%
        </Typography>
      </Box>
      <ProgressBar percent={progress.percent} color={look.color} height={5} label={`Готовность: ${progress.title}`} />
    </Box>
  );
}

/**
 * Long form of the progress, which RuntimeContourCard places in its collapsed section. Status
 * lines and the log preview are left out when empty, and a log of nothing but whitespace counts as
 * empty.
 */
export function RuntimeProgressPanel({ progress }: { progress: StartupRuntimeProgress }) {
  const look = progressLook(progress);
  return (
    <Box sx={{ width: '100%', boxSizing: 'border-box', p: '10px', borderRadius: '12px', bgcolor: tint(look.color, 7), display: 'flex', flexDirection: 'column', gap: '8px', alignItems: 'flex-start' }}>
      <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{progress.title}</Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{progress.detail}</Typography>
      <RuntimeCurrentStepLine progress={progress} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', width: '100%' }}>
        <ProgressBar percent={progress.percent} color={look.color} height={8} label={`Подготовка: ${progress.title}`} />
        <Typography component="span" sx={{ fontWeight: 900, color: look.color }}>
          {progress.percent}%
        </Typography>
      </Box>
      <StepChips steps={progress.steps} />
      {progress.statusLines.length > 0 && <RuntimeProgressStatusLines lines={progress.statusLines} />}
      {progress.logPreview.trim() !== '' && <RuntimeProgressLogPreview text={progress.logPreview} />}
    </Box>
  );
}

/**
 * Beginner card for one environment. While it is active, the activate button is dropped and the
 * primary button stands alone at full width; otherwise the two share a row. Each button is
 * disabled when the page is busy or its handler is missing.
 */
export function RuntimeMissionConsole(props: { title: string; description: string; icon: ReactNode; active: boolean; ready: boolean; busy: boolean; progress: StartupRuntimeProgress; onActivate?: () => void; onPrimary?: () => void }) {
  // Active outranks ready, in the same order as the pill below, so the icon box and the pill
  // agree. An environment that is neither is amber here, as something to be prepared, whereas
  // RuntimeContourCard shows it in slate.
  const color = props.active ? TEAL : props.ready ? GREEN : AMBER;
  const pill = props.active ? { label: 'активна', icon: <Check /> } : props.ready ? { label: 'готова', icon: <Done /> } : { label: 'подготовить', icon: <PriorityHigh /> };
  // Built once because both layouts below use it. Its label and icon change with ready, but the
  // handler is the same onPrimary, so the page has to decide whether a click means checking or
  // preparing.
  const primary = (
    <Button variant="outlined" fullWidth={props.active} startIcon={props.ready ? <Checklist /> : <Sync />} disabled={props.busy || !props.onPrimary} onClick={props.onPrimary} sx={{ minHeight: 44, flex: 1, fontWeight: 800 }}>
      {props.ready ? 'Проверить' : 'Подготовить'}
    </Button>
  );
  return (
    <Panel padding={14}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
          <IconBox color={color} size={48}>
            {props.icon}
          </IconBox>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
              <Typography component="h3" sx={{ fontSize: 20, fontWeight: 900, whiteSpace: 'nowrap' }}>
                {props.title}
              </Typography>
              <StatusPill label={pill.label} color={color} icon={pill.icon} />
            </Box>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{props.description}</Typography>
          </Box>
        </Box>
        <RuntimeProgressStrip progress={props.progress} />
        {props.active ? (
          primary
        ) : (
          <Box sx={{ display: 'flex', gap: '8px' }}>
            <Button variant="contained" startIcon={<RadioButtonChecked />} disabled={props.busy || !props.onActivate} onClick={props.onActivate} sx={{ minHeight: 44, flex: 1, fontWeight: 800 }}>
              Активировать
            </Button>
            {primary}
          </Box>
        )}
        <StepChips steps={props.progress.steps} />
      </Box>
    </Panel>
  );
}

/**
 * A tile always reacts to a click. Without onTap it shows its hint as a top notice, which also
 * makes the hint reachable on touch screens, where the title tooltip doesn't appear. A control
 * passed as trailing sits inside the clickable area and must stop its own clicks from bubbling, as
 * the copy switch does.
 */
function RuntimeStationTile(props: { title: string; value: string; icon: ReactNode; color: string; hint: string; onTap?: () => void; trailing?: ReactNode }) {
  // Called even for tiles that have their own onTap, because React hooks must run unconditionally
  // and in the same order on each render.
  const showTopAppNotice = useShowTopNotice();
  const onTap = props.onTap ?? (() => showTopAppNotice(props.hint));
  return (
    <Box
      role="button"
      tabIndex={0}
      title={props.hint}
      aria-label={`${props.title}: ${props.value}`}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter') onTap();
      }}
      sx={{ minHeight: 76, boxSizing: 'border-box', p: '10px', borderRadius: '12px', cursor: 'pointer', bgcolor: tint(props.color, 7), border: `1px solid ${tint(props.color, 35)}`, display: 'flex', flexDirection: 'column', gap: '6px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <IconBox color={props.color}>{props.icon}</IconBox>
        <Box sx={{ flex: 1 }} />
        {props.trailing}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontWeight: 800, fontSize: 14, color: props.color, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {props.title}
        </Typography>
        <Typography component="span" sx={{ display: 'block', fontSize: 13, color: '#344054', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {props.value}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The first true flag wins, in the order running, agentReady, prepared. A machine that is prepared
 * but not agent-ready reads "проверить"; with running set, the other two flags no longer matter.
 * With no flag set it reads "не установлена".
 */
export function dockerVmStateWord(running: boolean, agentReady: boolean, prepared: boolean): string {
  return running ? 'запущена' : agentReady ? 'готова' : prepared ? 'проверить' : 'не установлена';
}

/**
 * Two-by-two board of tiles for the beginner view. The copy tile has no onTap, so clicking it
 * outside its switch shows the hint, and the switch stops click propagation so that toggling
 * doesn't raise that notice too.
 */
export function RuntimeStationBoard(props: {
  nativeView: boolean;
  smartSync: boolean;
  /**
   * Disables the smart copy switch and nothing else; the tiles and the header button stay usable
   * while work is running.
   */
  busy: boolean;
  dockerVmPrepared: boolean;
  /**
   * Passed to dockerVmStateWord as agentReady. Either this or dockerVmRunning is enough to turn
   * the Docker tile green, while dockerVmPrepared alone changes its word but leaves it slate.
   */
  codexVmReady: boolean;
  dockerVmRunning: boolean;
  job: RunnerJob | null;
  /**
   * Receives the requested value. The switch is controlled by smartSync, so its position changes
   * once the page passes the new value back.
   */
  onSmartSyncChanged: (enabled: boolean) => void;
  onOpenDocker: () => void;
  /**
   * Shared by three controls: the header button, the environment tile and the task tile.
   */
  onAdvanced: () => void;
  dockerIcon: ReactNode;
  copyIcon: ReactNode;
  taskIcon: ReactNode;
  environmentIcon: ReactNode;
}) {
  // No job gives "нет задач" and a running one gives "идёт". Other statuses are shown as the raw
  // status string, so a failed job reads "failed".
  const jobWord = !props.job ? 'нет задач' : props.job.status === 'running' ? 'идёт' : props.job.status;
  return (
    <Panel padding={14}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: '8px' }}>
        <Typography component="h3" sx={{ flex: 1, fontWeight: 800, fontSize: 16 }}>
          Панель среды
        </Typography>
        <Button startIcon={<Tune />} onClick={props.onAdvanced} sx={{ minHeight: 44, fontWeight: 700 }}>
          Расширенно
        </Button>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '8px' }}>
        <RuntimeStationTile title={props.nativeView ? 'Android' : 'Linux'} value={props.nativeView ? 'Native' : 'Alpine'} icon={props.environmentIcon} color={TEAL} hint="Основная среда, где агент запускает команды." onTap={props.onAdvanced} />
        <RuntimeStationTile
          title="Docker"
          value={dockerVmStateWord(props.dockerVmRunning, props.codexVmReady, props.dockerVmPrepared)}
          icon={props.dockerIcon}
          color={props.codexVmReady || props.dockerVmRunning ? GREEN : SLATE}
          hint="Docker живёт внутри выбранной Linux-среды и включается отдельно."
          onTap={props.onOpenDocker}
        />
        <RuntimeStationTile
          title="Копия"
          value={props.smartSync ? 'умная' : 'полная'}
          icon={props.copyIcon}
          color={props.smartSync ? TEAL : SLATE}
          hint="Умная копия не переносит node_modules, .venv, build и кэши."
          trailing={
            <Switch
              size="small"
              checked={props.smartSync}
              disabled={props.busy}
              slotProps={{ input: { 'aria-label': 'Умная копия' } }}
              onClick={(event) => event.stopPropagation()}
              onChange={(_event, checked) => props.onSmartSyncChanged(checked)}
            />
          }
        />
        <RuntimeStationTile title="Задачи" value={jobWord} icon={props.taskIcon} color={props.job?.status === 'running' ? AMBER : SLATE} hint="Последняя установка или проверка среды. Лог ниже, если задача есть." onTap={props.onAdvanced} />
      </Box>
    </Panel>
  );
}

/**
 * Icon-only status with a small badge in the corner. As no text is visible, a click shows the
 * label as a notice. The data-state attribute exposes the same three-way result as done, warning
 * or idle.
 */
export function RuntimeIconStatus({ label, icon, done, warning = false }: RuntimeIconStatusProps) {
  const showTopAppNotice = useShowTopNotice();
  // The idle grey serves only as the tint of the background; the icon and badge switch to the
  // darker PALE_GREY in that case so that they stay visible on it.
  const color = done ? GREEN : warning ? AMBER : '#D0D5DD';
  // Must test done before warning, like the colour above and data-state below, or the badge would
  // contradict them.
  const Badge = done ? Check : warning ? PriorityHigh : Remove;
  return (
    <Box
      component="button"
      type="button"
      title={label}
      aria-label={label}
      data-state={done ? 'done' : warning ? 'warning' : 'idle'}
      onClick={() => showTopAppNotice(label)}
      sx={{ all: 'unset', position: 'relative', width: 38, height: 38, borderRadius: '10px', cursor: 'pointer', display: 'grid', placeItems: 'center', bgcolor: tint(color, 14), color: done || warning ? color : PALE_GREY, '& > svg': { fontSize: 20 }, '&:focus-visible': { outline: `2px solid ${TEAL}` } }}
    >
      {icon}
      <Box sx={{ position: 'absolute', right: -3, bottom: -3, width: 16, height: 16, borderRadius: '50%', bgcolor: '#FFFFFF', display: 'grid', placeItems: 'center', boxShadow: '0 0 0 1px #E4E7EC', color: done || warning ? color : PALE_GREY }}>
        <Badge sx={{ fontSize: 12 }} />
      </Box>
    </Box>
  );
}

/**
 * Wrapping grid of fixed-width buttons, in the order the page gives. A disabled entry is marked
 * with aria-disabled instead of the disabled attribute, so it can still take keyboard focus and be
 * read out, and it simply has no click handler.
 */
export function RuntimeActionMenu({ actions }: { actions: readonly RuntimeMenuAction[] }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '10px', rowGap: '12px' }}>
      {actions.map((action) => {
        const enabled = !!action.onTap;
        // Disabled is tested first, so a destructive action that is unavailable appears grey
        // rather than red.
        const color = !enabled ? PALE_GREY : action.destructive ? RED : '#0F172A';
        return (
          <Box
            key={action.label}
            component="button"
            type="button"
            aria-disabled={!enabled}
            onClick={enabled ? action.onTap : undefined}
            sx={{ all: 'unset', width: 94, minHeight: 56, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '4px', borderRadius: '12px', cursor: enabled ? 'pointer' : 'default', opacity: enabled ? 1 : 0.48, color, border: '1px solid #E4E7EC', '& svg': { fontSize: 22, color: action.destructive && enabled ? RED : color }, '&:focus-visible': { outline: `2px solid ${TEAL}` } }}
          >
            {action.icon}
            <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: 86, textAlign: 'center' }}>
              {action.label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The accordion gets no expanded prop, so it manages its own open state and starts closed. Its
 * children are mounted even while it is collapsed, which means hooks inside them run before the
 * user opens it.
 */
export function CollapsedSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Accordion disableGutters elevation={0} sx={{ border: '1px solid #E4E7EC', borderRadius: '12px !important', '&::before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 44, fontWeight: 700 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

/**
 * Advanced card for one environment: heading, compact progress, component icons, then actions and
 * details when there are any. The list item around each icon uses display: 'contents', so it gives
 * assistive technology a list without becoming a box in the flex layout.
 */
export function RuntimeContourCard(props: { title: string; subtitle: string; icon: ReactNode; active: boolean; ready: boolean; statusText: string; progress: StartupRuntimeProgress; actions: readonly RuntimeMenuAction[]; statuses: readonly RuntimeIconStatusProps[] }) {
  // Colours the icon box only. The status text below depends on ready alone, so an environment
  // that is active but not ready has a teal icon and an amber status line.
  const color = props.active ? TEAL : props.ready ? GREEN : SLATE;
  // Decides whether the collapsed section is offered. With no status lines, no steps and a log
  // preview of just spaces, it is false and the section is omitted, even though the progress has a
  // title and detail text.
  const hasDetails = props.progress.statusLines.length > 0 || props.progress.logPreview.trim() !== '' || props.progress.steps.length > 0;
  return (
    <Panel padding={14}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Box sx={{ display: 'flex', gap: '10px', alignItems: 'center' }}>
          <IconBox color={color}>{props.icon}</IconBox>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h3" sx={{ fontWeight: 900, fontSize: 17, color: '#101828' }}>
              {props.title}
            </Typography>
            <Typography sx={{ fontSize: 13, fontWeight: 700, color: props.ready ? GREEN : AMBER }}>{props.statusText}</Typography>
          </Box>
        </Box>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.subtitle}</Typography>
        <RuntimeProgressStrip progress={props.progress} />
        <Box role="list" aria-label="Компоненты" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {props.statuses.map((status) => (
            <Box role="listitem" key={status.label} sx={{ display: 'contents' }}>
              <RuntimeIconStatus {...status} />
            </Box>
          ))}
        </Box>
        {props.actions.length > 0 && <RuntimeActionMenu actions={props.actions} />}
        {hasDetails && (
          <CollapsedSection title="Подробности подготовки">
            <RuntimeProgressPanel progress={props.progress} />
          </CollapsedSection>
        )}
      </Box>
    </Panel>
  );
}

/**
 * The switch is controlled: onChanged only reports the wanted value, and the thumb moves once the
 * page passes it back as enabled. While busy is set, the switch can't be used.
 */
export function WorkspaceSyncSettingsCard({ enabled, busy, onChanged, icon }: { enabled: boolean; busy: boolean; onChanged: (enabled: boolean) => void; icon: ReactNode }) {
  return (
    <Panel padding={14}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <IconBox color={TEAL}>{icon}</IconBox>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 15 }}>Умная синхронизация</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Без .venv, node_modules, build и кэшей</Typography>
        </Box>
        <Switch checked={enabled} disabled={busy} onChange={(_event, checked) => onChanged(checked)} slotProps={{ input: { 'aria-label': 'Умная синхронизация' } }} />
      </Box>
    </Panel>
  );
}

/**
 * The update button needs both updateAvailable and onUpdate, so a page can withhold the handler
 * during other work and the row will still say that an update exists.
 */
export function AgentRuntimeVersionRow({ name, version, latestVersion, installed, updateAvailable, onUpdate }: { name: string; version: string; latestVersion: string; installed: boolean; updateAvailable: boolean; onUpdate?: () => void }) {
  // An available update is checked before installed, so an agent that isn't installed but has
  // updateAvailable set reads "доступно обновление" and not "не установлен".
  const look = updateAvailable ? { color: AMBER, word: 'доступно обновление', icon: <Update /> } : installed ? { color: GREEN, word: 'актуально', icon: <CheckCircle /> } : { color: GREY, word: 'не установлен', icon: <Remove /> };
  // A blank or whitespace-only latestVersion leaves the suffix out, so the second line is just the
  // state word. Otherwise the shortened version follows it, after a dot separator.
  const latest = latestVersion.trim() ? ` · latest ${shortRuntimeVersion(latestVersion, latestVersion)}` : '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', p: '8px 10px', borderRadius: '10px', border: '1px solid #E4E7EC', bgcolor: '#F8FAFC' }}>
      <Box sx={{ color: look.color, display: 'grid', '& svg': { fontSize: 20 } }}>{look.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${name} · ${shortRuntimeVersion(version, 'нет')}`}</Typography>
        <Typography sx={{ fontSize: 12, color: look.color }}>{`${look.word}${latest}`}</Typography>
      </Box>
      <Button disabled={!updateAvailable || !onUpdate} onClick={onUpdate} sx={{ minHeight: 44 }}>
        Обновить
      </Button>
    </Box>
  );
}

/**
 * Keyed by RunnerJob.kind. A kind that isn't listed falls back to the general "Обновляю агентов"
 * in the card below, so a new update job works without an entry but needs one for its own title.
 */
const UPDATE_TITLES: Record<string, string> = {
  update_codex: 'Обновляю Codex',
  update_opencode: 'Обновляю OpenCode',
  update_codex_vellora: 'Обновляю Codex Native',
  update_opencode_vellora: 'Обновляю OpenCode Native',
  update_agent_runtime_vellora: 'Обновляю Native-агентов',
};

/**
 * Shows an update job as a clickable header with its latest log line, and the log itself once
 * opened. A spinner runs until job.isFinished; after that an icon takes its place.
 */
export function AgentRuntimeUpdateProgressCard({ job }: { job: RunnerJob }) {
  // Kept in the component, so the log starts closed and closes again if the card is unmounted and
  // mounted anew.
  const [open, setOpen] = useState(false);
  // An interrupted job is treated as a failure: both get the red background at once, and the error
  // icon when the job is finished.
  const failed = job.status === 'failed' || job.status === 'interrupted';
  const color = failed || job.status === 'cancelled' ? RED : AMBER;
  // Called whether or not the log is open, because the header needs the text for its last line and
  // hooks can't be called conditionally.
  const log = useRunnerLogOutput(job);
  // Takes the last non-blank line, trimmed: a log of "step 1", "  step 2  " and an empty line
  // gives "step 2". An empty log leaves an empty array, at(-1) gives undefined, and the job's
  // message is shown instead.
  const lastLine = log.split('\n').map((line) => line.trim()).filter(Boolean).at(-1) ?? job.message;
  return (
    <Box sx={{ borderRadius: '12px', bgcolor: failed ? '#FFF3F0' : '#FFFAEB', p: '8px 10px' }}>
      <Box component="button" type="button" aria-expanded={open} onClick={() => setOpen(!open)} sx={{ all: 'unset', width: '100%', display: 'flex', gap: '10px', alignItems: 'center', cursor: 'pointer', minHeight: 44 }}>
        {!job.isFinished ? <CircularProgress size={18} sx={{ color }} /> : failed ? <ErrorOutlined sx={{ color }} /> : <CheckCircle sx={{ color }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 14, color }}>{UPDATE_TITLES[job.kind] ?? 'Обновляю агентов'}</Typography>
          <Typography sx={{ fontSize: 12, color: '#344054', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}>{lastLine}</Typography>
        </Box>
        <ExpandMore sx={{ transform: open ? 'rotate(180deg)' : 'none', color: GREY }} />
      </Box>
      {open && <ScrollableLogFrame text={log} emptyText="Лог обновления пока пустой." maxHeight={180} fontSize={11} />}
    </Box>
  );
}
