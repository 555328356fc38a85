/**
 * What a stretch of picture mostly shows, from measured shares of the stretch
 * (blank picture, a face, an idle screen, a moving pointer). Framing and media
 * pairing use the class; the screen-activity facts give the idle and pointer shares.
 */

export type ScreenActivityClass = "blank" | "person" | "screen" | "scene";

/** Each a share of the stretch in [0, 1]; an absent share takes part in no comparison. */
export interface ScreenActivityShares {
  blank_share?: number | undefined;
  face_share?: number | undefined;
  idle_share?: number | undefined;
  pointer_share?: number | undefined;
}

/** The class of the stretch, or null when the shares do not point to one. */
export function classifyScreenActivity(shares: ScreenActivityShares): ScreenActivityClass | null {
  const { blank_share: blank, face_share: face, idle_share: idle, pointer_share: pointer } = shares;
  if (blank !== undefined && blank >= 0.8) return "blank";
  if (face !== undefined && face >= 0.5) return "person";
  if (idle !== undefined && idle >= 0.5) return "screen";
  if (idle !== undefined && pointer !== undefined && idle + pointer >= 0.3) return "screen";
  if (face !== undefined && face <= 0.05) {
    if (idle === undefined) return "screen";
    return idle <= 0.15 ? "scene" : null;
  }
  if (idle !== undefined && idle <= 0.15) return "person";
  return null;
}

export interface ScreenActivitySpan {
  start_s: number;
  end_s: number;
  /** "idle" and "pointer" are counted; other kinds only add to the total. */
  kind: string;
}

export interface SecondsRange {
  start_s: number;
  end_s: number;
}

function round3(x: number): number {
  return Math.floor(x * 1000 + 0.5) / 1000;
}

/**
 * Idle and pointer shares of the spans (cut to `range` when given), rounded to
 * 3 decimals; an empty record when no span has a positive length.
 */
export function activityShares(
  spans: readonly ScreenActivitySpan[],
  range?: SecondsRange,
): { idle_share?: number; pointer_share?: number } {
  let total = 0;
  let idle = 0;
  let pointer = 0;
  for (const span of spans) {
    const start = range === undefined ? span.start_s : Math.max(span.start_s, range.start_s);
    const end = range === undefined ? span.end_s : Math.min(span.end_s, range.end_s);
    const length = end - start;
    if (!(length > 0)) continue;
    total += length;
    if (span.kind === "idle") idle += length;
    else if (span.kind === "pointer") pointer += length;
  }
  if (!(total > 0)) return {};
  return { idle_share: round3(idle / total), pointer_share: round3(pointer / total) };
}
