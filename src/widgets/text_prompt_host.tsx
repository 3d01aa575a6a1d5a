// Draws the prompt that the application's text prompts opened; the dialog's code loads with the first prompt.
import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { usePageState } from '../pages_shared/use_page_state.ts';
import { useAppNotices } from '../pages_shared/app_notices.tsx';

const TextPromptDialog = lazy(() => import('./text_prompt_dialog.tsx').then((module) => ({ default: module.TextPromptDialog })));

/** Fades in over 90 ms and out over 70 ms. */
export function TextPromptPageHost() {
  const { current } = usePageState(useAppNotices().textPrompts);
  return (
    <Fade in={current !== null} timeout={{ enter: 90, exit: 70 }} unmountOnExit>
      <Box>
        {current && (
          <Suspense fallback={null}>
            <TextPromptDialog
              key={current.id}
              title={current.title}
              initialValue={current.initialValue}
              label={current.label}
              actionLabel={current.actionLabel}
              helperText={current.helperText}
              onSubmit={(text) => current.finish(text)}
              onCancel={() => current.finish(null)}
            />
          </Suspense>
        )}
      </Box>
    </Fade>
  );
}
