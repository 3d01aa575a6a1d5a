// The grab handle of a bottom sheet whose height follows the finger between two fractions of the
// screen; where it settles on release is the sheet's own choice.
import { useRef, type PointerEvent } from 'react';

export interface SheetDragOptions {
  readonly fraction: number;
  readonly min: number;
  readonly max: number;
  readonly onFraction: (fraction: number) => void;
  readonly onRelease?: () => void;
}

export function useSheetDrag({ fraction, min, max, onFraction, onRelease }: SheetDragOptions) {
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);
  const end = () => {
    if (drag.current) onRelease?.();
    drag.current = null;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      drag.current = { startY: event.clientY, startFraction: fraction };
      (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    },
    onPointerMove: (event: PointerEvent) => {
      if (!drag.current) return;
      const moved = (drag.current.startY - event.clientY) / window.innerHeight;
      onFraction(Math.min(max, Math.max(min, drag.current.startFraction + moved)));
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
}
