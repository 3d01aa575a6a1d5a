// The app bar's title block with the open chat's status chips, and the keyboard inset; kept apart
// from the rest of the chat chrome because the first paint needs only these.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import DataUsage from '@mui/icons-material/DataUsage';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import Speed from '@mui/icons-material/Speed';
import type { ChatHeaderStatus } from '../services/presentation/chat_header_status.ts';
import { STATUS_COLORS } from '../services/presentation/status_colors.ts';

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
  return (
    <Box sx={{ containerType: 'inline-size', width: '100%', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: `${gap}px`, whiteSpace: 'nowrap', width: 'max-content', maxWidth: '100cqw', overflow: 'hidden', textOverflow: 'ellipsis' }}>{children}</Box>
    </Box>
  );
}

export function MiniHeaderChip({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', flex: '0 1 auto', minWidth: 0, px: '7px', py: '2px', borderRadius: 999, bgcolor: CHROME_COLORS.headerFill, border: `1px solid ${CHROME_COLORS.headerBorder}`, color: CHROME_COLORS.headerText, fontSize: 12, fontWeight: 800, lineHeight: 1.3, '& svg': { fontSize: 14, flex: 'none' } }}>
      {icon}
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </Box>
    </Box>
  );
}

export function AppBarChatStatus({ status }: { status: ChatHeaderStatus }) {
  const chips: [ReactNode, string][] = [
    [<DataUsage key="c" />, status.contextLabel],
    [<PsychologyOutlined key="m" />, status.modelLabel],
    [<Speed key="r" />, status.reasoningLabel],
  ];
  const shown = chips.filter(([, text]) => text !== '');
  if (shown.length === 0) return null;
  return (
    <Box data-testid="chat-status-chips" sx={{ display: 'flex', gap: '5px', minWidth: 0, overflow: 'hidden' }}>
      {shown.map(([icon, text]) => (
        <MiniHeaderChip key={text} icon={icon} text={text} />
      ))}
    </Box>
  );
}

export function AgentTitleBlock({ status }: { status: ChatHeaderStatus }) {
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
          <AppBarChatStatus status={status} />
        </Box>
      )}
    </Box>
  );
}

/** The keyboard's bottom inset in CSS pixels, from the visual viewport. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    measure();
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

