/**
 * What the analysis pipeline calls of the semantic index build: the build
 * itself, the screen-page instruction of a screen track, and the small range
 * helpers its options need. The build is not installed in this program yet:
 * it answers `capability_unavailable` before it touches anything, so a
 * picture pass never reports understanding it did not do.
 */
import {
  type SemanticIndex,
  type ShotFact,
  TarnwickError,
  type TimeSpan,
  timeToSeconds,
} from "../contracts/index.ts";

/** The instruction for one page of a screen recording shown as two still frames. */
export const SCREEN_PAGE_PROMPT =
  "This is one page of a screen recording (slides or software) shown as two still frames from the same page. Emit one event covering the page: its description gives the page title and the key points as actually legible on screen (quote headings and bullet text verbatim where readable), and what changed between the two frames if anything. Do not describe people or the camera. Do not invent text that is not legible.";
export const SCREEN_TRACK_PROMPT = SCREEN_PAGE_PROMPT;

export const SEMANTIC_INDEX_UNAVAILABLE_MESSAGE = "画面理解索引尚未安装";

/** A screen companion's pages and the instruction each is seen with. */
export interface ScreenTrack {
  windows: TimeSpan[];
  prompt: string;
}

export interface SemanticIndexOptions {
  screen_track?: ScreenTrack | undefined;
  observation_focus: () => TimeSpan[];
  observation_exhaustive: () => TimeSpan[];
  /** Shot cut points in seconds. */
  cuts?: number[] | undefined;
  on_observation_planned: (ranges: readonly TimeSpan[]) => unknown;
  output_language?: string | undefined;
  cache: { read(key: string): unknown; write(key: string, value: unknown): Promise<void> };
  capabilities: readonly string[];
  safe_resume: boolean;
  requested_range?: TimeSpan | undefined;
  previous?: SemanticIndex | undefined;
  publish: (semantic: SemanticIndex) => Promise<void>;
}

export interface SemanticProgressContext {
  signal: AbortSignal;
  budget_usd?: number | undefined;
  onProgress(fraction: number, message?: string): void;
  onStats(patch: Record<string, unknown>): void;
}

/** Builds or resumes the media's semantic index; not installed here, so it refuses. */
export async function buildSemanticIndex(
  _media: unknown,
  _providers: unknown,
  _options: SemanticIndexOptions,
  progress: SemanticProgressContext,
): Promise<SemanticIndex> {
  progress.signal.throwIfAborted();
  throw new TarnwickError("capability_unavailable", SEMANTIC_INDEX_UNAVAILABLE_MESSAGE);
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
