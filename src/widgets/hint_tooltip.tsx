// A tooltip whose code (MUI Tooltip and its popper) loads after the first paint: a hint only
// shows on hover, focus or a long press, so the first screen draws its buttons without it.
import { lazy, Suspense } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';

const Tooltip = lazy(() => import('@mui/material/Tooltip'));

export function HintTooltip(props: TooltipProps) {
  return (
    <Suspense fallback={props.children}>
      <Tooltip {...props} />
    </Suspense>
  );
}
