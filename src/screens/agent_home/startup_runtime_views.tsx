// The start-up gate's views: the setup screen that fills the body while the runtime is not ready,
// the banner above the pages while it is prepared in the background or after a failure, and the
// small progress pieces the runtime page draws as well. They hold no state of their own.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DashboardCustomizeOutlined from '@mui/icons-material/DashboardCustomizeOutlined';
import DownloadDoneOutlined from '@mui/icons-material/DownloadDoneOutlined';
import Downloading from '@mui/icons-material/Downloading';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import LowPriority from '@mui/icons-material/LowPriority';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Refresh from '@mui/icons-material/Refresh';
import Sync from '@mui/icons-material/Sync';
import Terminal from '@mui/icons-material/Terminal';
import TerminalOutlined from '@mui/icons-material/TerminalOutlined';
import type { LocalAlpineStatus } from '../../services/host_bridge/native_runtime_client.ts';
import { ALPINE_TARGET, alpineReady, VELLORA_TARGET, type StartupRuntimeProgress, type StartupRuntimeStep } from '../../services/runtime/runtime_progress.ts';

/**
 * Draws the runtime's readiness from a StartupRuntimeProgress computed elsewhere, either as a full
 * setup screen or as a narrow banner. Both take their accent from progress.needsAction, reuse the
 * same progress bar and report taps through callbacks, so a tap changes nothing here until the
 * parent passes new props. Across the views red means the user must act, amber means work under
 * way, green means done and teal is the neutral accent. Where several conditions hold at once, the
 * order of the nested choices decides what is shown, so keep that order the same for the colour,
 * icon and text of one element.
 */
export const RED = '#B42318';
export const TEAL = '#0F6F73';
export const AMBER = '#C77700';
export const GREEN = '#287D3C';
export const GREY = '#667085';

/**
 * Mixes a colour with transparency in CSS, so tint(TEAL, 10) is the teal at 10 percent opacity and
 * lets the background show through. The percent is a whole CSS percentage, not a fraction: 0.1
 * would be almost invisible.
 */
const tint = (color: string, percent: number) => `color-mix(in srgb, ${color} ${percent}%, transparent)`;

/**
 * One colour drives the whole pill: full strength for the text, 8 percent for the fill and 20
 * percent for the border, so a caller cannot pass a mismatched set.
 */
export function TinyRuntimePill({ text, color }: { text: string; color: string }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', px: '8px', py: '4px', borderRadius: 999, fontSize: 11, fontWeight: 800, color, bgcolor: tint(color, 8), border: `1px solid ${tint(color, 20)}`, lineHeight: 1.2 }}>
      {text}
    </Box>
  );
}

/**
 * The state is also written to data-state as done, active or idle, so it can be read from the DOM
 * without comparing colours.
 */
export function StartupRuntimeStepChip({ step }: { step: StartupRuntimeStep }) {
  // done is tested before active, so a step that carries both flags is drawn as finished. The icon
  // below and data-state follow the same order and must change together with this line.
  const color = step.done ? GREEN : step.active ? AMBER : '#98A2B3';
  const Icon = step.done ? CheckCircleOutline : step.active ? RadioButtonChecked : RadioButtonUnchecked;
  return (
    <Box
      component="span"
      data-state={step.done ? 'done' : step.active ? 'active' : 'idle'}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px', px: '10px', py: '8px', borderRadius: 999, color, bgcolor: tint(color, 8), border: `1px solid ${tint(color, 22)}`, fontSize: 13, fontWeight: 900, lineHeight: 1 }}
    >
      <Icon sx={{ fontSize: 16, color }} />
      {step.label}
    </Box>
  );
}

/**
 * The label is the React key, so labels must be unique within one list. The listitem wrapper uses
 * display: contents, which takes it out of layout: the chips themselves become the flex items that
 * wrap with the 8px gap, while the list structure stays in the markup.
 */
export function StepChips({ steps }: { steps: readonly StartupRuntimeStep[] }) {
  return (
    <Box role="list" aria-label="Шаги подготовки" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
      {steps.map((step) => (
        <Box role="listitem" key={step.label} sx={{ display: 'contents' }}>
          <StartupRuntimeStepChip step={step} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * A one-line summary of the active step. A long label is cut with an ellipsis instead of wrapping,
 * because the pill may not grow beyond its parent's width.
 */
export function RuntimeCurrentStepLine({ progress }: { progress: StartupRuntimeProgress }) {
  // needsAction outranks the percentage: at 82 percent the line is amber, at 100 it is green, but
  // with needsAction set it is red at either value.
  const color = progress.needsAction ? RED : progress.percent < 100 ? AMBER : GREEN;
  const Icon = progress.needsAction ? ErrorOutline : progress.percent < 100 ? Sync : CheckCircleOutline;
  // The prefix puts the failure into words as well, so it is not conveyed by colour alone. The
  // banner builds the same text for its second line; change both together.
  const text = `${progress.needsAction ? 'Требуется действие: ' : 'Сейчас: '}${progress.activeStepLabel}`;
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px', maxWidth: '100%', px: '10px', py: '5px', borderRadius: 999, color, bgcolor: tint(color, 8), border: `1px solid ${tint(color, 20)}` }}>
      <Icon sx={{ fontSize: 15, color, flex: 'none' }} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 900, color, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * Shows at most the first six lines, each cut to two rows, so the card's height stays bounded
 * whatever the check reports. The index is part of the key because two lines may have equal text.
 * An empty array would still draw the heading, which is why the setup screen leaves this card out
 * when there are no lines.
 */
export function RuntimeProgressStatusLines({ lines }: { lines: readonly string[] }) {
  return (
    <Box sx={{ width: '100%', boxSizing: 'border-box', bgcolor: '#F8FAFC', border: '1px solid #E4E7EC', borderRadius: '12px', p: '10px' }}>
      <Typography component="h3" sx={{ fontSize: 14, color: '#344054', fontWeight: 900, mb: '6px' }}>
        Что проверено
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '5px' }}>
        {lines.slice(0, 6).map((line, index) => (
          <Box component="li" key={`${index}:${line}`} sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
            <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: TEAL, mt: '6px', flex: 'none' }} />
            <Typography sx={{ fontSize: 13, color: '#475467', fontWeight: 700, lineHeight: 1.2, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflowWrap: 'anywhere' }}>
              {line}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Keeps the log's own line breaks but wraps long lines, even inside a word, so a path cannot widen
 * the page. The clamp limits the block to eight rendered rows counted from the start of the text,
 * and wrapped rows count too. The text stays selectable so that it can be copied.
 */
export function RuntimeProgressLogPreview({ text }: { text: string }) {
  return (
    <Box role="log" aria-label="Ход установки" sx={{ width: '100%', boxSizing: 'border-box', bgcolor: '#0F172A', borderRadius: '12px', p: '10px' }}>
      <Typography component="h3" sx={{ fontSize: 13, color: '#94A3B8', fontWeight: 900, mb: '6px' }}>
        Ход установки
      </Typography>
      <Box
        component="pre"
        sx={{ m: 0, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', fontSize: 11, color: '#E2E8F0', lineHeight: 1.3, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 8, WebkitBoxOrient: 'vertical' }}
      >
        {text}
      </Box>
    </Box>
  );
}

/**
 * The label is required because the bar has no visible text of its own for a screen reader to
 * announce. minHeight repeats height so that a flex column, such as the banner's, cannot shrink a
 * thin bar to nothing.
 */
export function ProgressBar({ percent, color, height, track = '#E5E7EB', label }: { percent: number; color: string; height: number; track?: string; label: string }) {
  // Clamps to 0..100, so 120 fills the bar exactly and -5 leaves it empty. The same clamped value
  // goes to aria-valuenow, which must stay between the declared minimum and maximum. The number
  // printed beside the bar by the callers is progress.percent as given, without this clamp.
  const value = Math.max(0, Math.min(100, percent));
  return (
    <Box role="progressbar" aria-label={label} aria-valuenow={value} aria-valuemin={0} aria-valuemax={100} sx={{ flex: '1 1 auto', width: '100%', minWidth: 0, minHeight: height, height, borderRadius: 999, bgcolor: track, overflow: 'hidden' }}>
      <Box sx={{ width: `${value}%`, height: '100%', bgcolor: color, borderRadius: 999, transition: 'width 200ms ease-out' }} />
    </Box>
  );
}

/**
 * A real button with the radio role, so it takes focus and reacts to the keyboard like any button,
 * while the surrounding radiogroup presents the cards as one choice. all: unset strips the
 * browser's button look together with its focus ring, which is why boxSizing and a focus-visible
 * outline are set again after it; the order matters, since unset would wipe declarations placed
 * before it.
 */
function StartupRuntimeTargetCard(props: { title: string; description: string; tag: string; icon: ReactNode; selected: boolean; ready: boolean; busy: boolean; onTap: () => void }) {
  // Selection colours just the icon tile and the radio mark; readiness is shown separately by the
  // second pill, so a card can be unselected and ready.
  const accent = props.selected ? TEAL : GREY;
  // ready is tested before busy: preparing a target that already works keeps the green label, and
  // the amber one appears just for a target that is not ready yet.
  const state = props.ready ? { text: 'Готова', color: GREEN } : props.busy ? { text: 'Установка', color: AMBER } : { text: 'Нужно подготовить', color: GREY };
  return (
    <Box
      component="button"
      type="button"
      role="radio"
      aria-checked={props.selected}
      aria-label={props.title}
      onClick={props.onTap}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        gap: '12px',
        p: '12px',
        cursor: 'pointer',
        borderRadius: '14px',
        bgcolor: props.selected ? '#EFFAF8' : '#F8FAFC',
        border: props.selected ? '1.4px solid #77C8BE' : '1px solid #E4E7EC',
        '&:focus-visible': { outline: `2px solid ${TEAL}`, outlineOffset: 2 },
      }}
    >
      <Box sx={{ width: 42, height: 42, flex: 'none', borderRadius: '12px', bgcolor: tint(accent, 10), color: accent, display: 'grid', placeItems: 'center' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography component="span" sx={{ flex: 1, minWidth: 0, fontWeight: 900, fontSize: 16, color: '#101828', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {props.title}
          </Typography>
          {props.selected ? <RadioButtonChecked sx={{ fontSize: 22, color: accent }} /> : <RadioButtonUnchecked sx={{ fontSize: 22, color: accent }} />}
        </Box>
        <Typography component="span" sx={{ fontSize: 13, color: GREY, lineHeight: 1.25 }}>
          {props.description}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '2px' }}>
          <TinyRuntimePill text={props.tag} color={TEAL} />
          <TinyRuntimePill text={state.text} color={state.color} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The screen is fully controlled: target marks the chosen card, and a tap on a card reports the
 * wanted target without moving the mark until the parent passes it back.
 */
export interface StartupRuntimeSetupScreenProps {
  progress: StartupRuntimeProgress;
  /**
   * Null is allowed, for instance before a status has arrived; the Vellora Native card then counts
   * as not ready.
   */
  status: LocalAlpineStatus | null;
  target: string;
  installing: boolean;
  /**
   * False replaces the title with a checking message; the detail, percent, steps and buttons still
   * come from progress.
   */
  checked: boolean;
  /**
   * Receives VELLORA_TARGET or ALPINE_TARGET, also when the tapped card is already the selected
   * one, and stays callable during a preparation.
   */
  onTarget: (target: string) => void;
  /** Absent while a preparation runs. */
  onInstall?: () => void;
  /**
   * Stays available while a preparation runs and also before one has started, since the button has
   * no disabled state.
   */
  onBackground: () => void;
  onOpenRuntime: () => void;
}

/**
 * Lays out one scrollable column from the props: heading, target cards, progress, log, checks and
 * actions. The install button is disabled by the absence of onInstall, not by installing, so a
 * parent that wants it blocked must leave the callback out. The log and the list of checks are
 * dropped when they have nothing to show, while the other blocks keep their place.
 */
export function StartupRuntimeSetupScreen(props: StartupRuntimeSetupScreenProps) {
  const { progress, status, target, installing } = props;
  // Colours the heading icon, the bar and the percentage together, so a failure turns all three
  // red at once.
  const accent = progress.needsAction ? RED : TEAL;
  const title = props.checked ? progress.title : 'Проверяю Vellora';
  // The first match wins: a needed action offers a retry, then a running preparation says so, and
  // just when neither holds does the label name the target. Any target other than ALPINE_TARGET
  // gets the Vellora Native wording.
  const installLabel = progress.needsAction ? 'Повторить подготовку' : installing ? 'Подготовка идёт' : target === ALPINE_TARGET ? 'Подготовить Alpine' : 'Подготовить Vellora Native';
  // Follows the same order as installLabel, so the icon and the words cannot disagree. The large
  // heading icon differs: there installing comes first and shows a spinner.
  const InstallIcon = progress.needsAction ? Refresh : installing ? Downloading : DownloadDoneOutlined;
  // A log made of spaces or line breaks counts as empty. While installing, the block appears even
  // then and holds a starting message, so the user sees a reaction before the first output;
  // otherwise an empty log hides the block.
  const showLog = installing || progress.logPreview.trim() !== '';
  return (
    <Box component="section" aria-label="Подготовка среды" sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box sx={{ maxWidth: 640, mx: 'auto', p: '18px', pb: '24px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Box sx={{ bgcolor: '#FFFFFF', border: '1px solid #E4E7EC', borderRadius: '18px', boxShadow: '0 8px 24px rgba(16, 24, 40, 0.06)', p: '18px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
          <Box sx={{ display: 'flex', gap: '14px', alignItems: 'flex-start' }}>
            <Box sx={{ width: 48, height: 48, flex: 'none', borderRadius: '14px', bgcolor: tint(accent, 10), display: 'grid', placeItems: 'center' }}>
              {installing ? (
                <CircularProgress size={26} thickness={4} sx={{ color: accent }} aria-label="Подготовка идёт" />
              ) : progress.needsAction ? (
                <ErrorOutline sx={{ fontSize: 28, color: accent }} />
              ) : (
                <DashboardCustomizeOutlined sx={{ fontSize: 28, color: accent }} />
              )}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px', alignItems: 'flex-start' }}>
              <Typography component="h2" sx={{ fontSize: 22, fontWeight: 900, lineHeight: 1.15, color: '#101828' }}>
                {title}
              </Typography>
              <Typography sx={{ fontSize: 14, color: '#64748B', lineHeight: 1.25, overflowWrap: 'anywhere' }}>{progress.detail}</Typography>
              <RuntimeCurrentStepLine progress={progress} />
            </Box>
          </Box>
          <Typography component="h3" sx={{ fontWeight: 900, fontSize: 16, color: '#101828' }}>
            Выберите среду
          </Typography>
          <Box role="radiogroup" aria-label="Выберите среду" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            <StartupRuntimeTargetCard
              title="Vellora Native"
              description="Нативная Android-среда. Быстрее стартует и меньше слоёв."
              tag="Основной режим"
              icon={<PhoneAndroid />}
              selected={target === VELLORA_TARGET}
              ready={!!status?.velloraNativeCodexOk}
              busy={installing && target === VELLORA_TARGET}
              onTap={() => props.onTarget(VELLORA_TARGET)}
            />
            <StartupRuntimeTargetCard
              title="Alpine Linux"
              description="Linux/proot-контур для совместимости с пакетами и привычными shell-задачами."
              tag="Больше совместимости"
              icon={<Terminal />}
              selected={target === ALPINE_TARGET}
              ready={alpineReady(status)}
              busy={installing && target === ALPINE_TARGET}
              onTap={() => props.onTarget(ALPINE_TARGET)}
            />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <ProgressBar percent={progress.percent} color={accent} height={10} label="Готовность среды" />
            <Typography component="span" sx={{ color: accent, fontWeight: 900, fontSize: 15, minWidth: 44, textAlign: 'right' }}>
              {progress.percent}%
            </Typography>
          </Box>
          <StepChips steps={progress.steps} />
          {showLog && <RuntimeProgressLogPreview text={progress.logPreview.trim() ? progress.logPreview : 'Запускаю подготовку...'} />}
          {progress.statusLines.length > 0 && <RuntimeProgressStatusLines lines={progress.statusLines} />}
          <Button variant="contained" startIcon={<InstallIcon />} disabled={!props.onInstall} onClick={props.onInstall} sx={{ minHeight: 48, fontWeight: 800 }}>
            {installLabel}
          </Button>
          <Box sx={{ display: 'flex', gap: '10px' }}>
            <Button variant="outlined" startIcon={<LowPriority />} onClick={props.onBackground} sx={{ flex: 1, minHeight: 48, fontWeight: 800 }}>
              Загрузить в фоне
            </Button>
            <IconButton aria-label="Открыть среду" title="Открыть среду" onClick={props.onOpenRuntime} sx={{ width: 48, height: 48, border: '1px solid', borderColor: 'divider', borderRadius: '12px' }}>
              <TerminalOutlined />
            </IconButton>
          </Box>
        </Box>
        <Typography sx={{ fontSize: 13, color: '#64748B', lineHeight: 1.3, px: '4px' }}>
          Пока Vellora не готов, агентные чаты не запускаются: так мы не теряем команды и не создаём полурабочие задачи.
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Describes the compact form of the same progress; it takes no target or status, because choosing
 * a runtime is left to the full screen that onOpen leads to.
 */
export interface StartupRuntimeBannerProps {
  progress: StartupRuntimeProgress;
  /**
   * Affects just the leading icon, where the spinner takes precedence over the error mark; colours
   * and texts follow progress.needsAction.
   */
  installing: boolean;
  /**
   * Runs for a tap anywhere on the banner, and for the end button when no action is needed.
   */
  onOpen: () => void;
  /**
   * Reached just through the end button while progress.needsAction is set.
   */
  onRetry: () => void;
}

/**
 * The whole strip is a click target with a smaller button inside it. The button gives keyboard
 * users a way in, since the strip itself is a plain region without a tab stop, and its icon, label
 * and action switch together on needsAction.
 */
export function StartupRuntimeBanner({ progress, installing, onOpen, onRetry }: StartupRuntimeBannerProps) {
  const accent = progress.needsAction ? RED : TEAL;
  // Same wording as RuntimeCurrentStepLine, drawn as plain text here because a pill would not fit
  // the narrow strip.
  const line = `${progress.needsAction ? 'Требуется действие: ' : 'Сейчас: '}${progress.activeStepLabel}`;
  return (
    <Box
      role="region"
      aria-label="Подготовка среды"
      onClick={onOpen}
      sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: '12px', pl: '16px', pr: '12px', py: '9px', bgcolor: progress.needsAction ? '#FFF1F0' : '#EFFAF8', cursor: 'pointer', borderBottom: `1px solid ${tint(accent, 20)}` }}
    >
      {installing ? (
        <CircularProgress size={20} thickness={5} sx={{ color: accent, flex: 'none' }} aria-label="Подготовка идёт" />
      ) : progress.needsAction ? (
        <ErrorOutline sx={{ fontSize: 22, color: accent, flex: 'none' }} />
      ) : (
        <Downloading sx={{ fontSize: 22, color: accent, flex: 'none' }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '3px' }}>
        <Typography component="span" sx={{ fontWeight: 900, fontSize: 14, color: '#101828', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {progress.title}
        </Typography>
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 800, color: tint(accent, 85), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {line}
        </Typography>
        <ProgressBar percent={progress.percent} color={accent} height={4} track="#FFFFFF" label="Готовность среды" />
      </Box>
      <Typography component="span" sx={{ fontWeight: 900, fontSize: 14, color: accent }}>
        {progress.percent}%
      </Typography>
      <IconButton
        aria-label={progress.needsAction ? 'Повторить' : 'Открыть'}
        title={progress.needsAction ? 'Повторить' : 'Открыть'}
        onClick={(event) => {
          // The button lies inside the clickable strip, so its click would bubble up to the
          // strip's handler. Without this line a retry would also call onOpen, and a plain open
          // would call it twice.
          event.stopPropagation();
          // With needsAction set the button retries in place, while a tap on the rest of the strip
          // still opens the full screen.
          if (progress.needsAction) onRetry();
          else onOpen();
        }}
        sx={{ width: 44, height: 44, color: accent }}
      >
        {progress.needsAction ? <Refresh /> : <ChevronRight />}
      </IconButton>
    </Box>
  );
}
