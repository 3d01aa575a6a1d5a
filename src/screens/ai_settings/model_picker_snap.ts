// Heights of the model picker sheet, as fractions of the screen.
export const PICKER_OPEN_FRACTION = 0.92;
export const PICKER_MIN_FRACTION = 0.45;
export const PICKER_MAX_FRACTION = 0.96;
const SNAP_FRACTIONS = [PICKER_MIN_FRACTION, PICKER_OPEN_FRACTION, PICKER_MAX_FRACTION];

/** The snap point nearest to where a drag let go. */
export function snappedFraction(fraction: number): number {
  return SNAP_FRACTIONS.reduce((best, point) => (Math.abs(point - fraction) < Math.abs(best - fraction) ? point : best));
}
