// The chat's context sheet: the standing note, the context use against the selected model and
// the project files in context. Closing it without a button keeps the stored note.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { HintTooltip } from '../../widgets/hint_tooltip.tsx';
import Typography from '@mui/material/Typography';
import AttachFile from '@mui/icons-material/AttachFile';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import type { ChatContextState } from '../../services/store/project_store_chat_records.ts';
import { ContextUsageDetails } from '../../widgets/chat_chrome.tsx';
import { useKeyboardOverlap } from '../../widgets/keyboard_overlap.ts';

/**
 * The button that closed the sheet. Closing by the cross, the backdrop or Escape gives null
 * instead.
 */
export type ContextSheetResult = 'save' | 'files';

export interface ChatContextSheetProps {
  open: boolean;
  /** The stored note; the editor starts from it each time the sheet opens. */
  note: string;
  /** The context as seen against the selected model. */
  usage: ChatContextState;
  fileCount: number;
  /**
   * The editor's text comes with each result, null included, so the receiver decides whether to
   * keep it; the sheet itself saves nothing.
   */
  onClose: (result: ContextSheetResult | null, editorText: string) => void;
}

/**
 * The parent owns whether the sheet is open and what the stored note is; the sheet holds just the
 * text being edited. Its handlers report through onClose and do not hide the drawer, so it stays
 * visible until the parent sets open to false.
 */
export function ChatContextSheet({ open, note, usage, fileCount, onClose }: ChatContextSheetProps) {
  // The drawer is raised by this many pixels and its height limit lowered by as many. With an
  // overlap of 300 it sits 300px up and is at most 92dvh - 300px high, so the buttons stay
  // reachable above the keyboard.
  const keyboard = useKeyboardOverlap();
  const [text, setText] = useState(note);
  // useState takes the note on the first mount only, so this copies it again at each opening. Text
  // abandoned by closing with null would otherwise reappear, because the note itself has not
  // changed. While the sheet is closed, a new note leaves the text alone until the next opening.
  useEffect(() => {
    if (open) setText(note);
  }, [open, note]);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(null, text)}
      slotProps={{ paper: { sx: { bottom: keyboard, maxHeight: `calc(92dvh - ${keyboard}px)`, borderTopLeftRadius: 20, borderTopRightRadius: 20 }, 'aria-label': 'Контекст чата' } as object }}
    >
      <Box sx={{ p: '16px', pt: '12px', display: 'flex', flexDirection: 'column', gap: '12px', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Typography component="h2" sx={{ flex: 1, fontWeight: 800, fontSize: 18 }}>Контекст чата</Typography>
          <HintTooltip title="Закрыть">
            <IconButton aria-label="Закрыть" onClick={() => onClose(null, text)} sx={{ width: 44, height: 44 }}>
              <Close />
            </IconButton>
          </HintTooltip>
        </Box>
        <TextField
          label="Постоянные вводные"
          placeholder="Например: отвечай по-русски, работай только в этом проекте, сначала проверяй тесты..."
          multiline
          minRows={4}
          maxRows={8}
          value={text}
          onChange={(event) => setText(event.target.value)}
          fullWidth
        />
        <ContextUsageDetails state={usage} />
        <Typography sx={{ fontSize: 13, color: '#475467' }}>{fileCount === 0 ? 'Файлы проекта не выбраны' : `Файлы в контексте: ${fileCount}`}</Typography>
        <Box sx={{ display: 'flex', gap: '10px' }}>
          <Button variant="outlined" startIcon={<AttachFile />} onClick={() => onClose('files', text)} sx={{ flex: 1, minHeight: 48, borderRadius: '12px', fontWeight: 700 }}>
            Файлы
          </Button>
          <Button variant="contained" startIcon={<Check />} onClick={() => onClose('save', text)} sx={{ flex: 1, minHeight: 48, borderRadius: '12px', fontWeight: 700 }}>
            Готово
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
