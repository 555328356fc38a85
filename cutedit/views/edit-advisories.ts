/**
 * Observations about a clip that never block saving: the compiled script's
 * issues worth mentioning, dialogue chopped into sub-second cuts, a single
 * long uncut segment, captions read too fast, and captions that repeat a
 * phrase across a join.
 */
import { type CutIrV1, timeToSeconds, type ValidationIssue } from "../../contracts/index.ts";
import { containsCjk, isInternalLintNote } from "../../editmodel/index.ts";
import { isBlockingIssue } from "../checks/index.ts";
import { type ObservationKind, observationKindOf } from "../ops/observation-kinds.ts";
import type { AgentCutView, CheckedScript } from "./cut-view-records.ts";

/**
 * The segment is left out when no view segment can be tied to the observation, or when it concerns
 * the whole clip.
 */
export interface EditObservation {
  kind: ObservationKind | "framing" | "pauses" | "reading_speed" | "end_card";
  seg?: string;
  message: string;
}

const MAX_ISSUE_OBSERVATIONS = 12;
const MAX_READING_SPEED = 3;
const MAX_REPEATED_PHRASES = 2;
/** Captions this short flash by and are not measured. */
const MIN_MEASURED_CAPTION_S = 0.2;
/**
 * Both rates count characters without whitespace; the caption's script picks which one applies.
 */
const CJK_CHARS_PER_SECOND = 9;
const LATIN_CHARS_PER_SECOND = 20;
/** Captions further apart than this do not read as one after the other. */
const REPEAT_GAP_S = 1.5;
const CHOPPED_MIN_SPOKEN = 8;
const CHOPPED_MIN_SHORT = 4;
const SHORT_SEGMENT_S = 1.2;
const LONG_SINGLE_SEGMENT_S = 90;
/**
 * Counted in characters for CJK and in words for other text. The minimum keeps short chance
 * matches out, and the maximum bounds the search.
 */
const CJK_PHRASE = { min: 4, max: 12 } as const;
const LATIN_PHRASE = { min: 3, max: 8 } as const;

/**
 * Codes worth mentioning even when the issue is not at error level; other minor issues pass in
 * silence unless they are internal lint notes.
 */
const ADVISED_CODES: ReadonlySet<string> = new Set([
  "edge_fragment",
  "over_duration",
  "under_duration",
  "packaging",
  "copy_over_limit",
  "platform_safe_area",
  "copy_grounding",
  "strategy",
  "speaker_change",
]);

/**
 * Splits by code point, so a character outside the basic plane counts once and slicing for a quote
 * cannot cut it in half.
 */
function chars(text: string): string[] {
  return Array.from(text);
}

/** The advisory wording of the three packaging counts that read as rules but never block. */
function advisoryMessage(message: string): string {
  // The wording below is also a key: isKeywordCardAdvisory recognises it by the "Optional: " start
  // and the " keyword cards; " inside. Change both together, or the advisory will be repeated for
  // the same cut.
  const cards = /(\d+) keyword cards[;,]/.exec(message);
  if (cards !== null) {
    return `Optional: ${cards[1]} keyword cards; the default aesthetics suggests 2 to 3 on a talking clip. Skip this unless cards help this clip; it never blocks saving.`;
  }
  // For example, "Packaging: cover text is 30 characters; must be between 4 and 20" becomes advice
  // giving the usual range as 4 to 20. Text that matches no pattern is passed on as it is.
  const cover = /^Packaging: cover text is (\d+) characters; must be between (\d+) and (\d+)/.exec(
    message,
  );
  if (cover !== null) {
    return `Advisory: cover text is ${cover[1]} characters (usual range is ${cover[2]} to ${cover[3]}); keep it if it fits the rendered cover, as this never blocks saving.`;
  }
  const tags = /^Packaging: (\d+) tags; must be between (\d+) and (\d+)/.exec(message);
  if (tags !== null) {
    return `Advisory: ${tags[1]} tags (usual range is ${tags[2]} to ${tags[3]}); this never blocks saving.`;
  }
  return message;
}

/** The view segment of a script line: the last segment whose line is at or before it. */
function segmentOfLine(compiled: CheckedScript, view: AgentCutView, line: number | undefined) {
  if (line === undefined) return undefined;
  let position = -1;
  compiled.script.segments.forEach((segment, index) => {
    if (segment.line <= line) position = index;
  });
  return position < 0 ? undefined : view.segments[position]?.seg;
}

function issueObservations(compiled: CheckedScript, view: AgentCutView): EditObservation[] {
  const taken = new Set<string>();
  const out: EditObservation[] = [];
  for (const issue of compiled.issues) {
    // Counts observations already written, not issues looked at, so skipped issues do not use up
    // the limit.
    if (out.length >= MAX_ISSUE_OBSERVATIONS) break;
    // Blocking issues are left out because these observations are the ones that never stop a save.
    if (isBlockingIssue(issue)) continue;
    const noted =
      issue.level === "error" ||
      isInternalLintNote(issue as Pick<ValidationIssue, "code" | "detail">) ||
      ADVISED_CODES.has(issue.code);
    // Repeats are recognised by the original message, before rewording; the first one decides
    // which segment is named.
    if (!noted || taken.has(issue.message)) continue;
    taken.add(issue.message);
    const seg = segmentOfLine(compiled, view, issue.line);
    out.push({
      kind: observationKindOf(issue.code, issue.message),
      ...(seg === undefined ? {} : { seg }),
      message: advisoryMessage(issue.message),
    });
  }
  return out;
}

/**
 * Gives at most one observation, as the chopped case returns before the single-segment case is
 * tried.
 */
function pacingObservations(view: AgentCutView): EditObservation[] {
  const spoken = view.segments.filter((segment) => segment.text.trim() !== "");
  // Zero-length segments are not counted as short cuts.
  const short = spoken.filter(
    (segment) => segment.duration_s > 0 && segment.duration_s < SHORT_SEGMENT_S,
  );
  // Both counts must be reached: eight spoken segments with three short ones say nothing, with
  // four they do. The first number in the message counts silent segments too.
  if (spoken.length >= CHOPPED_MIN_SPOKEN && short.length >= CHOPPED_MIN_SHORT) {
    return [
      {
        kind: "seam",
        message: `This spoken clip is chopped into ${view.segments.length} segments (${short.length} under 1.2s). Rapid sub-second cuts over dialogue often feel jarring or drop key reactions; consider keeping complete spoken beats together and trimming only dead pauses.`,
      },
    ];
  }
  const total = view.segments.reduce((sum, segment) => sum + segment.duration_s, 0);
  // Exactly 90 seconds already qualifies. A single segment without text is left alone, since the
  // advice concerns speech.
  if (view.segments.length === 1 && spoken.length === 1 && total >= LONG_SINGLE_SEGMENT_S) {
    return [
      {
        kind: "duration",
        message: `This draft is a single uncut ${Math.round(total)}s segment. Check whether dead air, slow setup, or repetitive waiting in the middle can be tightened to keep pacing crisp.`,
      },
    ];
  }
  return [];
}

interface TimedCaption {
  text: string;
  start: number;
  end: number;
  seg: string | undefined;
}

/** The compiled timeline's captions with the view segment of the clip each starts in. */
function timedCaptions(ir: CutIrV1 | null, view: AgentCutView): TimedCaption[] {
  const timeline = ir?.timeline;
  // Without a compiled timeline there are no caption times, so both caption checks stay silent.
  if (ir === null || timeline === undefined) return [];
  // First link of the chain from a caption to its view segment: the clip playing at its start
  // names a compiled segment, whose origin is a position in the view.
  const origins = new Map(ir.segments.map((segment) => [segment.id, segment.origin?.segment]));
  const clips = timeline.clips.map((clip) => ({
    from: timeToSeconds(clip.at),
    to: timeToSeconds(clip.at) + timeToSeconds(clip.duration),
    origin: origins.get(clip.segment),
  }));
  return timeline.captions.map((caption) => {
    const start = timeToSeconds(caption.start);
    // Times are floating-point seconds, so both edges shift by a microsecond. With clips 0 to 4
    // and 4 to 7, a caption starting at 3.9999999 belongs to the second clip instead of the end of
    // the first.
    const clip = clips.find((entry) => entry.from - 1e-6 <= start && start < entry.to - 1e-6);
    const origin = clip?.origin;
    return {
      text: caption.text,
      start,
      end: timeToSeconds(caption.end),
      seg: origin === undefined ? undefined : view.segments[origin]?.seg,
    };
  });
}

function readingSpeedObservations(captions: readonly TimedCaption[]): EditObservation[] {
  const fast = captions.flatMap((caption) => {
    const seconds = caption.end - caption.start;
    // Also keeps zero and negative lengths out of the division below.
    if (seconds <= MIN_MEASURED_CAPTION_S) return [];
    // Thirty characters shown for 2 seconds make a rate of 15: too fast against the CJK limit of
    // 9, fine against the limit of 20.
    const rate = chars(caption.text.replace(/\s/gu, "")).length / seconds;
    const limit = containsCjk(caption.text) ? CJK_CHARS_PER_SECOND : LATIN_CHARS_PER_SECOND;
    return rate > limit ? [{ caption, rate }] : [];
  });
  // Takes the first three in caption order, not the three fastest.
  const out: EditObservation[] = fast.slice(0, MAX_READING_SPEED).map(({ caption, rate }) => ({
    kind: "reading_speed",
    ...(caption.seg === undefined ? {} : { seg: caption.seg }),
    message: `Caption "${chars(caption.text).slice(0, 24).join("")}" shows ${rate.toFixed(1)} characters per second, above the usual reading limit; consider shorter caption text or keeping a pause there`,
  }));
  // Five fast captions give three messages and one line saying 2 more.
  if (fast.length > MAX_READING_SPEED) {
    out.push({
      kind: "reading_speed",
      message: `${fast.length - MAX_READING_SPEED} more caption(s) are above the usual reading speed`,
    });
  }
  return out;
}

/**
 * Punctuation becomes a space rather than vanishing, so "well-known" compares as two words and
 * does not fuse into one.
 */
function cleanedForPhrase(text: string): string {
  return text
    .replace(/[\p{P}\p{S}]/gu, " ")
    .replace(/\s+/gu, " ")
    .trim();
}

/** The phrase the second caption opens with that the first one ends on, or nothing. */
export function repeatedSeamPhrase(first: string, second: string): string | undefined {
  const a = cleanedForPhrase(first);
  const b = cleanedForPhrase(second);
  if (a === "" || b === "") return undefined;
  // One caption with CJK text is enough to compare both by character, as spaces do not mark words
  // there.
  if (containsCjk(a) || containsCjk(b)) {
    const x = chars(a.replace(/ /g, ""));
    const y = chars(b.replace(/ /g, ""));
    // Starts from the longest possible overlap, so the first match is the fullest phrase.
    // "我们今天去公园" followed by "今天去公园吧" fails at 6 characters and matches "今天去公园" at 5.
    for (let n = Math.min(x.length, y.length, CJK_PHRASE.max); n >= CJK_PHRASE.min; n--) {
      const tail = x.slice(-n).join("");
      const head = y.slice(0, n).join("");
      // A run of digits alone is not taken for a repeated phrase. The phrase comes back as the
      // second caption writes it, less punctuation and spaces.
      if (tail.toLowerCase() === head.toLowerCase() && !/^\d+$/u.test(head)) return head;
    }
    return undefined;
  }
  const x = a.split(" ");
  const y = b.split(" ");
  // The same search by words: "and that is why" before "That is why we" fails at 4 and returns
  // "That is why" at 3.
  for (let n = Math.min(x.length, y.length, LATIN_PHRASE.max); n >= LATIN_PHRASE.min; n--) {
    const tail = x.slice(-n).join(" ");
    const head = y.slice(0, n).join(" ");
    if (tail.toLowerCase() === head.toLowerCase()) return head;
  }
  return undefined;
}

function repeatedPhraseObservations(captions: readonly TimedCaption[]): EditObservation[] {
  const out: EditObservation[] = [];
  for (let i = 1; i < captions.length && out.length < MAX_REPEATED_PHRASES; i++) {
    const previous = captions[i - 1]!;
    const next = captions[i]!;
    // Overlapping captions give a negative gap and are still compared.
    if (next.start - previous.end > REPEAT_GAP_S) continue;
    const phrase = repeatedSeamPhrase(previous.text, next.text);
    if (phrase === undefined) continue;
    const end = chars(previous.text).slice(-18).join("");
    const start = chars(next.text).slice(0, 18).join("");
    out.push({
      kind: "seam",
      ...(next.seg === undefined ? {} : { seg: next.seg }),
      message: `Adjacent captions repeat "${phrase}" ("${end}" → "${start}"); check whether trimming the repeated phrase or adjusting its caption reads cleaner.`,
    });
  }
  return out;
}

/** The non-blocking observations of a compiled clip and its view; a diff passed third changes nothing. */
export function editAdvisories(
  compiled: CheckedScript,
  view: AgentCutView,
  _diff?: unknown,
): EditObservation[] {
  // Computed once for both caption checks, which rely on the timeline's caption order to find
  // neighbours.
  const captions = timedCaptions(compiled.ir, view);
  return [
    ...issueObservations(compiled, view),
    ...pacingObservations(view),
    ...readingSpeedObservations(captions),
    ...repeatedPhraseObservations(captions),
  ];
}

/**
 * Matches on wording because the observation carries no code of its own; it depends on the text
 * advisoryMessage writes.
 */
function isKeywordCardAdvisory(observation: EditObservation): boolean {
  return (
    observation.message.startsWith("Optional: ") && observation.message.includes(" keyword cards; ")
  );
}

/**
 * The observations without the keyword-card advisory when this tool set
 * already showed it for the cut. The cut is recorded only when the list
 * holds the advisory, so it is shown once before it is held back.
 */
export function keywordCardAdvisoryOnce(
  shownCuts: Set<string>,
  cutId: string,
  observations: readonly EditObservation[],
): EditObservation[] {
  // A list without the advisory leaves the set untouched, so the first real showing is not lost.
  if (!observations.some(isKeywordCardAdvisory)) return [...observations];
  if (shownCuts.has(cutId)) return observations.filter((item) => !isKeywordCardAdvisory(item));
  // The caller's set is changed here; it has to be the same set on the next call for the advisory
  // to be held back.
  shownCuts.add(cutId);
  return [...observations];
}
