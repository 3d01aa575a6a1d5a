// A message picture over the whole screen, zoomed with the wheel or a pinch.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import { imageTargetForSource } from '../services/presentation/agent_card_rules.ts';
import { attachmentName } from '../services/presentation/message_markdown.ts';
import { HintTooltip } from './hint_tooltip.tsx';
import { useImageUrl } from './image_urls.tsx';

/**
 * Shows one picture in a full-screen dialog and lets the wheel scale it, or puts a message with
 * the attachment's name in its place when it cannot be shown. The source is turned into an image
 * target and then into a URL by a hook. A click anywhere on the dark area closes the dialog, and
 * so does one on the picture itself, because the click bubbles up to the same box.
 */
export function FullScreenImagePreview({ source, open, onClose }: { source: string; open: boolean; onClose: () => void }) {
  const [imageFailed, setFailed] = useState(false);
  // Runs whether or not the dialog is open, since a hook may not be called conditionally.
  const url = useImageUrl(imageTargetForSource(source));
  // Two ways to fail: the img element reported an error, or there is no URL at all, in which case
  // no img is drawn.
  const failed = imageFailed || url === null;
  // Kept between 1 and 5 by the wheel handler. A deltaY of -250 adds 0.5, so 1 becomes 1.5, and
  // scrolling the other way stops at the fitted size.
  const [scale, setScale] = useState(1);
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': attachmentName(source), sx: { bgcolor: 'transparent', boxShadow: 'none' } }, backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.92)' } } }}
    >
      <Box
        onClick={onClose}
        onWheel={(event) => setScale((current) => Math.min(5, Math.max(1, current - event.deltaY / 500)))}
        sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'auto', touchAction: 'pinch-zoom' }}
      >
        {failed ? (
          <Typography sx={{ color: '#ffffff', fontWeight: 800, textAlign: 'center', p: '24px' }}>{`Не удалось открыть ${attachmentName(source)}`}</Typography>
        ) : (
          <Box
            component="img"
            src={url ?? undefined}
            alt={attachmentName(source)}
            onError={() => setFailed(true)}
            sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `scale(${scale})`, transition: 'transform 80ms' }}
          />
        )}
      </Box>
      <HintTooltip title="Закрыть">
        <IconButton
          aria-label="Закрыть"
          onClick={onClose}
          sx={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
            right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
            width: 44,
            height: 44,
            color: '#ffffff',
            bgcolor: 'rgba(255, 255, 255, 0.14)',
            '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.24)' },
          }}
        >
          <Close />
        </IconButton>
      </HintTooltip>
    </Dialog>
  );
}
