// The bottom bar: the six pages in the order the section menu lists them too.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import AccountTree from '@mui/icons-material/AccountTree';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import ChatBubble from '@mui/icons-material/ChatBubble';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Difference from '@mui/icons-material/Difference';
import DifferenceOutlined from '@mui/icons-material/DifferenceOutlined';
import FolderOpen from '@mui/icons-material/FolderOpen';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import Psychology from '@mui/icons-material/Psychology';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import Terminal from '@mui/icons-material/Terminal';
import TerminalOutlined from '@mui/icons-material/TerminalOutlined';
import { HOME_SECTIONS, type HomeSection } from '../../services/app/home_sections.ts';

/**
 * Draws the home screen's bottom bar from a fixed table that pairs each section's label with two
 * icons. The bar keeps no state of its own: the parent passes the selected section in, a tap sends
 * the tapped position back through onSelect, and the highlight moves when the parent renders
 * again. Positions in the table, in HOME_SECTIONS and in the selected value must therefore agree.
 */
export interface CompactAppNavigationItem {
  outlined: ReactElement;
  filled: ReactElement;
  /**
   * Also serves as the React key of the button, so labels have to differ from one another.
   */
  label: string;
}

/**
 * Order matters: the entry at index 2 takes its label from HOME_SECTIONS[2], and a tap on it calls
 * onSelect(2). The bar's grid has six fixed columns, so a seventh entry would wrap to a second row
 * that the 68 px height does not allow for.
 */
export const NAVIGATION_ITEMS: readonly CompactAppNavigationItem[] = [
  { outlined: <ChatBubbleOutline />, filled: <ChatBubble />, label: HOME_SECTIONS[0].label },
  { outlined: <FolderOpenOutlined />, filled: <FolderOpen />, label: HOME_SECTIONS[1].label },
  { outlined: <PsychologyOutlined />, filled: <Psychology />, label: HOME_SECTIONS[2].label },
  { outlined: <AccountTreeOutlined />, filled: <AccountTree />, label: HOME_SECTIONS[3].label },
  { outlined: <DifferenceOutlined />, filled: <Difference />, label: HOME_SECTIONS[4].label },
  { outlined: <TerminalOutlined />, filled: <Terminal />, label: HOME_SECTIONS[5].label },
];

export const UNSELECTED = '#344054';

/**
 * Takes the selection as a section but reports taps as a plain index, leaving the caller to turn
 * the index into a section.
 */
export function CompactAppNavigationBar({ selected, onSelect }: { selected: HomeSection; onSelect: (index: number) => void }) {
  // The safe-area padding sits on the outer box, so the 68 px row keeps its full height above a
  // phone's home indicator, and the inset is 0 where there is none.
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
          // Drives the pressed state, colour, icon and label weight together, so these cannot
          // disagree.
          const isSelected = index === selected;
          // minWidth 0 lets a button shrink below its label's natural width; the label is then cut
          // with an ellipsis rather than pushing the columns apart.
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
                  // Mixes 14% of the theme's primary colour with transparent, so the pill follows
                  // a theme change without a second colour to maintain.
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
