/**
 * Rounds to the nearest integer, halves away from zero (-2.5 gives -3).
 * `Math.round` rounds halves towards positive infinity, which is wrong for negatives.
 */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.round(Math.abs(value));
  return value < 0 ? -rounded : rounded;
}
