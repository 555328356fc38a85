/**
 * Focus regions as the reframe planner uses them (re-exported from the
 * focus-regions layer, which lower layers import), the candidate centres
 * of a picture-in-picture inset, and which kind of focus drove a crop path
 * with the reason text the user reads.
 */
import { PIP_MAX_HIGH_CENTRE_Y } from "./reframe-constants.ts";

export {
  type FocusRegion,
  focusRegionAt,
  isUsableFocusRegion,
  visualEvidenceRegions,
} from "../focus-regions/index.ts";

export type FocusSource = "evidence" | "motion" | "center";

/** The reason texts of a crop path's focus source. */
export const FOCUS_SOURCE_LABELS: Readonly<Record<FocusSource, string>> = Object.freeze({
  evidence: "画面理解区域",
  motion: "画面变化区域",
  center: "画面中心",
});

/**
 * Candidate centres of an inset from the layout rule's centre: first the
 * two "high" ones (kept in the upper quarter), then the rule's own height,
 * each on the rule's side and mirrored; a repeated point is dropped.
 */
export function pipCandidates(rule: {
  center_x_pct: number;
  center_y_pct: number;
}): { x: number; y: number }[] {
  const cx = rule.center_x_pct;
  const cy = rule.center_y_pct;
  const high = Math.min(cy, PIP_MAX_HIGH_CENTRE_Y);
  const points = [
    { x: cx, y: high },
    { x: 1 - cx, y: high },
    { x: cx, y: cy },
    { x: 1 - cx, y: cy },
  ];
  const kept: { x: number; y: number }[] = [];
  for (const point of points) {
    const seen = kept.some(
      (k) => Math.abs(k.x - point.x) <= 1e-6 && Math.abs(k.y - point.y) <= 1e-6,
    );
    if (!seen) kept.push(point);
  }
  return kept;
}

/** How many samples of a focus crop path each kind of focus steered. */
export type FocusSourceCounts = Readonly<Record<FocusSource, number>>;

/** `pipCandidates` in the form the corner pick takes: shares of the output width and height. */
export function pipCornerCandidates(rule: {
  center_x_pct: number;
  center_y_pct: number;
}): { x_pct: number; y_pct: number }[] {
  return pipCandidates(rule).map((point) => ({ x_pct: point.x, y_pct: point.y }));
}

/** The focus source that drove most samples of a crop path; "center" when nothing else did. */
export function dominantFocusSource(counts: FocusSourceCounts): FocusSource {
  const { evidence, motion, center } = counts;
  if (evidence > 0 && evidence >= motion && evidence >= center) return "evidence";
  if (motion > 0 && motion >= center) return "motion";
  return "center";
}

/** The dominant focus source of a focus crop path, from its per-kind sample counts. */
export function cropPathFocusSource(path: { sources: FocusSourceCounts }): FocusSource {
  return dominantFocusSource(path.sources);
}
