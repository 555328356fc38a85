/**
 * Whether a clip's length fits its duration tier as the clip checks judge
 * it: a hair under the minimum still counts, and over the maximum the tail
 * allowance (the breath kept after the last word) and a frame's rounding.
 */
import { TAIL_ALLOWANCE_S } from "../../editmodel/index.ts";

/** Below the tier's minimum a clip may fall short by this much (the rounding of its edges). */
const MIN_SLACK_S = 0.05;
/** Over the tail allowance, the rounding of a clip's last frame. */
const MAX_ROUNDING_S = 0.07;

export function withinTier(durationS: number, tier: { min_s: number; max_s: number }): boolean {
  return (
    durationS >= tier.min_s - MIN_SLACK_S &&
    durationS <= tier.max_s + TAIL_ALLOWANCE_S + MAX_ROUNDING_S
  );
}
