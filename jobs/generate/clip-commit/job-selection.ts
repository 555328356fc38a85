/**
 * What a finished generate job records beside its clip: the stories it
 * offered with the one it took (the produced clip added when it matches
 * none), and two facts of a job that made nothing, how much source was
 * still unused and whether failed picture analysis hid part of the range.
 */
import {
  type ClockString,
  formatClockTime,
  type MediaEntry,
  mediaSourceRange,
  parseClockTime,
  type StoryChoice,
  type TimeSpan,
  timeToSeconds,
} from "../../../contracts/index.ts";
import {
  compileScriptText,
  hoistLineCrops,
  type MediaLookup,
  type ScriptCompileOptions,
} from "../../../editmodel/index.ts";
import type { MaterialViewOptions } from "../../../material/index.ts";
import { analysedRange } from "../../../search/index.ts";
import {
  buildStorySelection,
  roundSelectionRecord,
  withCandidateReasons,
} from "../../rounds/index.ts";
import type { GenerateRange } from "../../runs/index.ts";
import type { GenerateResult, GenerateRoundState } from "../runner/generate-types.ts";
import { clipSelectionFacts } from "./clip-selection-facts.ts";

/** A produced clip matches a listed candidate from this share of their union on. */
export const PRODUCED_MATCH_SHARE = 0.8;
/** The selection list shows at most this many entries. */
export const SELECTION_ENTRIES_MAX = 8;

/**
 * Plain seconds, so the helpers below can compare and subtract without handling rational times.
 */
type Span = { start: number; end: number };

/**
 * Rounds to whole milliseconds before formatting: 12.3456 s becomes 12346/1000.
 */
function clock(seconds: number): ClockString {
  return formatClockTime({ num: Math.round(seconds * 1000), den: 1000 });
}

/**
 * The way back from a clock text to seconds. Anything that is not a string or does not parse
 * counts as 0, so a bad time shifts a span's edge to the start of the media instead of throwing.
 */
function clockSeconds(text: unknown): number {
  if (typeof text !== "string") return 0;
  const time = parseClockTime(text);
  return time === null || time === undefined ? 0 : timeToSeconds(time);
}

/** The kernel members the job's records read. */
export interface JobSelectionKernel {
  project(): { media: readonly MediaEntry[] };
  /**
   * Optional: without it `sourceMedia` falls back to the project's whole media list.
   */
  taskMedia?(): readonly MediaEntry[];
  taskBrief(): { duration_min_s?: number | undefined };
  lookup(): MediaLookup;
  buildOptions(cutId: string, revision: number, enforceSimilarity: boolean): ScriptCompileOptions;
  /**
   * `media` is compared with an entry's hash only, so an alias here would match nothing.
   */
  taskUsedRanges?(): readonly { media: string; start: TimeSpan["start"]; end: TimeSpan["end"] }[];
  candidateHistory?(): Pick<MaterialViewOptions, "drafts">;
  /**
   * May throw; both callers catch it for each media, so one unreadable entry does not stop the
   * others.
   */
  readFacts(hash: string): {
    overview?: { chapters: readonly { id: string; title: string }[] } | undefined;
    semantic?:
      | {
          coverage?: readonly {
            capability: string;
            purpose?: string;
            status: string;
            source: TimeSpan;
          }[];
        }
      | undefined;
  };
}

/** The selection entry of the clip the job produced, from its script; none when it cannot be built. */
export function producedSelectionEntry(
  kernel: Pick<JobSelectionKernel, "lookup" | "buildOptions">,
  scriptText: string,
): StoryChoice | undefined {
  try {
    // The duration limits come after the spread so that they override the task's own. The entry
    // describes what was made, whatever its length.
    const built = compileScriptText(hoistLineCrops(scriptText), kernel.lookup(), {
      ...kernel.buildOptions("draft", 1, false),
      duration_min_s: 0,
      duration_max_s: Number.MAX_SAFE_INTEGER,
    });
    const segments = (built.aligned?.segments ?? []).filter(
      (segment) => segment.media !== undefined && segment.range !== undefined,
    );
    // The first segment with both media and range decides the main media; segments from other
    // media do not affect the start and end below.
    const main = segments[0]?.media?.entry.hash;
    if (main === undefined) return undefined;
    const own = segments.filter((segment) => segment.media?.entry.hash === main);
    // Start and end enclose every segment of the main media in source time, including gaps between
    // segments and segments used out of order.
    const start = Math.min(...own.map((segment) => timeToSeconds(segment.range!.start)));
    const end = Math.max(...own.map((segment) => timeToSeconds(segment.range!.end)));
    const first = own[0]!.range!;
    // The middle of the first segment, not of the whole span, because the middle of the span may
    // fall in a gap the clip does not use. A first segment of 10 to 16 s gives 13 s.
    const thumb = (timeToSeconds(first.start) + timeToSeconds(first.end)) / 2;
    // Length of the whole clip, other media included, so it can differ from end minus start.
    const duration = clipSelectionFacts(built).duration_s;
    return {
      ordinal: 1,
      media: main,
      start: clock(start),
      end: clock(end),
      est_s: Math.max(0, Math.round(duration * 10) / 10),
      chosen: true,
      thumb_at: clock(thumb),
    };
  } catch {
    // A selection whose times cannot be read is left out of the job's record.
    return undefined;
  }
}

/**
 * Overlap divided by the stretch from the earlier start to the later end. For 10–20 and 12–22 that
 * is 8 / 12, about 0.67, which is below `PRODUCED_MATCH_SHARE`. Two empty spans at the same point
 * give 0 instead of a division by zero.
 */
function overlapShare(a: Span, b: Span): number {
  const overlap = Math.max(0, Math.min(a.end, b.end) - Math.max(a.start, b.start));
  const union = Math.max(a.end, b.end) - Math.min(a.start, b.start);
  return union > 0 ? overlap / union : 0;
}

/**
 * Copies the question and its options without `unit_ops`; the object passed in keeps them. Values
 * of an unexpected shape pass through unchanged.
 */
function withoutUnitOps(question: unknown): unknown {
  if (typeof question !== "object" || question === null) return question;
  const options = (question as { options?: unknown }).options;
  if (!Array.isArray(options)) return question;
  return {
    ...(question as object),
    options: options.map((option) => {
      if (typeof option !== "object" || option === null) return option;
      const { unit_ops: _ops, ...rest } = option as Record<string, unknown>;
      return rest;
    }),
  };
}

/** The result with the round's selection, report and question laid on it. */
export function withSelectionRecord(
  kernel: JobSelectionKernel,
  result: GenerateResult,
  round: GenerateRoundState,
): GenerateResult {
  // `top` is laid on the outer result with the question as it stands, while `inner` goes into the
  // nested `result` with the question stripped of its `unit_ops`.
  const top: Record<string, unknown> = {};
  if (round.report !== undefined) top.report = round.report;
  if (round.question !== undefined) top.question = round.question;
  const inner: Record<string, unknown> = { ...top };
  if (round.question !== undefined) inner.question = withoutUnitOps(round.question);
  // A round that is not on gets its report and question but no selection.
  if (!round.on) {
    if (result.kind === "succeeded")
      return { ...result, ...top, result: { ...result.result, ...inner } };
    return { ...result, ...top };
  }
  // Searches the project's media in order, and the first one with a chapter of this id gives the
  // title.
  const chapterTitle = (id: string): string | undefined => {
    for (const media of kernel.project().media) {
      try {
        const chapter = kernel
          .readFacts(media.hash)
          .overview?.chapters.find((entry) => entry.id === id);
        if (chapter !== undefined) return chapter.title;
      } catch {
        // A media whose overview does not read names no chapter.
      }
    }
    return undefined;
  };
  const built =
    round.shown === undefined
      ? { candidates: [], refs: [] as string[] }
      : buildStorySelection(round.shown, round.chosen_ref, chapterTitle);
  let candidates = withCandidateReasons(
    built,
    Array.isArray(round.considered) ? round.considered : [],
  );
  // Copied because an entry may be pushed below, which must not change the list inside `built`.
  let refs = [...built.refs];
  // Only a finished clip that no candidate is marked for needs this step; the script is not
  // compiled otherwise.
  if (result.kind === "succeeded" && !candidates.some((entry) => entry.chosen)) {
    const produced =
      typeof result.result.script === "string"
        ? producedSelectionEntry(kernel, result.result.script)
        : undefined;
    const span =
      produced === undefined
        ? undefined
        : { start: clockSeconds(produced.start), end: clockSeconds(produced.end) };
    // Takes the first candidate of the same media that reaches the share, not the best one. -1
    // also stands for a clip whose entry could not be built.
    const match =
      produced === undefined || span === undefined
        ? -1
        : candidates.findIndex(
            (entry) =>
              entry.media === produced.media &&
              overlapShare(
                { start: clockSeconds(entry.start), end: clockSeconds(entry.end) },
                span,
              ) >= PRODUCED_MATCH_SHARE,
          );
    if (match >= 0) {
      candidates = candidates.map((entry, index) =>
        index === match ? { ...entry, chosen: true } : entry,
      );
    } else if (produced !== undefined) {
      // Makes room for the produced clip: a full list of 8 is cut to its first 7, and the refs are
      // cut at the same place so both lists keep matching by index.
      if (candidates.length >= SELECTION_ENTRIES_MAX) {
        candidates = candidates.slice(0, SELECTION_ENTRIES_MAX - 1);
        refs = refs.slice(0, SELECTION_ENTRIES_MAX - 1);
      }
      candidates.push({
        ...produced,
        ordinal: candidates.length + 1,
        origin: "produced",
      } as StoryChoice);
      // Pushed together with the candidate so that the refs do not fall behind the list.
      refs.push("");
    }
  }
  const selection = roundSelectionRecord(candidates, round.stories_total);
  const decorated: Record<string, unknown> = {
    selection,
    candidate_refs: refs,
    ...(round.viewer === undefined ? {} : { viewer: round.viewer }),
    ...top,
  };
  // A succeeded job carries the selection twice, on the outer result and inside its nested
  // `result`.
  if (result.kind === "succeeded") {
    return {
      ...result,
      ...decorated,
      result: { ...result.result, selection, ...inner },
    } as GenerateResult;
  }
  return { ...result, ...decorated } as GenerateResult;
}

/**
 * Sidecar files are left out, and an entry without a role counts as source.
 */
function sourceMedia(kernel: JobSelectionKernel): readonly MediaEntry[] {
  const media = kernel.taskMedia?.() ?? kernel.project().media;
  return media.filter(
    (entry) =>
      entry.sidecar_of === undefined && (entry.role === undefined || entry.role === "source"),
  );
}

/**
 * Without a range every media matches; a range may name its media by hash or by alias.
 */
function namesMedia(range: GenerateRange | undefined, entry: MediaEntry): boolean {
  return range === undefined || range.media === entry.hash || range.media === entry.alias;
}

/**
 * The part of `span` inside `window`. Spans that only touch give undefined, so no empty pieces
 * reach the sums.
 */
function cut(span: Span, window: Span): Span | undefined {
  const start = Math.max(span.start, window.start);
  const end = Math.min(span.end, window.end);
  return end > start ? { start, end } : undefined;
}

/**
 * Length covered by the spans with overlaps counted once: 0–10, 5–12 and 20–25 give 12 + 5 = 17.
 * Sorting a copy by start means each span need only be compared with the current run.
 */
function mergedLength(spans: readonly Span[]): number {
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  let total = 0;
  let current: Span | undefined;
  for (const span of sorted) {
    if (current !== undefined && span.start <= current.end) {
      current.end = Math.max(current.end, span.end);
      continue;
    }
    if (current !== undefined) total += current.end - current.start;
    // Must be a copy, since `current.end` is extended in place. `rangeFailedAnalysis` uses its
    // failed spans again after measuring them, and they would have grown otherwise.
    current = { ...span };
  }
  // The loop adds a run only when the next one begins, so the last run is added here.
  if (current !== undefined) total += current.end - current.start;
  return total;
}

function secondsOf(span: TimeSpan): Span {
  return { start: timeToSeconds(span.start), end: timeToSeconds(span.end) };
}

/** Seconds of the task's source (within the range) that no clip or draft uses yet. */
export function unusedSourceSeconds(kernel: JobSelectionKernel, range?: GenerateRange): number {
  // Clips and drafts share one list; where they cover the same seconds, `mergedLength` counts
  // those once.
  const used: { media: string; span: Span }[] = [];
  for (const entry of kernel.taskUsedRanges?.() ?? []) {
    used.push({ media: entry.media, span: secondsOf(entry) });
  }
  for (const draft of kernel.candidateHistory?.().drafts ?? []) {
    used.push({ media: draft.media, span: secondsOf(draft as TimeSpan) });
  }
  let total = 0;
  for (const entry of sourceMedia(kernel)) {
    if (!namesMedia(range, entry)) continue;
    let window: Span | undefined = secondsOf(mediaSourceRange(entry));
    if (range !== undefined) window = cut(window, secondsOf(range));
    if (window === undefined) continue;
    // Pieces are cut to the window first, so use outside the requested range is not subtracted
    // from it.
    const pieces = used
      .filter((item) => item.media === entry.hash)
      .map((item) => cut(item.span, window!))
      .filter((piece): piece is Span => piece !== undefined);
    // With a window of 0–100 and used pieces 10–30 and 20–50, 40 s are used and 60 s are added.
    total += window.end - window.start - mergedLength(pieces);
  }
  return Math.max(0, Math.round(total * 10) / 10);
}

/**
 * Whether failed picture analysis left at least the tier minimum of the
 * range uncovered, so a job that found nothing may find something after
 * the analysis is repeated.
 */
export function rangeFailedAnalysis(kernel: JobSelectionKernel, range?: GenerateRange): boolean {
  // Without a minimum the threshold is 0, and the check for `sum > 0` at the end still asks for
  // some failed time.
  const threshold = kernel.taskBrief().duration_min_s ?? 0;
  let sum = 0;
  for (const entry of sourceMedia(kernel)) {
    if (entry.missing === true || entry.probe.has_video !== true || !namesMedia(range, entry))
      continue;
    let coverage: readonly {
      capability: string;
      purpose?: string;
      status: string;
      source: TimeSpan;
    }[];
    try {
      coverage = kernel.readFacts(entry.hash).semantic?.coverage ?? [];
    } catch {
      // A media whose facts cannot be read has no coverage to report.
      continue;
    }
    // Coverage without a purpose is kept; only items marked as observation are dropped.
    const understanding = coverage.filter(
      (item) => item.capability === "video_understanding" && item.purpose !== "observation",
    );
    const failed = understanding
      .filter((item) => item.status === "failed")
      .map((item) => secondsOf(item.source));
    if (failed.length === 0) continue;
    // Measured against the analysed range rather than the full source, then narrowed to the
    // requested range.
    let examined: Span | undefined = secondsOf(analysedRange(entry));
    if (range !== undefined) examined = cut(examined, secondsOf(range));
    if (examined === undefined) continue;
    const succeeded = understanding
      .filter((item) => item.status === "succeeded")
      .map((item) => cut(secondsOf(item.source), examined!))
      .filter((piece): piece is Span => piece !== undefined);
    const failedIn = failed
      .map((span) => cut(span, examined!))
      .filter((piece): piece is Span => piece !== undefined);
    // Failed time that a succeeded analysis covers after all does not count.
    const failedLength = mergedLength(failedIn);
    // Every failed span is intersected with every succeeded one. With 0–30 failed and 20–40
    // succeeded, the shared 20–30 is taken off and 20 s count. Merging is needed because these
    // pieces may overlap each other.
    const both = failedIn.flatMap((span) =>
      succeeded.map((ok) => cut(span, ok)).filter((piece): piece is Span => piece !== undefined),
    );
    sum += failedLength - mergedLength(both);
  }
  // The sum runs over all matching media, so several short failures can reach the minimum
  // together. The small tolerance keeps floating-point error from failing a sum that equals the
  // threshold.
  return sum > 0 && sum >= threshold - 0.000001;
}
