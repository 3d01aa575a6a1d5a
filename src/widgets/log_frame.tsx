// The dark two-axis log box and the copy helpers the run views share.
import { createContext, useContext, useEffect, useRef, type CSSProperties, type PointerEvent } from 'react';
import { copyText } from '../platform/external_actions.ts';
import { AppNoticesContext } from '../pages_shared/app_notices.tsx';
import { logFrameShownText, logFrameShowsHorizontalBar } from '../services/presentation/run_progress_view_rules.ts';
import { StatusPill } from './agent_cards.tsx';
import { monospaceFont } from './markdown_message_text.tsx';
import { TimelineIcon, type TimelineIconName } from './timeline_icons.tsx';

/** Shows a short notice after a copy: the app's top notice, unless a page hands in another. */
export const CopyNoticeContext = createContext<((notice: string) => void) | null>(null);

/** Copies the text; the notice shows only when the text was written and the view is still shown. */
export async function copyTextToClipboard(text: string, notice: string, showNotice: (notice: string) => void, isShown: () => boolean): Promise<void> {
  const written = await copyText(text);
  if (written && isShown()) showNotice(notice);
}

/** A copy routine bound to this view's notice and lifetime. */
export function useCopyText(): (text: string, notice: string) => void {
  const pageNotice = useContext(CopyNoticeContext);
  const appNotices = useContext(AppNoticesContext);
  const showNotice = pageNotice ?? appNotices?.topNotice.show;
  if (!showNotice) throw new Error('useCopyText outside of an AppNoticesContext');
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (text, notice) => {
    void copyTextToClipboard(text, notice, showNotice, () => shown.current);
  };
}

const longPressMs = 500;
const longPressSlopPx = 10;

/** Pointer handlers that call `onLongPress` after a still press of half a second. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event: PointerEvent) => {
      cancel();
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        onLongPress();
      }, longPressMs);
    },
    onPointerMove: (event: PointerEvent) => {
      const origin = start.current;
      if (origin && Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > longPressSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
  };
}

export interface CopyablePlainTextProps {
  readonly text: string;
  readonly copiedNotice: string;
  readonly style: CSSProperties;
  readonly maxLines?: number;
}

/** Plain text that a long press copies whole (when it is not blank). */
export function CopyablePlainText({ text, copiedNotice, style, maxLines }: CopyablePlainTextProps) {
  const copy = useCopyText();
  const press = useLongPress(() => {
    if (text.trim() !== '') copy(text, copiedNotice);
  });
  const clamp: CSSProperties =
    maxLines === undefined
      ? {}
      : { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0, ...style, ...clamp }} {...press}>
      {text}
    </div>
  );
}

/** The shared status pill with one of the timeline's icons. */
export function TintedPill({ label, color, icon }: { label: string; color: string; icon?: TimelineIconName }) {
  return <StatusPill label={label} color={color} icon={icon ? <TimelineIcon name={icon} size={14} /> : undefined} />;
}

export function RoundIconButton({
  label,
  icon,
  onClick,
  color,
  background,
  size = 28,
}: {
  label: string;
  icon: TimelineIconName;
  onClick: () => void;
  color: string;
  background: string;
  size?: number;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={(event) => {
        event.stopPropagation();
        onClick();
      }}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        border: 'none',
        padding: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background,
        color,
        cursor: 'pointer',
        flexShrink: 0,
      }}
    >
      <TimelineIcon name={icon} size={Math.round(size * 0.55)} />
    </button>
  );
}

export interface ScrollableLogFrameProps {
  readonly text: string;
  readonly emptyText: string;
  readonly maxHeight: number;
  readonly fontSize: number;
}

const logLabelGap = 22;

/**
 * A dark log box that scrolls both ways; lines never wrap, so a terminal's columns stay put.
 * Its copy button and a long press copy the whole shown text.
 */
export function ScrollableLogFrame({ text, emptyText, maxHeight, fontSize }: ScrollableLogFrameProps) {
  const shown = logFrameShownText(text, emptyText);
  const copy = useCopyText();
  const copyLog = () => copy(shown, 'Лог скопирован');
  const press = useLongPress(copyLog);
  return (
    <div data-testid="log-frame" style={{ position: 'relative', width: '100%', maxHeight, background: '#0F172A', borderRadius: 8, display: 'flex', overflow: 'hidden' }}>
      <div
        data-testid="log-frame-scroller"
        style={{
          overflowY: 'scroll',
          overflowX: logFrameShowsHorizontalBar(shown) ? 'scroll' : 'auto',
          overscrollBehavior: 'contain',
          maxHeight,
          width: '100%',
          colorScheme: 'dark',
        }}
      >
        <pre
          {...press}
          style={{
            margin: 0,
            // Room on the right, so the ends of lines can scroll out from under the copy button.
            padding: `${logLabelGap}px 40px 10px 10px`,
            minWidth: 'max(1px, calc(100vw - 96px))',
            width: 'max-content',
            boxSizing: 'border-box',
            whiteSpace: 'pre',
            fontFamily: monospaceFont,
            fontSize,
            lineHeight: 1.25,
            color: '#E2E8F0',
          }}
        >
          {shown}
        </pre>
      </div>
      <span style={{ position: 'absolute', top: 5, left: 10, fontSize: 11, fontWeight: 700, color: 'rgba(226, 232, 240, 0.82)', pointerEvents: 'none' }}>
        Shell
      </span>
      <span style={{ position: 'absolute', top: 4, right: 16 }}>
        <RoundIconButton label="Скопировать лог" icon="copy" onClick={copyLog} color="#E2E8F0" background="#1E293B" size={26} />
      </span>
    </div>
  );
}
