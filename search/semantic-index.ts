/**
 * What the analysis pipeline hands the semantic index build besides the
 * media: the screen-page instruction of a screen track, the shot cut times
 * and the range helpers its options need.
 */
import { type ShotFact, type TimeSpan, timeToSeconds } from "../contracts/index.ts";

/** The instruction for one page of a screen recording shown as two still frames. */
export const SCREEN_PAGE_PROMPT =
  "This is one page of a screen recording (slides or software) shown as two still frames from the same page. Emit one event covering the page: its description gives the page title and the key points as actually legible on screen (quote headings and bullet text verbatim where readable), and what changed between the two frames if anything. Do not describe people or the camera. Do not invent text that is not legible.";
export const SCREEN_TRACK_PROMPT = SCREEN_PAGE_PROMPT;

/** A screen companion's pages and the instruction each is seen with. */
export interface ScreenTrack {
  windows: TimeSpan[];
  prompt: string;
}

/** Distinct shot start times in seconds, sorted, without the first. */
export function shotCutTimes(shots: readonly Pick<ShotFact, "start">[]): number[] {
  const starts = [...new Set(shots.map((shot) => timeToSeconds(shot.start)))].sort((a, b) => a - b);
  return starts.slice(1);
}

/** Each range cut to the given range; empty ones dropped. */
export function clipRangesTo(ranges: readonly TimeSpan[], range: TimeSpan): TimeSpan[] {
  const [from, to] = [timeToSeconds(range.start), timeToSeconds(range.end)];
  const clipped: TimeSpan[] = [];
  for (const each of ranges) {
    const start = timeToSeconds(each.start) < from ? range.start : each.start;
    const end = timeToSeconds(each.end) > to ? range.end : each.end;
    if (timeToSeconds(end) > timeToSeconds(start)) clipped.push({ start, end });
  }
  return clipped;
}
