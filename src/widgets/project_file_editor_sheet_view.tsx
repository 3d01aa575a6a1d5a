// The one file editor: a tall bottom sheet with the file in a plain monospace field, opened near a
// line, with copy, save and close. A file cut at the read limit, or one that is not text, shows its
// note and cannot be saved.
import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { HintTooltip } from './hint_tooltip.tsx';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Code from '@mui/icons-material/Code';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Save from '@mui/icons-material/Save';
import { usePageState } from '../pages_shared/use_page_state.ts';
import { copyText } from '../platform/external_actions.ts';
import { editorJumpOffset, editorSubtitle } from '../services/presentation/project_file_editor.ts';
import { monospaceFont } from './markdown_message_text.tsx';
import type { ProjectFileEditorState } from './project_file_editor_state.ts';

/**
 * The sheet holds no text of its own: it draws what the state reports and sends edits and saves
 * back to it.
 */
export interface ProjectFileEditorSheetProps {
  /**
   * Keep the same instance while one file is open. The scroll to the starting line is remembered
   * per instance, so a new object for the same file would scroll the field again.
   */
  readonly state: ProjectFileEditorState;
  /**
   * Has to make the parent stop rendering the sheet, because the drawer below is permanently open
   * and has no closed state.
   */
  readonly onClose: () => void;
}

export function ProjectFileEditorSheet({ state, onClose }: ProjectFileEditorSheetProps) {
  // Drives the drawing only; the copy button asks the state again at the moment of the click.
  const snapshot = usePageState(state);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // The state whose jump has already been scheduled, compared by identity. A ref rather than React
  // state, since changing it must not cause another render.
  const jumped = useRef<ProjectFileEditorState | null>(null);

  // The drawer mounts its content in a portal; the jump happens once the field has its size, with
  // the field's own line height so the line really stands about eight lines from the top.
  const attach = (element: HTMLTextAreaElement | null) => {
    field.current = element;
    // This callback is a new function on each render, so React calls the old one with null and the
    // new one with the element every time, even after a keystroke. Without the check, typing would
    // throw the view back to the starting line.
    if (!element || jumped.current === state) return;
    // Marked before the frame runs, so a render in between cannot queue a second jump.
    jumped.current = state;
    requestAnimationFrame(() => {
      // The style below gives 12 px × 1.35, so "16.2px" parses to 16.2. A value without a number,
      // such as "normal", parses to NaN and falls back to 16.
      const lineHeight = parseFloat(getComputedStyle(element).lineHeight) || 16;
      // The last argument is the furthest the field can scroll: 5000 px of text in a 600 px field
      // gives 4400, and text that fits gives 0.
      element.scrollTop = editorJumpOffset(snapshot.initialLine, lineHeight, element.scrollHeight - element.clientHeight);
    });
  };
  useLayoutEffect(() => () => void (field.current = null), []);

  // The presence of a note decides, not its wording. It locks the field, removes the save button
  // and shows the note; copying still works.
  const readOnly = snapshot.readOnlyNote !== undefined;
  // Typing a character and deleting it again clears dirty, which turns the button off. The saving
  // check keeps a second click from starting another save while one is running.
  const canSave = !readOnly && snapshot.dirty && !snapshot.saving;
  // The header and note keep their height while the text box takes the rest and may shrink
  // (minHeight 0), so long text scrolls inside the field, whose scrollTop the jump sets.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { height: '84dvh', borderTopLeftRadius: 16, borderTopRightRadius: 16, display: 'flex', flexDirection: 'column', px: '12px', pt: '8px', pb: 'calc(12px + env(safe-area-inset-bottom))', boxSizing: 'border-box' }, 'aria-label': `Файл ${snapshot.path}` } as object }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0, flex: 'none' }}>
        <Code sx={{ color: '#475467', mr: '4px' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* A long path gives way at its start, so the file name stays readable. */}
          <Typography component="h2" sx={{ fontWeight: 900, fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', direction: 'rtl', textAlign: 'left' }}>
            <bdi>{snapshot.path}</bdi>
          </Typography>
          <Typography sx={{ fontSize: 12, color: '#667085' }}>{editorSubtitle(snapshot.rootLabel, snapshot.initialLine)}</Typography>
        </Box>
        <HintTooltip title="Скопировать">
          <IconButton aria-label="Скопировать" onClick={() => void copyText(state.getSnapshot().text)}>
            <ContentCopy fontSize="small" />
          </IconButton>
        </HintTooltip>
        {!readOnly && (
          <HintTooltip title="Сохранить">
            <span>
              <IconButton
                aria-label="Сохранить"
                disabled={!canSave}
                onClick={() => void state.save()}
                sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' }, '&.Mui-disabled': { bgcolor: '#E4E7EC', color: '#98A2B3' } }}
              >
                {snapshot.saving ? <CircularProgress size={16} color="inherit" /> : <Save fontSize="small" />}
              </IconButton>
            </span>
          </HintTooltip>
        )}
        <HintTooltip title="Закрыть">
          <IconButton aria-label="Закрыть" onClick={onClose}>
            <Close />
          </IconButton>
        </HintTooltip>
      </Box>
      {readOnly && (
        <Typography role="note" sx={{ mt: '8px', px: '10px', py: '8px', borderRadius: '8px', fontSize: 13, fontWeight: 700, bgcolor: '#FFF4E5', color: '#7A4100', flex: 'none' }}>
          {snapshot.readOnlyNote}
        </Typography>
      )}
      <Box sx={{ mt: '10px', flex: 1, minHeight: 0, bgcolor: '#0F172A', borderRadius: '8px', display: 'flex' }}>
        <textarea
          ref={attach}
          aria-label={`Текст файла ${snapshot.path}`}
          value={snapshot.text}
          readOnly={readOnly}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          wrap="off"
          onChange={(event) => state.setText(event.target.value)}
          style={{
            flex: 1,
            minHeight: 0,
            resize: 'none',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: '#E2E8F0',
            fontFamily: monospaceFont,
            fontSize: 12,
            lineHeight: 1.35,
            padding: 12,
            boxSizing: 'border-box',
            whiteSpace: 'pre',
            overflow: 'auto',
          }}
        />
      </Box>
    </Drawer>
  );
}
