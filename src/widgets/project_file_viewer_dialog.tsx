// A project file shown read-only over the whole page: its name as the title, the text in
// monospace, scrolled near the line a link named.
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { attachmentName } from '../services/presentation/message_markdown.ts';
import { monospaceFont } from './markdown_message_text.tsx';

const LINE_HEIGHT_PX = 19;
const PADDING_PX = 12;

export interface ProjectFileViewerProps {
  readonly path: string;
  readonly text: string;
  readonly rootLabel: string;
  readonly line: number | undefined;
  readonly truncationNote: string | undefined;
  readonly onClose: () => void;
}

/** The text with the named line marked, so the eye finds it after the jump. */
function LinedText({ text, line }: { text: string; line: number | undefined }) {
  if (line === undefined) return text;
  let start = 0;
  for (let at = 1; at < line && start !== -1; at += 1) start = text.indexOf('\n', start) + 1 || -1;
  if (start === -1 || start >= text.length) return text;
  const end = text.indexOf('\n', start);
  const stop = end === -1 ? text.length : end;
  return (
    <>
      {text.slice(0, start)}
      <Box component="mark" sx={{ bgcolor: '#FFF1B8', color: 'inherit' }}>
        {text.slice(start, stop)}
      </Box>
      {text.slice(stop)}
    </>
  );
}

export function ProjectFileViewer({ path, text, rootLabel, line, truncationNote, onClose }: ProjectFileViewerProps) {
  // The dialog mounts its content in a portal after the first pass, so the scroll happens when
  // the element arrives. A few lines above the named one stay in view.
  const scroller = useCallback(
    (element: HTMLDivElement | null) => {
      if (element && line !== undefined) element.scrollTop = Math.max(0, (line - 8) * LINE_HEIGHT_PX);
    },
    [line],
  );
  const name = attachmentName(path);
  return (
    <Dialog fullScreen open onClose={onClose} aria-labelledby="project-file-viewer-title">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '8px', py: '6px', borderBottom: '1px solid #DDE1E6', minWidth: 0 }}>
        <IconButton aria-label="Закрыть" onClick={onClose}>
          <Close />
        </IconButton>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography id="project-file-viewer-title" component="h2" sx={{ fontWeight: 800, fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {name}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', direction: 'rtl', textAlign: 'left' }}>
            <bdi>{`${rootLabel}: ${path}`}</bdi>
          </Typography>
        </Box>
      </Box>
      {truncationNote !== undefined && (
        <Typography role="note" sx={{ px: '16px', py: '8px', fontSize: 13, fontWeight: 700, bgcolor: '#FFF4E5', color: '#7A4100' }}>
          {truncationNote}
        </Typography>
      )}
      <Box ref={scroller} sx={{ flex: 1, overflow: 'auto', bgcolor: '#F6F7F9' }} tabIndex={0} aria-label={`Содержимое файла ${name}`}>
        <Box
          component="pre"
          sx={{ m: 0, p: `${PADDING_PX}px`, fontFamily: monospaceFont, fontSize: 13, lineHeight: `${LINE_HEIGHT_PX}px`, whiteSpace: 'pre', width: 'max-content', minWidth: '100%', boxSizing: 'border-box' }}
        >
          <LinedText text={text} line={line} />
        </Box>
      </Box>
    </Dialog>
  );
}
