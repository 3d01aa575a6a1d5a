// The overlay that draws the application's top notice; mounted once by the home screen.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { usePageState } from '../pages_shared/use_page_state.ts';
import { useAppNotices } from '../pages_shared/app_notices.tsx';

/**
 * Subscribes to the notice controller and draws its current entry in a fixed strip at the top, or
 * nothing when there is none. The strip lets taps through to the page below and only the notice
 * itself takes them. Keying the notice by entry id mounts a new element for each new entry.
 */
export function TopNoticeOverlay() {
  const controller = useAppNotices().topNotice;
  const { entry } = usePageState(controller);
  // The value attachOverlay returns becomes the effect's cleanup, run on unmount or when the
  // controller changes. The overlay attaches even while there is no entry.
  useEffect(() => controller.attachOverlay(), [controller]);
  // This return has to stay below the hooks, since React needs the same hooks on every render.
  if (!entry) return null;
  return (
    <Box
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
        left: 12,
        right: 12,
        display: 'flex',
        justifyContent: 'center',
        // With the MUI default of 1400 for snackbars this gives 1410, above both snackbars and
        // dialogs.
        zIndex: (theme) => theme.zIndex.snackbar + 10,
        pointerEvents: 'none',
      }}
    >
      <Box
        key={entry.id}
        role="status"
        aria-live="polite"
        data-testid="top-notice"
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: '10px',
          maxWidth: '100%',
          bgcolor: '#111827',
          color: '#ffffff',
          borderRadius: '14px',
          boxShadow: '0 8px 18px 0 rgba(0, 0, 0, 0.15)',
          px: '14px',
          py: '11px',
          pointerEvents: 'auto',
        }}
      >
        <InfoOutlined sx={{ fontSize: 18, color: '#ffffff', flex: 'none', mt: '1px' }} />
        <Box
          component="span"
          sx={{
            fontWeight: 700,
            fontSize: 14,
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {entry.message}
        </Box>
      </Box>
    </Box>
  );
}
