/**
 * The operations that bring a clip in line with transcript corrections that
 * arrived after it was made: one word replacement per correction not yet
 * applied or declined, and the header texts the corrections change. Until
 * the transcript review rules ship, `lateCorrectionOps` finds nothing to
 * apply, so no clip is ever told that a fix is available.
 */

export interface LateCorrectionResult {
  /** The fixed clip. */
  built: unknown;
  ops: unknown[];
  corrections: { from: string; to: string }[];
  /** The keys of the corrections applied. */
  keys: string[];
}

export function lateCorrectionOps(
  _built: unknown,
  _lookup: unknown,
  _buildOptions: unknown,
  _corrections: ReadonlyMap<string, unknown>,
  _handled: ReadonlySet<string>,
): LateCorrectionResult | null {
  return null;
}
