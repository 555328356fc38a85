/**
 * Candidate windows of the dialogue strategy: a clip is one self-contained
 * passage of one media item, up to three adjacent source segments that do
 * not cross a range an earlier clip used. This file finds and ranks such
 * passages for the agent's prompt and the generate runner's fallback,
 * renders them as comment lines, and checks a submitted clip against the
 * strategy. Everything is a pure function of the tool host's state.
 */
import {
  formatClockTime,
  type MediaEntry,
  type MediaFacts,
  type RationalTime,
  type SemanticUnit,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type AlignedScript,
  type CutScript,
  classifyEdgeLine,
  dialogueLines,
  dialogueLineText,
  draftScriptFromTranscript,
  formatCutScript,
  type ScriptSegment,
} from "../../editmodel/index.ts";
import { headIncompleteReason, pronounWithoutReferent } from "../../language/index.ts";
import {
  checkAgainstStories,
  compactUnitRanges,
  type MaterialMedia,
  type MaterialView,
} from "../../material/index.ts";
import { fillerWordShare } from "../views/keywords.ts";
import { candidateEdgeProblem } from "./plan-critique.ts";

/**
 * The weights add up to 1, so a window with full marks in its five parts scores 1; raising one
 * weight means lowering another to keep that scale.
 */
export const WINDOW_WEIGHTS = {
  hook: 0.3,
  fit: 0.25,
  density: 0.2,
  filler: 0.15,
  edges: 0.1,
} as const;
/**
 * Bounds both how far candidateWindows grows a candidate and how many segments strategyIssues lets
 * pass without a warning, so suggestions and check stay in step.
 */
export const STRATEGY_MAX_SEGMENTS = 3;
export const CANDIDATE_WINDOWS = 3;
export const REVISE_WINDOW_PAD_S = 30;
/** Media at least this long get the stricter window filters. */
const LONG_SOURCE_S = 600;
/**
 * Slack at both ends of a segment in unitsIn, so that a midpoint lying on an edge is not lost to
 * floating-point rounding.
 */
const UNIT_TOLERANCE_S = 0.000001;
/**
 * Without the g flag, test() keeps no position between calls, so one shared pattern can be reused.
 * Hangul is not included, so Korean text is counted in words.
 */
const CJK_OR_KANA = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

type Range = { media: string; start: RationalTime; end: RationalTime };

/** What the candidate windows read of the tool host. */
export interface WindowHost {
  /** The task's media entries. */
  taskMedia(): readonly MediaEntry[];
  facts(hash: string): MediaFacts;
  /** Ranges earlier clips of the task used. */
  usedRanges(): readonly (Range & { cut_id: string })[];
  /**
   * candidateWindows compares these seconds with the summed length of a window's segments and
   * accepts a length equal to either bound.
   */
  durationTier(): { min_s: number; max_s: number };
  /**
   * A candidate that shares at least half of the shorter span with one of these ranges is dropped.
   */
  candidateHistory(): { rejected: readonly Range[] };
  /** The job's material view; absent or failing means no view. */
  materialView?(): MaterialView | undefined;
}

/**
 * The arrays are parallel: run[i] is the run number of segments[i]. Two neighbours may be joined
 * only when their run numbers are equal.
 */
export interface SourceIndex {
  entry: MediaEntry;
  segments: ScriptSegment[];
  run: number[];
}

/**
 * Higher is better for each part, including filler, which is 1 minus the share of filler words.
 * hook is 0, 0.7 or 1, and edges is 0, 0.5 or 1.
 */
export interface WindowParts {
  hook: number;
  fit: number;
  density: number;
  filler: number;
  edges: number;
}

/**
 * duration_s is the sum of the segment lengths, so it can be shorter than end minus start when the
 * source has gaps between segments. units is left out when no material view exists or no unit
 * falls inside.
 */
export interface CandidateWindow {
  media: string;
  alias: string;
  heads: string[];
  start: RationalTime;
  end: RationalTime;
  duration_s: number;
  score: number;
  reason: string;
  parts: WindowParts;
  units?: string;
}

/**
 * An undefined time counts as 0, so callers that must tell a missing clock from the start of the
 * media check for undefined first.
 */
const seconds = (time: RationalTime | undefined) => (time === undefined ? 0 : timeToSeconds(time));
const clamp01 = (value: number) => Math.min(1, Math.max(0, value));
const round = (value: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

/** The task's source media: no sidecars, role source or none. */
function sourceMedia(host: Pick<WindowHost, "taskMedia">): MediaEntry[] {
  // An entry without a role counts as source; a sidecar is dropped whatever its role.
  return host
    .taskMedia()
    .filter((entry) => entry.sidecar_of === undefined && (entry.role ?? "source") === "source");
}

/** The drafted source script of a media item, with the used ranges cut out unless asked not to. */
export function sourceSegmentsOf(
  host: Pick<WindowHost, "taskMedia" | "facts" | "usedRanges">,
  hash: string,
  excludeUsed = true,
): { entry: MediaEntry; script: CutScript; segments: ScriptSegment[] } | undefined {
  const entry = sourceMedia(host).find((media) => media.hash === hash);
  if (entry === undefined) return undefined;
  // With excludeUsed off the map stays empty, which drafts the passages of earlier clips as well;
  // sourceLinesAround relies on that.
  const exclude = new Map<string, { start: RationalTime; end: RationalTime }[]>();
  if (excludeUsed) {
    exclude.set(
      hash,
      host
        .usedRanges()
        .filter((range) => range.media === hash)
        .map((range) => ({ start: range.start, end: range.end })),
    );
  }
  const script = draftScriptFromTranscript(entry, host.facts(hash), { exclude });
  // Segments lacking a clock are dropped here, which is what lets later code assert start and end
  // with "!". The returned script still holds them.
  const segments = script.segments.filter(
    (segment) => segment.start !== undefined && segment.end !== undefined,
  );
  return { entry, script, segments };
}

/** The media's source segments numbered into runs: a used range between two segments starts a new run. */
export function sourceIndexOf(
  host: Pick<WindowHost, "taskMedia" | "facts" | "usedRanges">,
  hash: string,
): SourceIndex | undefined {
  const found = sourceSegmentsOf(host, hash);
  if (found === undefined) return undefined;
  // The used ranges are already cut out of the segments, so a cut shows up only as a gap. They are
  // read again to tell such a gap from an ordinary pause.
  const used = host.usedRanges().filter((range) => range.media === hash);
  const run: number[] = [];
  let current = 0;
  found.segments.forEach((segment, i) => {
    if (i > 0) {
      const previous = found.segments[i - 1]!;
      // A range counts as lying between when it starts before this segment and ends after the
      // previous one. With segments at 0–10 s and 20–30 s, a used range of 12–18 s passes both
      // tests (12 < 20, 18 > 10) and the second segment gets run 1; a used range of 30–40 s would
      // leave it in run 0.
      const between = used.some(
        (range) =>
          seconds(range.start) < seconds(segment.start) &&
          seconds(range.end) > seconds(previous.end),
      );
      if (between) current += 1;
    }
    run.push(current);
  });
  return { entry: found.entry, segments: found.segments, run };
}

/**
 * Segments are half-open, so a time on a shared boundary belongs to the later one. The result is
 * -1 for a time in a gap or in a range that was cut out.
 */
export function segmentIndexAt(index: Pick<SourceIndex, "segments">, time: number): number {
  return index.segments.findIndex(
    (segment) => seconds(segment.start) <= time && time < seconds(segment.end),
  );
}

/**
 * A missing clock is left out of the text rather than shown as zero, so a head can consist of the
 * source name alone.
 */
export function segmentHead(segment: Pick<ScriptSegment, "source" | "start" | "end">): string {
  const start = segment.start === undefined ? "" : ` ${formatClockTime(segment.start)}`;
  const end = segment.end === undefined ? "" : ` – ${formatClockTime(segment.end)}`;
  return `${segment.source} ·${start}${end}`;
}

export function segmentDurationS(segment: Pick<ScriptSegment, "start" | "end">): number {
  if (segment.start === undefined || segment.end === undefined) return 0;
  return seconds(segment.end) - seconds(segment.start);
}

const lineTexts = (segment: ScriptSegment) => dialogueLines(segment).map(dialogueLineText);

/** The score of joined segments, its five parts and the reason text. */
export function scoreWindow(
  segments: readonly ScriptSegment[],
  tier: { min_s: number; max_s: number },
  hooks: readonly { quote: string; at: RationalTime }[],
): { score: number; reason: string; parts: WindowParts } {
  // Only the segments themselves count, not the gaps between them, matching the length
  // candidateWindows tests against the tier.
  const length = segments.reduce((sum, segment) => sum + segmentDurationS(segment), 0);
  const first = segments[0];
  // The first segment decides the script for the whole window: whether lines are joined with
  // spaces, whether characters or words are counted, and which speech rate earns full marks.
  const cjk = first !== undefined && CJK_OR_KANA.test(lineTexts(first).join(""));
  const text = segments.flatMap(lineTexts).join(cjk ? "" : " ");

  let hook = 0;
  let hookNote = "no overview hook";
  // The first hook in list order that falls inside the window decides, and the loop stops there. A
  // hook in the second segment therefore gives 0.7 even if a later entry lies in the first
  // segment.
  for (const candidate of hooks) {
    const at = seconds(candidate.at);
    const position = segments.findIndex(
      (segment) => seconds(segment.start) <= at && at < seconds(segment.end),
    );
    if (position < 0) continue;
    hook = position === 0 ? 1 : 0.7;
    // Array.from splits by code point, so the cut at 24 cannot halve a surrogate pair.
    const quote = Array.from(candidate.quote).slice(0, 24).join("");
    hookNote = `hook "${quote}"@${formatClockTime(candidate.at)}${position === 0 ? " in first segment" : " (move its segment to the front)"}`;
    break;
  }
  // The floor of 1 avoids dividing by zero when both tier bounds are equal.
  const span = Math.max(1, tier.max_s - tier.min_s);
  // The best length lies 40% of the way up the tier. For a tier of 20–60 s the span is 40 and the
  // ideal 36 s, so a 20 s window gets 1 - 16/40 = 0.6 and a 60 s window 1 - 24/40 = 0.4.
  const sweet = tier.min_s + 0.4 * span;
  const fit = clamp01(1 - Math.abs(length - sweet) / span);
  const units = cjk
    ? Array.from(text.replace(/\s/gu, "")).length
    : text.split(/\s+/u).filter((word) => word !== "").length;
  // Segments of zero length give a rate of 0 instead of Infinity or NaN.
  const rate = length > 0 ? units / length : 0;
  // Six characters or three words per second earn full marks, and faster speech gains nothing
  // more. 60 words in 30 s are 2 per second, so density is about 0.67.
  const density = clamp01(cjk ? rate / 6 : rate / 3);
  const fillerShare = fillerWordShare(text);
  const filler = 1 - fillerShare;
  // A null from classifyEdgeLine means the line is accepted. A segment without dialogue has no
  // edge line and fails, so it loses half of the edges part.
  const edgeOk = (
    line: ReturnType<typeof dialogueLines>[number] | undefined,
    position: "first" | "last",
  ) =>
    line !== undefined &&
    classifyEdgeLine({ speaker: line.speaker, text: dialogueLineText(line) }, position) === null;
  const firstOk = edgeOk(first === undefined ? undefined : dialogueLines(first)[0], "first");
  const lastSegment = segments.at(-1);
  const lastOk = edgeOk(
    lastSegment === undefined ? undefined : dialogueLines(lastSegment).at(-1),
    "last",
  );
  const edges = (firstOk ? 0.5 : 0) + (lastOk ? 0.5 : 0);
  const parts = { hook, fit, density, filler, edges };
  // With hook 1, fit 0.6, density 0.5, filler 0.9 and edges 1 the sum is 0.3 + 0.15 + 0.1 + 0.135
  // + 0.1 = 0.785. Rounding to three digits makes nearly equal windows tie, which candidateWindows
  // then settles by start time.
  const score = round(
    WINDOW_WEIGHTS.hook * hook +
      WINDOW_WEIGHTS.fit * fit +
      WINDOW_WEIGHTS.density * density +
      WINDOW_WEIGHTS.filler * filler +
      WINDOW_WEIGHTS.edges * edges,
    3,
  );
  const edgeNote =
    firstOk && lastOk
      ? "edges ok"
      : `edges ${firstOk ? "ok" : "fragment"}/${lastOk ? "ok" : "fragment"}`;
  // The text gives the measured seconds, speech rate and filler share, which say more to a reader
  // than the clamped parts.
  const reason = [
    hookNote,
    `tier fit ${fit.toFixed(2)} (${length.toFixed(1)}s)`,
    `density ${rate.toFixed(1)} ${cjk ? "chars" : "words"}/s`,
    `filler ${Math.round(fillerShare * 100)}%`,
    edgeNote,
  ].join(" | ");
  return { score, reason, parts };
}

/**
 * Zero for ranges that merely touch and negative for ranges apart, so callers must test for a
 * positive result.
 */
const overlapS = (a: { start: number; end: number }, b: { start: number; end: number }) =>
  Math.min(a.end, b.end) - Math.max(a.start, b.start);

/** The view's units whose midpoint lies inside one of the segments. */
function unitsIn(media: MaterialMedia, segments: readonly ScriptSegment[]): SemanticUnit[] {
  return media.view.units.filter((unit) => {
    // Testing the midpoint assigns a unit that crosses a segment edge by where its middle falls. A
    // unit at 9–12 s has its midpoint at 10.5 s and is left out of a segment ending at 10 s.
    const mid = (seconds(unit.start) + seconds(unit.end)) / 2;
    return segments.some(
      (segment) =>
        seconds(segment.start) - UNIT_TOLERANCE_S <= mid &&
        mid <= seconds(segment.end) + UNIT_TOLERANCE_S,
    );
  });
}

/**
 * min_s and max_s each replace one bound of the host's tier, media accepts a hash or an alias, and
 * frames is handed on to the edge check for long sources.
 */
export interface CandidateWindowOptions {
  min_s?: number;
  max_s?: number;
  limit?: number;
  media?: string;
  frames?: boolean;
}

/** The best windows of the task's media, best first. */
export function candidateWindows(
  host: WindowHost,
  options: CandidateWindowOptions = {},
): CandidateWindow[] {
  // The host's tier is read only when at least one bound is missing, and then fills just that
  // bound.
  const tier =
    options.min_s !== undefined && options.max_s !== undefined
      ? { min_s: options.min_s, max_s: options.max_s }
      : (() => {
          const own = host.durationTier();
          return { min_s: options.min_s ?? own.min_s, max_s: options.max_s ?? own.max_s };
        })();
  const limit = options.limit ?? CANDIDATE_WINDOWS;
  // null means not tried yet and undefined means tried without result. The distinction keeps a
  // failing or absent view from being built again for each candidate.
  let view: MaterialView | undefined | null = null;
  const viewOf = (hash: string): MaterialMedia | undefined => {
    if (view === null) {
      try {
        view = host.materialView?.();
      } catch {
        // a material view that cannot be built gives no media view; candidates come from the facts
        // alone
        view = undefined;
      }
    }
    return view?.media.find((media) => media.entry.hash === hash);
  };
  const rejected = host.candidateHistory().rejected;
  const windows: CandidateWindow[] = [];
  for (const entry of sourceMedia(host)) {
    if (
      options.media !== undefined &&
      options.media !== entry.hash &&
      options.media !== entry.alias
    ) {
      continue;
    }
    const index = sourceIndexOf(host, entry.hash);
    if (index === undefined) continue;
    // The hooks keep chapter order, which matters because scoreWindow uses the first one that
    // fits.
    const hooks = (host.facts(entry.hash).overview?.chapters ?? []).flatMap(
      (chapter) => chapter.hook_candidates ?? [],
    );
    const long = seconds(entry.probe.duration) >= LONG_SOURCE_S;
    // In a long source a window may not open on a segment without dialogue, with an incomplete
    // first line, or with a pronoun whose referent is not found in that segment. Shorter sources
    // skip these tests, since they offer fewer starts to choose from.
    const mayStart = (segment: ScriptSegment) => {
      if (!long) return true;
      const lines = dialogueLines(segment);
      const first = lines[0];
      if (first === undefined) return false;
      if (headIncompleteReason(dialogueLineText(first), first.speaker.trim() || "S") !== null) {
        return false;
      }
      return pronounWithoutReferent(lineTexts(segment).join(" ")) === undefined;
    };
    // The range comparison runs first because it needs no material view. Without a view it is the
    // sole test, so candidates can still be produced from the facts.
    const blocked = (segments: readonly ScriptSegment[]) => {
      const span = { start: seconds(segments[0]!.start), end: seconds(segments.at(-1)!.end) };
      for (const range of rejected) {
        if (range.media !== entry.hash) continue;
        const other = { start: seconds(range.start), end: seconds(range.end) };
        const shared = overlapS(span, other);
        const shorter = Math.min(span.end - span.start, other.end - other.start);
        // Measuring against the shorter span also catches a small window inside a large rejected
        // one. Candidate 0–30 s and rejected 20–40 s share 10 s, the shorter span is 20 s, and 10
        // >= 10 blocks the candidate.
        if (shared > 0 && shared >= shorter / 2) return true;
      }
      const media = viewOf(entry.hash);
      if (media === undefined) return false;
      const units = unitsIn(media, segments);
      // Unlike the two checks below, the story check applies to sources of any length, but only
      // where the view has stories.
      if (media.stories !== undefined && media.stories.length > 0) {
        const check = checkAgainstStories(
          { all: media.view.units, order: media.order, stories: media.stories },
          units,
          { prefix: media.prefix, max_s: tier.max_s },
        );
        if (check.errors.length > 0) return true;
      }
      if (long && units.some((unit) => unit.kind === "speech" && media.blocked.has(unit.id))) {
        return true;
      }
      if (long) {
        // Units are looked up per segment here because the edge check takes each segment paired
        // with its own units.
        const parts = segments.map((segment) => ({ segment, units: unitsIn(media, [segment]) }));
        if (candidateEdgeProblem(media, parts, { frames: options.frames === true }) !== undefined) {
          return true;
        }
      }
      return false;
    };
    index.segments.forEach((startSegment, i) => {
      if (!mayStart(startSegment)) return;
      // At most one window is kept per starting segment. Windows from neighbouring starts can
      // still share segments.
      let best: CandidateWindow | undefined;
      for (let count = 1; count <= STRATEGY_MAX_SEGMENTS; count++) {
        const last = i + count - 1;
        // Growth stops at the end of the media or where a used range begins a new run; adding more
        // segments could not undo either.
        if (last >= index.segments.length || index.run[last] !== index.run[i]) break;
        const segments = index.segments.slice(i, last + 1);
        const length = segments.reduce((sum, segment) => sum + segmentDurationS(segment), 0);
        // Adding segments only makes the window longer, so this ends the loop, while a window that
        // is too short or blocked merely moves on to the next size. With a tier of 20–60 s and
        // segments of 15, 25 and 30 s, one is too short, two give 40 s and are scored, and three
        // give 70 s and stop.
        if (length > tier.max_s) break;
        if (length < tier.min_s || blocked(segments)) continue;
        const scored = scoreWindow(segments, tier, hooks);
        // On equal scores the window with fewer segments stays.
        if (best !== undefined && scored.score <= best.score) continue;
        const media = viewOf(entry.hash);
        const ids = media === undefined ? [] : unitsIn(media, segments).map((unit) => unit.id);
        best = {
          media: entry.hash,
          alias: entry.alias,
          heads: segments.map(segmentHead),
          start: segments[0]!.start!,
          end: segments.at(-1)!.end!,
          duration_s: round(length, 2),
          ...scored,
          ...(media === undefined || ids.length === 0
            ? {}
            : { units: compactUnitRanges(ids, media.order, media.prefix) }),
        };
      }
      if (best !== undefined) windows.push(best);
    });
  }
  // Windows of different media compete in one list. Ties go to the earlier start, which keeps the
  // order the same from call to call.
  return windows
    .sort((a, b) => b.score - a.score || seconds(a.start) - seconds(b.start))
    .slice(0, limit);
}

/**
 * The Record type makes the compiler demand wording for a newly added part. The key order here is
 * also the order in which renderWindows names the parts.
 */
const PART_WORDS: Record<keyof WindowParts, string> = {
  hook: "a stronger hook",
  fit: "better tier fit",
  density: "denser speech",
  filler: "less filler",
  edges: "cleaner first/last lines",
};

/** The windows as comment lines for the agent. */
export function renderWindows(windows: readonly CandidateWindow[]): string[] {
  // The empty case returns an instruction instead of an empty list, so the agent learns how to end
  // the job.
  if (windows.length === 0) {
    return [
      "// no window of 1–3 adjacent source segments (used ranges are hard boundaries) falls inside the duration tier: if nothing self-contained remains, call no_candidate with reason material_exhausted.",
    ];
  }
  // One window with units is enough to switch the heading to speak of source units.
  const withUnits = windows.some((window) => window.units !== undefined);
  const lines = [
    `// candidate windows (adjacent source segments inside the duration tier, ranked by hook / tier fit / density / filler / edges): optional references; combine or choose other ${withUnits ? "source units" : "source ranges"} to satisfy the user goal`,
  ];
  windows.forEach((window, i) => {
    const units = window.units === undefined ? "" : ` — units ${window.units} (submit with plan)`;
    lines.push(
      `- window ${i + 1} (${window.duration_s}s, score ${window.score.toFixed(2)}): ${window.heads.join(" | ")}${units}`,
    );
    lines.push(`  why: ${window.reason}`);
    // The first window is compared with the second and the others with the first. A lone window
    // has nothing to be compared with and gets no such line.
    const otherIndex = i === 0 ? 1 : 0;
    const other = windows[otherIndex];
    if (other === undefined) return;
    const keys = Object.keys(PART_WORDS) as (keyof WindowParts)[];
    // Differences of up to 0.1 are passed over as noise. A fit of 0.6 against 0.45 is named as
    // better, one of 0.6 against 0.55 is not.
    const better = keys.filter((key) => window.parts[key] - other.parts[key] > 0.1);
    const worse = keys.filter((key) => other.parts[key] - window.parts[key] > 0.1);
    const verdict =
      better.length === 0
        ? "no clear advantage"
        : `better on ${better.map((key) => PART_WORDS[key]).join(", ")}`;
    const worseText =
      worse.length === 0 ? "" : `; worse on ${worse.map((key) => PART_WORDS[key]).join(", ")}`;
    lines.push(`  vs window ${otherIndex + 1}: ${verdict}${worseText}`);
  });
  lines.push(
    "// say in one sentence which window you picked and why it beats the others, then submit.",
  );
  return lines;
}

/** Up to 16 source script lines around a script segment, used ranges kept. */
export function sourceLinesAround(
  host: Pick<WindowHost, "taskMedia" | "facts" | "usedRanges">,
  segment: Pick<ScriptSegment, "source" | "start" | "end">,
): string[] {
  // A segment may name its source by alias or by hash. An unknown source or a missing start gives
  // an empty list, not an error.
  const entry = sourceMedia(host).find(
    (media) => media.alias === segment.source || media.hash === segment.source,
  );
  if (entry === undefined || segment.start === undefined) return [];
  const found = sourceSegmentsOf(host, entry.hash, false);
  if (found === undefined) return [];
  // A segment without an end is treated as a single point in time.
  const until = seconds(segment.end ?? segment.start);
  const from = seconds(segment.start);
  // The comparison is closed at the end and open at the start: for 10–20 s, a source segment at
  // 20–30 s is included as following context, but one at 0–10 s is not.
  const around = found.segments.filter(
    (source) => seconds(source.start) <= until && from < seconds(source.end),
  );
  const lines = formatCutScript({ header: {}, comments: [], segments: around })
    .split("\n")
    .filter((line) => line.trim() !== "");
  // The ellipsis comes on top of the 16 lines and shows that text was cut.
  return lines.length > 16 ? [...lines.slice(0, 16), "…"] : lines;
}

/** The media ranges, in seconds, of every clocked segment of the scripts. */
export function reviseWindowFocus(
  host: Pick<WindowHost, "taskMedia">,
  scripts: readonly Pick<CutScript, "segments">[],
): { media: string; start: number; end: number }[] {
  // Searches the whole task media, sidecars included, unlike the functions that draft source
  // segments.
  const media = host.taskMedia();
  return scripts.flatMap((script) =>
    script.segments.flatMap((segment) => {
      if (segment.start === undefined) return [];
      const entry = media.find(
        (item) => item.alias === segment.source || item.hash === segment.source,
      );
      if (entry === undefined) return [];
      const start = seconds(segment.start);
      // A segment without an end yields a range of zero length at its start. Ranges keep script
      // order and are not merged.
      return [
        { media: entry.hash, start, end: segment.end === undefined ? start : seconds(segment.end) },
      ];
    }),
  );
}

/**
 * line is set only for an overlap with a used range, the one issue that belongs to a single
 * segment.
 */
export interface StrategyIssue {
  level: "error" | "warn";
  code: "strategy";
  message: string;
  line?: number;
}

/** Whether removing one element from each leaves two equal sequences. */
function oneMoved(order: readonly number[], sorted: readonly number[]): boolean {
  // For order [2, 0, 1] against [0, 1, 2], taking out the 2 leaves [0, 1] on both sides, so one
  // move explains it. For [2, 1, 0] each removal leaves a reversed pair, so the answer is false.
  for (let i = 0; i < order.length; i++) {
    const rest = order.filter((_, k) => k !== i);
    const value = order[i]!;
    const at = sorted.indexOf(value);
    const restSorted = sorted.filter((_, k) => k !== at);
    if (rest.every((item, k) => item === restSorted[k])) return true;
  }
  return false;
}

/** The strategy issues of a compiled clip: one passage of adjacent segments of one media, no reuse. */
export function strategyIssues(
  host: Pick<WindowHost, "taskMedia" | "facts" | "usedRanges">,
  compiled: { aligned: Pick<AlignedScript, "segments"> },
): StrategyIssue[] {
  const placed = compiled.aligned.segments.filter(
    (segment) => segment.media !== undefined && segment.range !== undefined,
  );
  const issues: StrategyIssue[] = [];
  // Too many segments is a warning, while the other breaches of the strategy below are errors.
  if (placed.length > STRATEGY_MAX_SEGMENTS) {
    issues.push({
      level: "warn",
      code: "strategy",
      message: `The clip has ${placed.length} segments; the strategy allows at most ${STRATEGY_MAX_SEGMENTS} adjacent segments; keep only one self-contained passage (up to three adjacent segments may be joined)`,
    });
  }
  const hashes = new Set(placed.map((segment) => segment.media!.entry.hash));
  if (hashes.size > 1) {
    issues.push({
      level: "error",
      code: "strategy",
      message:
        "The clip spans several media; the strategy requires all segments to come from adjacent passages of the same media",
    });
  }
  const used = host.usedRanges();
  for (const segment of placed) {
    const hash = segment.media!.entry.hash;
    const range = segment.range!;
    for (const usedRange of used) {
      if (usedRange.media !== hash) continue;
      // Ranges that merely touch do not overlap, so a clip may begin exactly where an earlier one
      // ended. One segment can raise several issues, one per used range it overlaps.
      if (
        seconds(range.start) < seconds(usedRange.end) &&
        seconds(usedRange.start) < seconds(range.end)
      ) {
        issues.push({
          level: "error",
          code: "strategy",
          message: `Segment ${segmentHead({ source: segment.segment.source, start: range.start, end: range.end })} overlaps the used range ${formatClockTime(usedRange.start)} – ${formatClockTime(usedRange.end)} (${usedRange.cut_id}); used ranges must not be reused`,
          line: segment.segment.line,
        });
      }
    }
  }
  // Caches the index per media, including an undefined result, so the transcript is drafted once
  // for several segments of the same media.
  const indexes = new Map<string, SourceIndex | undefined>();
  const spots = placed.flatMap((segment) => {
    const hash = segment.media!.entry.hash;
    if (!indexes.has(hash)) indexes.set(hash, sourceIndexOf(host, hash));
    const index = indexes.get(hash);
    if (index === undefined) return [];
    // A clip segment is placed by its start alone. A start outside the available source segments
    // gives no spot and takes no part in the order checks below.
    const at = segmentIndexAt(index, seconds(segment.range!.start));
    return at < 0 ? [] : [{ at, run: index.run[at]! }];
  });
  if (spots.length >= 2) {
    const order = spots.map((spot) => spot.at);
    // Duplicates are removed so that two clip segments cut from one source segment count as a
    // single place: [3, 3, 4] becomes [3, 4] and is consecutive.
    const distinct = [...new Set(order)].sort((a, b) => a - b);
    const consecutive = distinct.every((value, i) => i === 0 || value === distinct[i - 1]! + 1);
    const runs = new Set(spots.map((spot) => spot.run));
    // When both conditions hold, the message names the used range, since that boundary cannot be
    // crossed by picking other neighbours.
    if (!consecutive || runs.size > 1) {
      issues.push({
        level: "error",
        code: "strategy",
        message:
          runs.size > 1
            ? "A used range lies between the segments; used ranges are hard boundaries, and the strategy only allows joining adjacent passages on the same side"
            : "The segments are not adjacent in the source; the strategy only allows joining adjacent passages (consecutive source segment heads)",
      });
    }
    // Duplicates are kept here so that the sorted list has the same length as the order it is
    // compared with. Two spots pass in either order; it takes at least three to fail.
    const sorted = [...order].sort((a, b) => a - b);
    const same = order.every((value, i) => value === sorted[i]);
    if (!same && !oneMoved(order, sorted)) {
      issues.push({
        level: "error",
        code: "strategy",
        message:
          "More than one segment was moved relative to source order; the strategy only allows moving the one segment holding the hook to the front",
      });
    }
  }
  return issues;
}
