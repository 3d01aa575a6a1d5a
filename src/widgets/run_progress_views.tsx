// What a person sees of a run in the timeline: the header card, one row per activity (model
// text, command with its log, generic line), the opened details and the live status line; also
// the agent stream and sub-agent blocks of the runner log panel.
import { memo, useContext, useEffect, useState, type KeyboardEvent } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import {
  activityDetailForUi,
  commandForTimelineEntry,
  commandHeaderTitle,
  elapsedLabel,
  shellLogTextForUi,
  tailForUi,
  RecentActivityFolds,
  visibleActivityEntries,
  type RunProgressPresentation,
} from '../services/presentation/run_progress_presentation.ts';
import {
  activityColors,
  activityIcon,
  activityRowTitle,
  activityStatusColor,
  collabAgentPillTone,
  collabAgentsModel,
  collabEventColor,
  commandInitiallyExpanded,
  commandStatusText,
  commandTileColor,
  runDetailsModel,
  runHeaderModel,
} from '../services/presentation/run_progress_view_rules.ts';
import {
  collabAgentToolTitle,
  type CodexCollabAgentEvent,
  type CodexCommandEvent,
  type CodexRunSummary,
  type CodexTimelineEntry,
  type CodexTodoItem,
} from '../services/engines/codex_event_parser.ts';
import type { RunnerJob } from '../services/host_bridge/native_runtime_client.ts';
import { CopyablePlainText, RoundIconButton, ScrollableLogFrame, TintedPill, useCopyText } from './log_frame.tsx';
import { monospaceFont } from './markdown_message_text.tsx';
import { TimelineIcon, type TimelineIconName } from './timeline_icons.tsx';
import { DeferredContentContext } from './deferred_content.ts';

const grey = activityColors.grey;
/**
 * Shared base for the small secondary text. It is spread first into inline styles, so a key
 * written after it wins: PlanRow keeps the 12px size but replaces the colour with #1D2939.
 */
const smallText = { fontSize: 12, lineHeight: 1.3, color: '#475467' } as const;

/**
 * Takes its value as a string, so callers convert counts themselves. flexShrink 0 keeps the icon
 * and number whole in a narrow header, where the title gives way with an ellipsis instead.
 */
export function MiniProgressStat({ icon, value }: { icon: TimelineIconName; value: string }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 3, color: grey, fontSize: 12, fontWeight: 700, flexShrink: 0 }}>
      <TimelineIcon name={icon} size={14} />
      {value}
    </span>
  );
}

/**
 * Hidden from assistive technology because it only decorates; the text beside it has to carry the
 * running state.
 */
function Spinner({ color, size }: { color: string; size: number }) {
  return <CircularProgress size={size} thickness={5} sx={{ color, flexShrink: 0 }} aria-hidden="true" />;
}

export interface InlineRunProgressCardProps {
  readonly statusLine: string | undefined;
  readonly job: RunnerJob | undefined;
  readonly presentation: RunProgressPresentation;
  readonly error: string | undefined;
  /**
   * The fold state belongs to the parent. The card keeps no copy, so it opens or closes only when
   * this prop changes.
   */
  readonly expanded: boolean;
  /**
   * Receives the wanted next state, not a bare toggle signal: a click while expanded is true calls
   * it with false.
   */
  readonly onExpandedChanged: (expanded: boolean) => void;
}

/** Renders again every second while `live`, so an elapsed time moves between job updates. */
export function useSecondTick(live: boolean): void {
  // The count itself is never read. Storing a new number is just what makes React render the
  // calling component again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // With live false no interval exists, so finished runs cost nothing. The hook is still called,
    // which keeps the hook order stable between renders.
    if (!live) return undefined;
    // The updater form takes the latest count from React, so the effect need not depend on it and
    // one interval lasts for the whole live period instead of being rebuilt every second.
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    // Runs when live changes and on unmount. Without it an old interval would go on updating
    // state, and each return to live would add another one.
    return () => clearInterval(timer);
  }, [live]);
}

/**
 * Draws everything from the model that runHeaderModel builds anew on each render. The icon has
 * three outcomes: 'spinner' gives the moving ring, 'check' the tick, and any other value the error
 * icon. Counts of zero are left out rather than shown as 0.
 */
export function InlineRunProgressCard({ statusLine, job, presentation, error, expanded, onExpandedChanged }: InlineRunProgressCardProps) {
  const model = runHeaderModel(statusLine, job, presentation, error);
  // The elapsed label is taken from the job, so a running model without a job has no time to move
  // and starts no timer.
  useSecondTick(model.running && job !== undefined);
  // Computed during render and not stored, so each tick of useSecondTick asks for it again. A
  // falsy label leaves no gap in the header row.
  const elapsed = elapsedLabel(job);
  const toggle = () => {
    // The click handler is attached even when the card cannot expand, so this check is what makes
    // such a card ignore clicks.
    if (model.expandable) onExpandedChanged(!expanded);
  };
  // A div with the button role gets no keyboard behaviour from the browser, so Enter and Space are
  // mapped to the toggle by hand.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Space from also scrolling the page while the header has focus.
      event.preventDefault();
      toggle();
    }
  };
  // Role, tab stop, aria-expanded, key handler, pointer cursor and arrow all hang on
  // model.expandable. Change them together, or the card will look or announce itself as a button
  // that does nothing.
  return (
    <div
      data-testid="run-header"
      data-status={model.statusCode}
      role={model.expandable ? 'button' : undefined}
      tabIndex={model.expandable ? 0 : undefined}
      aria-expanded={model.expandable ? expanded : undefined}
      onClick={toggle}
      onKeyDown={model.expandable ? onKeyDown : undefined}
      style={{
        minHeight: 44,
        boxSizing: 'border-box',
        padding: '9px 12px',
        borderRadius: 10,
        border: '1px solid #E4E7EC',
        background: '#FBFCFD',
        cursor: model.expandable ? 'pointer' : 'default',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
        {model.icon === 'spinner' ? (
          <Spinner color={model.color} size={14} />
        ) : (
          <span style={{ color: model.color }}>
            <TimelineIcon name={model.icon === 'check' ? 'check' : 'error'} size={18} />
          </span>
        )}
        <span
          data-testid="run-header-title"
          style={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14, color: '#101828', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {model.title}
        </span>
        {elapsed ? <span style={{ fontSize: 12, color: grey, flexShrink: 0 }}>{elapsed}</span> : null}
        {model.commandCount > 0 ? <MiniProgressStat icon="terminal" value={String(model.commandCount)} /> : null}
        {model.changedFileCount > 0 ? <MiniProgressStat icon="difference" value={String(model.changedFileCount)} /> : null}
        {model.expandable ? (
          <span style={{ color: grey }} data-testid="run-header-arrow">
            <TimelineIcon name={expanded ? 'expandLess' : 'expandMore'} size={20} />
          </span>
        ) : null}
      </div>
      {model.waitingForEvents ? (
        <div style={{ fontSize: 12, color: grey, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>Жду первые события агента</div>
      ) : null}
    </div>
  );
}

export interface RunProgressTailProps {
  readonly label: string;
  /**
   * Must be a six-digit hex colour, because the tail appends two alpha digits to it. With #123456
   * the background becomes #12345614, about 8% opaque (0x14 is 20 of 255), and the border
   * #12345629, about 16%. A named or rgb() colour would give invalid CSS for both.
   */
  readonly color: string;
  /**
   * Undefined, empty and blank strings all hide the time, so the caller need not clean the label
   * first.
   */
  readonly elapsed: string | undefined;
}

/** The live line under a running job. */
export function RunProgressTail({ label, color, elapsed }: RunProgressTailProps) {
  // The status role makes this a polite live region: a changed label can be announced without
  // moving the focus.
  return (
    <div
      data-testid="run-tail"
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '7px 10px',
        borderRadius: 10,
        background: `${color}14`,
        border: `1px solid ${color}29`,
      }}
    >
      <Spinner color={color} size={12} />
      <span style={{ flex: 1, minWidth: 0, color, fontWeight: 700, fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
      {elapsed && elapsed.trim() !== '' ? <span style={{ color: grey, fontSize: 12, flexShrink: 0 }}>{elapsed}</span> : null}
    </div>
  );
}

/**
 * Shared by the run details and the agent stream. An item is either completed or not; there is no
 * separate look for one in progress. The row holds no state, which is why both lists can key it by
 * index.
 */
export function PlanRow({ item }: { item: CodexTodoItem }) {
  return (
    <div data-testid="plan-row" data-completed={item.completed} style={{ display: 'flex', alignItems: 'flex-start', gap: 6, padding: '2px 0' }}>
      <span style={{ color: item.completed ? activityColors.green : grey, paddingTop: 1 }}>
        <TimelineIcon name={item.completed ? 'check' : 'radio'} size={15} />
      </span>
      <span style={{ ...smallText, color: '#1D2939', overflowWrap: 'anywhere', minWidth: 0 }}>{item.text}</span>
    </div>
  );
}

export interface RunProgressDetailsBlockProps {
  readonly presentation: RunProgressPresentation;
  readonly error: string | undefined;
}

/**
 * Two checks decide the stats: model.showStats opens the row, then each pill needs its own count
 * above zero. With showStats true, 3 commands and 0 files, only the command pill appears. The plan
 * and the error are independent of the stats and of each other.
 */
export function RunProgressDetailsBlock({ presentation, error }: RunProgressDetailsBlockProps) {
  const model = runDetailsModel(presentation, error);
  // When the model has nothing to show, no element is made at all; an empty container would still
  // take up its padding.
  if (!model) return null;
  return (
    <div data-testid="run-details" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '4px 2px' }}>
      {model.showStats ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {model.commandCount > 0 ? <TintedPill label={`${model.commandCount} команд`} color={activityColors.slate} icon="terminal" /> : null}
          {model.changedFileCount > 0 ? <TintedPill label={`${model.changedFileCount} файлов`} color={activityColors.teal} icon="difference" /> : null}
        </div>
      ) : null}
      {model.planItems.length > 0 ? (
        <div>
          {model.planItems.map((item, index) => (
            <PlanRow key={index} item={item} />
          ))}
        </div>
      ) : null}
      {model.errorText !== '' ? (
        <div
          data-testid="run-error"
          style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: 10, borderRadius: 8, background: '#FEF3F2', border: '1px solid #FECDCA' }}
        >
          <span style={{ color: activityColors.red }}>
            <TimelineIcon name="error" size={18} />
          </span>
          <CopyablePlainText text={model.errorText} copiedNotice="Ошибка скопирована" style={{ color: activityColors.red, fontSize: 12, flex: 1 }} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Asks for the compact form of the text while deferred is true and for the other form once it
 * turns false, so the same entry can change its text without the entry itself changing.
 */
export function ModelTimelineMessage({ entry, deferred }: { entry: CodexTimelineEntry; deferred: boolean }) {
  const text = activityDetailForUi(entry, { compact: deferred });
  // An entry without text leaves no trace in the timeline, not even the padding of an empty block.
  if (text === '') return null;
  return (
    <div data-testid="activity-model-text" style={{ padding: '4px 0 7px' }}>
      <CopyablePlainText text={text} copiedNotice="Текст скопирован" style={{ fontSize: 15, lineHeight: 1.35, color: '#101828' }} />
    </div>
  );
}

/**
 * The icon follows the kind of the entry and its colour follows the status. Unlike
 * ModelTimelineMessage, the row stays when the detail is empty, because the title still says what
 * happened.
 */
export function ActivityRow({ entry, deferred }: { entry: CodexTimelineEntry; deferred: boolean }) {
  const detail = activityDetailForUi(entry, { compact: deferred });
  return (
    <div data-testid="activity-row" data-kind={entry.kind} style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '3px 0' }}>
      <span style={{ color: activityStatusColor(entry.status), paddingTop: 1 }}>
        <TimelineIcon name={activityIcon(entry.kind)} size={15} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 12.5, fontWeight: 600, color: '#1D2939', lineHeight: 1.3, overflowWrap: 'anywhere' }}>{activityRowTitle(entry)}</div>
        {detail !== '' ? <CopyablePlainText text={detail} copiedNotice="Текст скопирован" style={smallText} /> : null}
      </div>
    </div>
  );
}

/**
 * Stands in for the log body of an open tile while content is deferred. It needs none of the
 * command's output, so drawing it costs the same for a short log and a huge one.
 */
export function DeferredLogPlaceholder() {
  return (
    <div style={{ padding: 10, borderRadius: 8, background: '#F2F4F7', ...smallText }} data-testid="deferred-log">
      Лог появится, когда прокрутка остановится.
    </div>
  );
}

export interface CommandLogTileProps {
  readonly command: CodexCommandEvent;
  readonly deferred: boolean;
  /**
   * Read only when the tile mounts. Later values are ignored, so they cannot undo a fold the user
   * chose.
   */
  readonly initiallyExpanded: boolean;
}

/**
 * The tile owns its fold state and shows one of three bodies when open: the placeholder while
 * deferred, the log frame when there is text, or a short note when there is none. When closed, the
 * body is not mounted and the title is clamped to four lines.
 */
export function CommandLogTile({ command, deferred, initiallyExpanded }: CommandLogTileProps) {
  // The argument counts for the first render alone. A tile that starts open stays open after its
  // command ends, until the user folds it or it is mounted again.
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const copy = useCopyText();
  const color = commandTileColor(command);
  // Deferral matters only for an open tile, since a closed one has no log to hold back.
  const deferredNow = deferred && expanded;
  // While deferred the output is not processed, so an empty logText then does not mean that the
  // command printed nothing. That is why the body below tests deferredNow before logText; the
  // other order would claim there is no output yet.
  const logText = deferredNow ? '' : tailForUi(command.output);
  // Used by both the title area and the arrow. These and the copy button are siblings, not nested,
  // so a click on the arrow toggles once and copying a command leaves the fold alone.
  const toggle = () => setExpanded((value) => !value);
  return (
    <div data-testid="command-tile" data-expanded={expanded} style={{ borderTop: '1px solid #EAECF0', padding: '6px 0 4px' }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <div
          role="button"
          tabIndex={0}
          aria-expanded={expanded}
          onClick={toggle}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              // Keeps Space from scrolling the timeline while it toggles the tile.
              event.preventDefault();
              toggle();
            }
          }}
          style={{ flex: 1, minWidth: 0, display: 'flex', gap: 8, alignItems: 'flex-start', cursor: 'pointer' }}
        >
          <span style={{ color, paddingTop: 1 }}>
            <TimelineIcon name="terminal" size={16} />
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              data-testid="command-title"
              style={{
                fontFamily: monospaceFont,
                fontSize: 12,
                lineHeight: 1.3,
                color: '#101828',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                ...(expanded ? {} : { display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden' }),
              }}
            >
              {commandHeaderTitle(command)}
            </div>
            <div data-testid="command-status" style={{ fontSize: 11, color, marginTop: 2 }}>
              {commandStatusText(command)}
            </div>
          </div>
        </div>
        <RoundIconButton label="Скопировать команду" icon="copy" onClick={() => copy(command.command, 'Команда скопирована')} color={grey} background="transparent" />
        <span aria-hidden="true" onClick={toggle} style={{ color: grey, paddingTop: 3, cursor: 'pointer' }}>
          <TimelineIcon name={expanded ? 'expandLess' : 'expandMore'} size={20} />
        </span>
      </div>
      {expanded ? (
        <div style={{ marginTop: 6 }}>
          {deferredNow ? (
            <DeferredLogPlaceholder />
          ) : logText !== '' ? (
            <ScrollableLogFrame text={shellLogTextForUi(command.command, logText)} emptyText="Лог не содержит пользовательских событий." maxHeight={180} fontSize={11} />
          ) : (
            <CopyablePlainText text="Вывода пока нет." copiedNotice="Текст скопирован" style={{ ...smallText, color: grey }} />
          )}
        </div>
      ) : null}
    </div>
  );
}

/** The view of one activity entry: model text, command tile or a generic line. */
export function activityTimelineChild(entry: CodexTimelineEntry, commands: readonly CodexCommandEvent[], deferred: boolean) {
  // This is a plain function that calls no hooks, so it may be called conditionally or in a loop.
  // The deferred flag comes in as an argument for that reason; TimelineActivityItem is the wrapper
  // that reads it from context.
  if (entry.kind === 'message') return <ModelTimelineMessage entry={entry} deferred={deferred} />;
  if (entry.kind === 'command') {
    // The timeline entry is matched to its command event here, and the result goes to the tile
    // unchecked, so the lookup has to yield a command for every command entry.
    const command = commandForTimelineEntry(entry, commands);
    return <CommandLogTile command={command} deferred={deferred} initiallyExpanded={commandInitiallyExpanded(entry, command)} />;
  }
  // The fallback for every kind other than 'message' and 'command', so a newly added kind shows up
  // as a generic line without a change here.
  return <ActivityRow entry={entry} deferred={deferred} />;
}

export interface TimelineActivityItemProps {
  readonly entry: CodexTimelineEntry;
  readonly commands: readonly CodexCommandEvent[];
}

/**
 * memo compares both props by reference. An unchanged entry is skipped only if the commands array
 * is also the same object; a new array with equal contents renders every item again. In turn, an
 * entry or array changed in place would not be noticed.
 */
export const TimelineActivityItem = memo(function TimelineActivityItem({ entry, commands }: TimelineActivityItemProps) {
  // Read from context, not passed as a prop: a context change gets through memo, so all mounted
  // items switch between deferred and full content even when their props stay the same.
  const deferred = useContext(DeferredContentContext);
  return activityTimelineChild(entry, commands, deferred);
});

export function CollabAgentEventRow({ event }: { event: CodexCollabAgentEvent }) {
  // Trimmed first so that a detail of spaces or line breaks counts as empty and adds no second
  // line. Longer text is cut to two lines by the clamp.
  const detail = event.detail.trim();
  return (
    <div data-testid="collab-event" style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '3px 0' }}>
      <span style={{ color: collabEventColor(event.status), paddingTop: 1 }}>
        <TimelineIcon name="hub" size={16} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 13, fontWeight: 700, color: '#1D2939' }}>{collabAgentToolTitle(event.tool)}</div>
        {detail !== '' ? (
          <div
            style={{
              fontSize: 12,
              color: activityColors.slate,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {detail}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Rows and pills come from the model, not straight from the events prop, so collabAgentsModel
 * decides what is listed and in which order. The pill row is left out when the model has no
 * agents, while the header pill is always drawn.
 */
export function CollabAgentsBlock({ events }: { events: readonly CodexCollabAgentEvent[] }) {
  const model = collabAgentsModel(events);
  return (
    <div data-testid="collab-agents" style={{ padding: 10, borderRadius: 8, background: '#F0FDFA', border: '1px solid #CCFBF1', display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ color: activityColors.teal }}>
          <TimelineIcon name="tree" size={18} />
        </span>
        <span style={{ flex: 1, fontWeight: 700, fontSize: 14, color: '#101828' }}>Агенты Codex</span>
        <TintedPill label={model.header.label} color={model.header.color} icon={model.header.icon} />
      </div>
      {model.events.map((event, index) => (
        <CollabAgentEventRow key={index} event={event} />
      ))}
      {model.agents.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }} data-testid="collab-agent-pills">
          {model.agents.map((state) => {
            // The tone supplies colour and icon together, while the label comes from the state
            // itself. Pills are keyed by threadId, so the model must list each thread once.
            const tone = collabAgentPillTone(state);
            return <TintedPill key={state.threadId} label={state.label} color={tone.color} icon={tone.icon} />;
          })}
        </div>
      ) : null}
    </div>
  );
}

/** The agent stream of a host job, drawn inside the runner log panel. */
export function CodexActivityTimeline({ summary }: { summary: CodexRunSummary }) {
  // The view owns its folds: the rows of a grown summary go on from the ones it drew before.
  const [folds] = useState(() => new RecentActivityFolds());
  // The result depends on what folds already holds as well as on the summary, so the same object
  // has to be passed on every render. The entries are drawn with ActivityRow, not
  // activityTimelineChild, so a command is a generic line here without its own log, and deferred
  // is fixed to false.
  const entries = visibleActivityEntries(summary, 10, folds);
  // At most the first four paths get a pill: with six changed files the last two are dropped
  // without a counter. The paths also serve as React keys, so they need to be distinct. The plan
  // above the rows has the same limit of four.
  const files = summary.changedFilePaths.slice(0, 4);
  return (
    <div data-testid="agent-stream" style={{ padding: 10, borderRadius: 8, background: '#F8FAFC', border: '1px solid #E4E7EC', display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ fontWeight: 700, fontSize: 14, color: '#101828' }}>Поток агента</div>
      {summary.todoItems.length > 0 ? (
        <div>
          {summary.todoItems.slice(0, 4).map((item, index) => (
            <PlanRow key={index} item={item} />
          ))}
        </div>
      ) : null}
      {summary.collabAgents.length > 0 ? <CollabAgentsBlock events={summary.collabAgents} /> : null}
      {entries.map((entry, index) => (
        <ActivityRow key={index} entry={entry} deferred={false} />
      ))}
      {files.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {files.map((path) => (
            <TintedPill key={path} label={path} color={activityColors.teal} icon="file" />
          ))}
        </div>
      ) : null}
    </div>
  );
}
