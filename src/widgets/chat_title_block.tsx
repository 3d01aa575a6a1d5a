// The app bar's title block with the open chat's status chips, and the keyboard inset; kept apart
// from the rest of the chat chrome because the first paint needs only these.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import DataUsage from '@mui/icons-material/DataUsage';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import Speed from '@mui/icons-material/Speed';
import type { ChatHeaderStatus } from '../services/presentation/chat_header_status.ts';
import { STATUS_COLORS } from '../services/presentation/status_colors.ts';

/**
 * The done and pending text colours come from STATUS_COLORS and follow any change there; their
 * fills are fixed here and have to be matched by hand.
 */
export const CHROME_COLORS = {
  doneText: STATUS_COLORS.succeeded,
  doneFill: '#EFFAF2',
  pendingText: STATUS_COLORS.running,
  pendingFill: '#FFF7E6',
  headerText: '#0F6F73',
  headerFill: '#E6F7F4',
  headerBorder: '#9CE3D8',
  noticeText: '#7A4B00',
  noticeFill: '#FFF7E6',
  noticeBorder: '#FEC84B',
} as const;

const GREY = '#667085';

/** Keeps a one-line row at its natural size, scaled down as a whole when it is wider than its box. */
function FitLine({ children, gap = 0 }: { children: ReactNode; gap?: number }) {
  // The outer box is a size container, so 100cqw means its width: the row is as wide as its
  // content up to that limit, and the rest is cut off.
  return (
    <Box sx={{ containerType: 'inline-size', width: '100%', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: `${gap}px`, whiteSpace: 'nowrap', width: 'max-content', maxWidth: '100cqw', overflow: 'hidden', textOverflow: 'ellipsis' }}>{children}</Box>
    </Box>
  );
}

/** One line at its natural size, scaled down as a whole (text and all) when its box is narrower. */
function ScaledLine({ children, gap }: { children: ReactNode; gap: number }) {
  // The outer box gives the width available and the inner one the width the content wants; their
  // ratio becomes the scale.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so a line that is too wide does not show
  // at full size first.
  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (!box || !line) return;
    const measure = () => {
      // scrollWidth is a layout width that the element's own transform does not change, so
      // applying a scale does not alter the next measurement.
      const natural = line.scrollWidth;
      // A 300 px box with a 400 px line gives 0.75; a 200 px line stays at 1 because the line is
      // never enlarged. A zero width on either side also gives 1, which avoids dividing by zero or
      // shrinking the line to nothing.
      setScale(natural > 0 && box.clientWidth > 0 ? Math.min(1, box.clientWidth / natural) : 1);
    };
    measure();
    // The effect runs once per mount, so later changes arrive only through this observer: the box
    // when the layout changes, the line when its labels do.
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(line);
    return () => observer.disconnect();
  }, []);
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden' }}>
      <Box ref={inner} sx={{ display: 'flex', gap: `${gap}px`, width: 'max-content', transformOrigin: 'left center', transform: scale < 1 ? `scale(${scale})` : undefined }}>
        {children}
      </Box>
    </Box>
  );
}

export type HeaderChip = 'context' | 'model' | 'reasoning';

/**
 * Spread first into the chip's styles, so the font size, weight and line height set after it
 * override the inherited font. The relative position makes the chip the reference box for its
 * '::after' area.
 */
const chipAsButton = {
  font: 'inherit',
  cursor: 'pointer',
  position: 'relative',
  // The chip is 20 px high; the tap area reaches 44 px without moving anything.
  '&::after': { content: '""', position: 'absolute', inset: '-12px -2px' },
} as const;

/**
 * Renders a real button only when there is something to tap, and a plain span otherwise. The
 * explicit 'button' type keeps a tap from submitting a surrounding form.
 */
export function MiniHeaderChip({ icon, text, onTap }: { icon: ReactNode; text: string; onTap?: () => void }) {
  return (
    <Box
      component={onTap ? 'button' : 'span'}
      type={onTap ? 'button' : undefined}
      onClick={onTap}
      sx={{ ...(onTap ? chipAsButton : {}), display: 'inline-flex', alignItems: 'center', gap: '4px', flex: 'none', px: '7px', py: '2px', borderRadius: 999, bgcolor: CHROME_COLORS.headerFill, border: `1px solid ${CHROME_COLORS.headerBorder}`, color: CHROME_COLORS.headerText, fontSize: 12, fontWeight: 800, lineHeight: 1.3, '& svg': { fontSize: 14, flex: 'none' } }}>
      {icon}
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </Box>
    </Box>
  );
}

export function AppBarChatStatus({ status, onChipTap }: { status: ChatHeaderStatus; onChipTap?: (chip: HeaderChip) => void }) {
  // The array order is the order on screen. The third entry serves both as the React key and as
  // the value handed to onChipTap.
  const chips: [ReactNode, string, HeaderChip][] = [
    [<DataUsage key="c" />, status.contextLabel, 'context'],
    [<PsychologyOutlined key="m" />, status.modelLabel, 'model'],
    [<Speed key="r" />, status.reasoningLabel, 'reasoning'],
  ];
  // An empty label drops its chip: with no context label, only the model and reasoning chips
  // remain. With no labels at all, nothing is rendered.
  const shown = chips.filter(([, text]) => text !== '');
  if (shown.length === 0) return null;
  return (
    <Box data-testid="chat-status-chips" sx={{ minWidth: 0 }}>
      <ScaledLine gap={5}>
        {shown.map(([icon, text, chip]) => (
          <MiniHeaderChip key={chip} icon={icon} text={text} onTap={onChipTap ? () => onChipTap(chip) : undefined} />
        ))}
      </ScaledLine>
    </Box>
  );
}

/**
 * Checks hasChips here as well, so that without chips the 6 px top margin goes too. The zero
 * minimum width lets the block become narrower than its text inside a flex row, which gives the
 * lines in it a real limit to fit.
 */
export function AgentTitleBlock({ status, onChipTap }: { status: ChatHeaderStatus; onChipTap?: (chip: HeaderChip) => void }) {
  return (
    <Box sx={{ minWidth: 0, flex: 1 }}>
      <FitLine>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500, color: '#101828', lineHeight: 1.2 }}>
          Vellora
        </Typography>
        <Typography component="span" sx={{ fontSize: 12, color: GREY, lineHeight: 1.2, overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {'\u00a0- мобильный агент, проекты, среда'}
        </Typography>
      </FitLine>
      {status.hasChips && (
        <Box sx={{ mt: '6px' }}>
          <AppBarChatStatus status={status} onChipTap={onChipTap} />
        </Box>
      )}
    </Box>
  );
}

/** The keyboard's bottom inset in CSS pixels, from the visual viewport. */
export function useKeyboardInset(): number {
  // Stays 0 until the effect has measured, and for good where the browser has no visualViewport.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // With a 800 px window and a 500 px visual viewport at offset 0 the inset is 300; if the
    // viewport has moved down by 40, it is 260. Negative results become 0.
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', measure);
    // The viewport's offset can change without its size changing, so resize events alone would
    // leave the inset stale.
    viewport.addEventListener('scroll', measure);
    // Measures once straight away, because the keyboard may already be open on mount and no event
    // would report it.
    measure();
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

