// The section menu: the six pages with their subtitles, the shown one marked.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { HintTooltip } from '../../widgets/hint_tooltip.tsx';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import { HOME_SECTIONS, type HomeSection } from '../../services/app/home_sections.ts';
import { NAVIGATION_ITEMS, UNSELECTED } from './navigation.tsx';

/**
 * Renders a dialog pinned under the top bar and turns a tap on a row into onClose followed by
 * onSelect with that section's index. It keeps no state: the parent owns open and selected, so the
 * menu stays visible until the parent reacts to onClose. Row texts come from HOME_SECTIONS and
 * icons from NAVIGATION_ITEMS, joined by section.index, so the two lists must stay in the same
 * order.
 */
const MENU_SELECTED_TEXT = '#0F6F73';
/**
 * Used for the selected row both at rest and on hover, so pointing at it does not make it look
 * unselected.
 */
const MENU_SELECTED_FILL = '#E7F8F6';

/**
 * selected is compared with section.index, not with the row's position in the list. Both ways of
 * dismissing the menu, Escape and the close button, go through onClose alone and leave the section
 * as it was.
 */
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
        <HintTooltip title="Закрыть">
          <IconButton aria-label="Закрыть" onClick={onClose} sx={{ width: 44, height: 44 }}>
            <Close />
          </IconButton>
        </HintTooltip>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: '2px' }}>
        {HOME_SECTIONS.map((section) => {
          // Drives every mark of the current row: text colour, fill, check icon and aria-current,
          // which tells assistive technology what the colour shows.
          const isSelected = section.index === selected;
          const color = isSelected ? MENU_SELECTED_TEXT : UNSELECTED;
          return (
            <li key={section.index}>
              <Box
                component="button"
                type="button"
                aria-current={isSelected ? 'page' : undefined}
                onClick={() => {
                  // The close request goes out before the selection, so the parent's handlers must
                  // accept that order. Tapping the current section also runs both calls, so
                  // onSelect has to cope with an unchanged index.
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
