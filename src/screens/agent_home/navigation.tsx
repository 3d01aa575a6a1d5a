// The bottom bar and the section menu: the six pages in one order.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountTree from '@mui/icons-material/AccountTree';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import Difference from '@mui/icons-material/Difference';
import DifferenceOutlined from '@mui/icons-material/DifferenceOutlined';
import FolderOpen from '@mui/icons-material/FolderOpen';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import Psychology from '@mui/icons-material/Psychology';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import Terminal from '@mui/icons-material/Terminal';
import TerminalOutlined from '@mui/icons-material/TerminalOutlined';
import { HOME_SECTIONS, type HomeSection } from '../../services/app/home_sections.ts';

export interface CompactAppNavigationItem {
  outlined: ReactElement;
  filled: ReactElement;
  label: string;
}

export const NAVIGATION_ITEMS: readonly CompactAppNavigationItem[] = [
  { outlined: <ChatBubbleOutline />, filled: <ChatBubble />, label: HOME_SECTIONS[0].label },
  { outlined: <FolderOpenOutlined />, filled: <FolderOpen />, label: HOME_SECTIONS[1].label },
  { outlined: <PsychologyOutlined />, filled: <Psychology />, label: HOME_SECTIONS[2].label },
  { outlined: <AccountTreeOutlined />, filled: <AccountTree />, label: HOME_SECTIONS[3].label },
  { outlined: <DifferenceOutlined />, filled: <Difference />, label: HOME_SECTIONS[4].label },
  { outlined: <TerminalOutlined />, filled: <Terminal />, label: HOME_SECTIONS[5].label },
];

const UNSELECTED = '#344054';
const MENU_SELECTED_TEXT = '#0F6F73';
const MENU_SELECTED_FILL = '#E7F8F6';

export function CompactAppNavigationBar({ selected, onSelect }: { selected: HomeSection; onSelect: (index: number) => void }) {
  return (
    <Box
      component="nav"
      aria-label="Разделы"
      sx={{
        flex: 'none',
        bgcolor: '#ffffff',
        pb: 'env(safe-area-inset-bottom, 0px)',
        borderTop: '1px solid #D0D5DD',
        boxShadow: '0 -2px 10px rgba(0, 0, 0, 0.07)',
        position: 'relative',
        zIndex: 2,
      }}
    >
      <Box sx={{ height: 68, bgcolor: '#FCFCFD', display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)' }}>
        {NAVIGATION_ITEMS.map((item, index) => {
          const isSelected = index === selected;
          return (
            <Box
              key={item.label}
              component="button"
              type="button"
              aria-pressed={isSelected}
              aria-current={isSelected ? 'page' : undefined}
              onClick={() => onSelect(index)}
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: '2px',
                minWidth: 0,
                border: 0,
                bgcolor: 'transparent',
                font: 'inherit',
                cursor: 'pointer',
                px: '2px',
                color: isSelected ? 'primary.main' : UNSELECTED,
                WebkitTapHighlightColor: 'transparent',
              }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 52,
                  height: 30,
                  borderRadius: '18px',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: (theme) => (isSelected ? `color-mix(in srgb, ${theme.palette.primary.main} 14%, transparent)` : 'transparent'),
                  transition: 'background-color 120ms cubic-bezier(0.215, 0.61, 0.355, 1)',
                  '& svg': { fontSize: 22 },
                }}
              >
                {isSelected ? item.filled : item.outlined}
              </Box>
              <Box component="span" sx={{ fontSize: '11px', fontWeight: isSelected ? 800 : 700, lineHeight: 1.2, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {item.label}
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

export function TopMainMenu({ open, selected, onClose, onSelect }: { open: boolean; selected: HomeSection; onClose: () => void; onSelect: (index: number) => void }) {
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        // Only the back action (Escape) closes it, not a tap beside the panel.
        if (reason !== 'backdropClick') onClose();
      }}
      aria-labelledby="top-main-menu-title"
      transitionDuration={{ enter: 200, exit: 150 }}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.04)' } },
        paper: {
          sx: {
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top, 0px) + 56px)',
            right: 12,
            m: 0,
            width: 340,
            maxWidth: 'calc(100vw - 54px)',
            borderRadius: '18px',
            bgcolor: '#ffffff',
            boxShadow: 18,
            p: '12px',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '8px', mb: '4px' }}>
        <Typography id="top-main-menu-title" component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 900 }}>
          Разделы
        </Typography>
        <Tooltip title="Закрыть">
          <IconButton aria-label="Закрыть" onClick={onClose} sx={{ width: 44, height: 44 }}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: '2px' }}>
        {HOME_SECTIONS.map((section) => {
          const isSelected = section.index === selected;
          const color = isSelected ? MENU_SELECTED_TEXT : UNSELECTED;
          return (
            <li key={section.index}>
              <Box
                component="button"
                type="button"
                aria-current={isSelected ? 'page' : undefined}
                onClick={() => {
                  onClose();
                  onSelect(section.index);
                }}
                sx={{ display: 'flex', alignItems: 'center', gap: '12px', width: '100%', minHeight: 56, px: '12px', py: '8px', border: 0, borderRadius: '12px', font: 'inherit', textAlign: 'left', cursor: 'pointer', bgcolor: isSelected ? MENU_SELECTED_FILL : 'transparent', color, '&:hover': { bgcolor: isSelected ? MENU_SELECTED_FILL : '#f9fafb' }, '& > svg': { fontSize: 22 } }}
              >
                {NAVIGATION_ITEMS[section.index].outlined}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ fontWeight: 900, fontSize: 15, color }}>{section.label}</Box>
                  <Box sx={{ fontSize: 13, color: '#667085', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{section.subtitle}</Box>
                </Box>
                {isSelected && <Check sx={{ color }} />}
              </Box>
            </li>
          );
        })}
      </Box>
    </Dialog>
  );
}
