// The sheets behind the composer's "+": the choice between photos and project files, and the
// picker of project files for the chat's context.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import type { ProjectFileSummary } from '../services/store/project_files.ts';
import { ComposerMenuTile } from './composer.tsx';

/**
 * Neither tap closes the sheet by itself: a tile only calls onPhotos or onFiles, and the Drawer
 * stays up until the parent passes open as false.
 */
export interface AttachmentSheetProps {
  readonly open: boolean;
  /**
   * The order carries meaning. Index 0 labels the tile wired to onPhotos and index 1 the one wired
   * to onFiles. Both entries have the same shape, so the compiler will not notice a swapped pair.
   */
  readonly rows: readonly [{ title: string; subtitle: string }, { title: string; subtitle: string }];
  readonly onPhotos: () => void;
  readonly onFiles: () => void;
  readonly onClose: () => void;
}

/**
 * Shared by both sheets, which spread it first and then add their own padding. The bottom padding
 * adds the device's safe-area inset to 12px, so an inset of 34px gives 46px and no inset gives
 * 12px.
 */
const sheetPaper = { borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'calc(12px + env(safe-area-inset-bottom))' } as const;

export function AttachmentSheet({ open, rows, onPhotos, onFiles, onClose }: AttachmentSheetProps) {
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { sx: { ...sheetPaper, px: '8px', pt: '12px' }, 'aria-label': 'Вложения' } as object }}>
      <ComposerMenuTile icon={<PhotoLibraryOutlined />} title={rows[0].title} subtitle={rows[0].subtitle} onTap={onPhotos} />
      <Divider sx={{ my: '4px' }} />
      <ComposerMenuTile icon={<DescriptionOutlined />} title={rows[1].title} subtitle={rows[1].subtitle} onTap={onFiles} />
    </Drawer>
  );
}

export interface ProjectFilePickerSheetProps {
  readonly files: readonly ProjectFileSummary[];
  /**
   * Holds relativePath values, the same strings that onToggle reports. An entry with no matching
   * file draws no row but stays in the set.
   */
  readonly selection: ReadonlySet<string>;
  readonly onToggle: (path: string) => void;
  readonly onClear: () => void;
  /**
   * Toggles reach the parent as they happen, so nothing is left to hand over here and the callback
   * takes no argument.
   */
  readonly onDone: () => void;
  readonly onClose: () => void;
}

/**
 * The Drawer's open is fixed to true, so the parent shows this sheet by mounting it and hides it
 * by unmounting it. AttachmentSheet, in contrast, takes an open flag.
 */
export function ProjectFilePickerSheet({ files, selection, onToggle, onClear, onDone, onClose }: ProjectFilePickerSheetProps) {
  return (
    <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { sx: { ...sheetPaper, px: '12px', pt: '8px', maxHeight: '92dvh' }, 'aria-label': 'Вложить файлы проекта' } as object }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', pl: '4px' }}>
        <Typography component="h2" sx={{ flex: 1, fontWeight: 900, fontSize: 18 }}>
          Вложить файлы проекта
        </Typography>
        <IconButton aria-label="Закрыть" onClick={onClose}>
          <Close />
        </IconButton>
      </Box>
      <List dense sx={{ width: '100%', maxHeight: '55dvh', overflowY: 'auto' }}>
        {files.map((file) => {
          // Recomputed from the parent's set on each render, with no local copy. The checkbox has
          // no handler of its own: a tap on it bubbles to the row, which toggles once. A second
          // handler on the checkbox would toggle twice and cancel out.
          const checked = selection.has(file.relativePath);
          return (
            <ListItemButton key={file.relativePath} onClick={() => onToggle(file.relativePath)} sx={{ minHeight: 48, borderRadius: '8px', alignItems: 'flex-start' }}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <Checkbox edge="start" checked={checked} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-label': file.relativePath } }} sx={{ p: '4px' }} />
              </ListItemIcon>
              <ListItemText primary={file.relativePath} secondary={file.sizeLabel} slotProps={{ primary: { sx: { fontWeight: 700, overflowWrap: 'anywhere' } } }} />
            </ListItemButton>
          );
        })}
      </List>
      <Box sx={{ display: 'flex', gap: '8px', pt: '8px' }}>
        <Button variant="outlined" onClick={onClear} sx={{ flex: 1, minHeight: 44 }}>
          Очистить
        </Button>
        <Button variant="contained" onClick={onDone} sx={{ flex: 1, minHeight: 44 }}>
          Готово
        </Button>
      </Box>
    </Drawer>
  );
}
