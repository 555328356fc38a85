/**
 * Retiming a short span of a transcript into speakable units with
 * proportionally estimated times, optionally with corrected text. Each
 * rewrite is a revision of the media's word-timing document; revisions can
 * be switched off (back to the recognised words) and on again, and are kept
 * for rollback. Messages are for the agent that asks for the retiming.
 */
import { createHash } from "node:crypto";
import { throwIfAborted } from "../../common/index.ts";
import {
  compareTime,
  type MediaFacts,
  type RationalTime,
  rational,
  subtractTime,
  TarnwickError,
  type TimedUnit,
  type TranscriptWord,
  timeFromSeconds,
  timeToSeconds,
  type WordTimingFile,
  type WordTimingRevision,
} from "../../contracts/index.ts";
import { joinUnitTexts, type SpeakableUnit, speakableUnits, spokenKey } from "./speakable-units.ts";
import {
  currentWordsRun,
  currentWordTimingFile,
  deactivateRevisions,
  emptyWordTimingFile,
  sharingRevisions,
} from "./word-timing-revisions.ts";

/** The longest span one retiming may rewrite, in seconds. */
export const RETIME_MAX_SPAN_S = 30;
/** Shorter spans carry too little sound to split. */
const RETIME_MIN_SPAN_S = 0.06;
/** A computed edge this close to a parent's edge is that edge exactly. */
const EDGE_SNAP_S = 1e-9;
/**
 * Smallest denominator used for computed unit edges. A first parent on a finer clock, such as
 * 48000, raises it, so split edges are not placed on a coarser grid than that word's start.
 */
const UNIT_MIN_DEN = 1000;

/**
 * The two length codes, empty_text and overlaps_revision arise only when a new revision is built;
 * switching a revision on or restoring the recognised words does not go through those checks.
 */
export type RetimeErrorCode =
  | "span_not_found"
  | "invalid_input"
  | "revision_not_found"
  | "overlaps_revision"
  | "empty_text"
  | "span_too_long"
  | "audio_too_short";

export class RetimeError extends TarnwickError {
  override readonly code: RetimeErrorCode;

  constructor(code: RetimeErrorCode, detail: string) {
    // The code also leads the message, so a reader who sees only the text can still tell the cases
    // apart.
    super(code, `${code}: ${detail}`);
    this.name = "RetimeError";
    this.code = code;
  }
}

/**
 * The modes have a fixed precedence: activate wins over restore_asr, and both ignore text. A
 * non-empty word_ids wins over start and end.
 */
export interface RetimeRequest {
  /** Media hash. */
  media: string;
  /** Contiguous transcription word ids. */
  word_ids?: readonly string[];
  /** Source clock times; both or neither. */
  start?: RationalTime;
  end?: RationalTime;
  /** The words actually spoken; the transcript's text when absent. */
  text?: string;
  dry_run?: boolean;
  restore_asr?: boolean;
  /** A revision id to switch on again. */
  activate?: string;
  source?: WordTimingRevision["source"];
  /**
   * Looked at right before the document is written, so an abort seen by then stops the write; the
   * host's write itself does not receive the signal.
   */
  signal?: AbortSignal;
}

export interface RetimeResultUnit {
  id: string;
  text: string;
  /** Seconds, rounded to milliseconds. */
  start: number;
  end: number;
  timing_source: TimedUnit["timing_source"];
  confidence: number;
}

/**
 * Restoring yields no revision id, while its superseded list is present even when empty. For an
 * applied or previewed revision, superseded is left out when nothing was displaced.
 */
export interface RetimeResult {
  status: "applied" | "dry_run" | "restored";
  revision?: string;
  media: string;
  parent_ids: string[];
  original: string;
  text: string;
  units: RetimeResultUnit[];
  estimated: boolean;
  warnings: string[];
  message: string;
  superseded?: string[];
}

/** What the retiming reads and writes, each by media hash. */
export interface RetimeHost {
  facts(media: string): MediaFacts | Promise<MediaFacts>;
  /**
   * May answer anything, including nothing: currentWordTimingFile decides whether the value is
   * usable for the present transcript, and an empty document takes its place otherwise.
   */
  readDoc(media: string): unknown;
  writeDoc(media: string, doc: WordTimingFile): unknown;
}

/**
 * Rounds to milliseconds for results and for the revision hash, so 1.23456 becomes 1.235. The
 * stored unit times do not pass through it.
 */
const round3 = (seconds: number) => Math.round(seconds * 1000) / 1000;
const secondsOf = (t: RationalTime) => timeToSeconds(t);

/** The parent words of the requested span, in transcript order. */
export function findRetimeSpan(
  words: readonly TranscriptWord[],
  request: Pick<RetimeRequest, "word_ids" | "start" | "end">,
): TranscriptWord[] {
  // An empty id list counts as no list, and the request then falls through to the clocks.
  const ids = request.word_ids ?? [];
  if (ids.length > 0) {
    const positions = new Map(words.map((word, index) => [word.id, index]));
    const unknown = ids.filter((id) => !positions.has(id));
    if (unknown.length > 0) {
      throw new RetimeError(
        "span_not_found",
        `ASR words not found: ${unknown.join(", ")} (use parent word ids, or start/end clocks)`,
      );
    }
    // Order and repeats in the request do not matter: ids at positions 2, 1, 1 become 1, 2. After
    // that, contiguous means each position is exactly one more than the position before it.
    const sorted = [...new Set(ids.map((id) => positions.get(id)!))].sort((a, b) => a - b);
    if (sorted.some((position, i) => i > 0 && position !== sorted[i - 1]! + 1)) {
      throw new RetimeError("invalid_input", "word_ids must be contiguous");
    }
    return sorted.map((position) => words[position]!);
  }
  const { start, end } = request;
  if (start === undefined || end === undefined) {
    throw new RetimeError("invalid_input", "give word_ids, or start and end");
  }
  if (compareTime(end, start) <= 0)
    throw new RetimeError("invalid_input", "end must be after start");
  const from = secondsOf(start);
  const to = secondsOf(end);
  const span = words.filter((word) => {
    const ws = secondsOf(word.start);
    const we = secondsOf(word.end);
    // Zero or negative means the word lies outside the range or only touches it. A word of zero
    // length has no overlap either, so clocks cannot select it.
    const overlap = Math.min(we, to) - Math.max(ws, from);
    if (overlap <= 0) return false;
    // A word belongs to the range if at least half of it lies inside, or if it starts inside. For
    // 1.0 to 2.0 s, a word at 0.7 to 1.5 is taken by its half, one at 1.9 to 2.8 by its start, and
    // one at 0.5 to 1.2 is left out.
    return 2 * overlap >= we - ws || (ws >= from && ws < to);
  });
  if (span.length === 0) {
    throw new RetimeError(
      "span_not_found",
      `no transcript words between ${from.toFixed(2)}s and ${to.toFixed(2)}s`,
    );
  }
  return span;
}

/**
 * A parent made only of punctuation counts 0, so it can end up owning no unit.
 */
function unitCounts(parents: readonly TranscriptWord[]): number[] {
  return parents.map((parent) => speakableUnits(parent.text).length);
}

/** Whether each parent keeps its own units: split-only and their counts add up. */
function splitsParents(parents: readonly TranscriptWord[], count: number, splitOnly: boolean) {
  // Undefined tells the caller that units cannot be matched to parents by counting, and that it
  // must work over the whole span instead.
  const counts = unitCounts(parents);
  return splitOnly && counts.reduce((sum, n) => sum + n, 0) === count ? counts : undefined;
}

/** Start and end seconds of each unit over the parents' span. */
export function distributeUnitTimes(
  parents: readonly TranscriptWord[],
  units: readonly SpeakableUnit[],
  splitOnly: boolean,
): { start: number; end: number }[] {
  const counts = splitsParents(parents, units.length, splitOnly);
  if (counts !== undefined) {
    return parents.flatMap((parent, p) => {
      const start = secondsOf(parent.start);
      // Every unit of a parent gets an equal share of that parent's own time: two characters over
      // 0 to 0.4 s become 0 to 0.2 and 0.2 to 0.4. With a count of 0 the step is infinite but
      // unused, since the array below is then empty.
      const step = (secondsOf(parent.end) - start) / counts[p]!;
      return Array.from({ length: counts[p]! }, (_, k) => ({
        start: start + k * step,
        end: start + (k + 1) * step,
      }));
    });
  }
  const spanStart = secondsOf(parents[0]!.start);
  const spanEnd = secondsOf(parents.at(-1)!.end);
  // With changed text the parents' inner boundaries no longer apply, so the whole span is shared
  // out by weight. A CJK character weighs 1 and a Latin word half its length, but at least 1: 很
  // and "good" over 0 to 0.9 s weigh 1 and 2 and meet at 0.3.
  const weights = units.map((unit) => (unit.cjk ? 1 : Math.max(1, unit.text.length / 2)));
  const total = weights.reduce((sum, w) => sum + w, 0);
  const times: { start: number; end: number }[] = [];
  let before = 0;
  for (const weight of weights) {
    const start = spanStart + ((spanEnd - spanStart) * before) / total;
    // The running weight gives both this unit's end and the next one's start from the same
    // expression, so neighbours meet without a gap.
    before += weight;
    times.push({ start, end: spanStart + ((spanEnd - spanStart) * before) / total });
  }
  return times;
}

/** Per unit its parent word and `k`, its index among that parent's units. */
export function assignUnitParents(
  parents: readonly TranscriptWord[],
  count: number,
  splitOnly: boolean,
  midpoints: readonly number[],
): { parent: TranscriptWord; k: number }[] {
  // The same test as in distributeUnitTimes. Both must be called with the same unit count and
  // splitOnly, or the owners would not match the times. The midpoints are not used on this path.
  const counts = splitsParents(parents, count, splitOnly);
  if (counts !== undefined) {
    return parents.flatMap((parent, p) =>
      Array.from({ length: counts[p]! }, (_, k) => ({ parent, k })),
    );
  }
  // Units handed out so far per parent, which makes k start at 0 for each parent and rise by one.
  const given = new Map<TranscriptWord, number>();
  return midpoints.map((mid) => {
    let best = parents[0]!;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const parent of parents) {
      const start = secondsOf(parent.start);
      const end = secondsOf(parent.end);
      // Distance is 0 inside a word and otherwise runs to its nearer edge, so a midpoint in a
      // pause still finds an owner. On a tie the earlier parent stays. With parents at 0.4 to 0.6
      // and 0.6 to 1.0, midpoints 0.5, 0.7 and 0.9 give the first parent one unit and the second
      // two.
      const distance = mid < start ? start - mid : mid > end ? mid - end : 0;
      if (distance < bestDistance) {
        best = parent;
        bestDistance = distance;
      }
    }
    const k = given.get(best) ?? 0;
    given.set(best, k + 1);
    return { parent: best, k };
  });
}

function resultUnits(units: readonly TimedUnit[]): RetimeResultUnit[] {
  return units.map((unit) => ({
    id: unit.id,
    text: unit.text,
    start: round3(secondsOf(unit.start)),
    end: round3(secondsOf(unit.end)),
    timing_source: unit.timing_source,
    confidence: unit.confidence,
  }));
}

function revisionResult(
  status: "applied" | "dry_run",
  media: string,
  revision: WordTimingRevision,
  message: string,
  superseded: readonly string[],
): RetimeResult {
  return {
    status,
    revision: revision.revision,
    media,
    parent_ids: [...revision.parent_ids],
    original: revision.original,
    text: revision.text,
    units: resultUnits(revision.units),
    estimated: revision.estimated,
    warnings: [...revision.warnings],
    message,
    ...(superseded.length === 0 ? {} : { superseded: [...superseded] }),
  };
}

/**
 * Switches a stored revision on with the units it was saved with; nothing is recomputed, and the
 * request's words, clocks and text play no part.
 */
async function activate(
  host: RetimeHost,
  request: RetimeRequest,
  doc: WordTimingFile,
  id: string,
): Promise<RetimeResult> {
  const revision = doc.revisions.find((entry) => entry.revision === id);
  if (revision === undefined) {
    throw new RetimeError(
      "revision_not_found",
      `revision ${id} not found for this media (or the transcript was re-run)`,
    );
  }
  const message = `revision ${id} is active`;
  if (request.dry_run === true) {
    // A dry run only looks up the revisions that share parents, because deactivateRevisions would
    // change the document.
    const superseded = sharingRevisions(doc, revision.parent_ids, id).map((r) => r.revision);
    return revisionResult("dry_run", request.media, revision, message, superseded);
  }
  const superseded = deactivateRevisions(doc, revision.parent_ids, id);
  // Set after the others are switched off, so this revision ends up active whatever state it had
  // before.
  revision.active = true;
  throwIfAborted(request.signal);
  await host.writeDoc(request.media, doc);
  return revisionResult("applied", request.media, revision, message, superseded);
}

/**
 * Goes back to the recognised words by switching revisions off, not by deleting them, so their ids
 * can still be activated later. The units it reports are the parents themselves, with confidence 1
 * where the transcript gives none.
 */
async function restore(
  host: RetimeHost,
  request: RetimeRequest,
  doc: WordTimingFile,
  parents: readonly TranscriptWord[],
  original: string,
): Promise<RetimeResult> {
  const ids = parents.map((word) => word.id);
  const superseded =
    request.dry_run === true
      ? sharingRevisions(doc, ids).map((revision) => revision.revision)
      : deactivateRevisions(doc, ids);
  throwIfAborted(request.signal);
  // With nothing switched off the document is unchanged, so the write is skipped.
  if (request.dry_run !== true && superseded.length > 0) await host.writeDoc(request.media, doc);
  return {
    status: request.dry_run === true ? "dry_run" : "restored",
    media: request.media,
    parent_ids: ids,
    original,
    text: original,
    units: parents.map((word) => ({
      id: word.id,
      text: word.text,
      start: round3(secondsOf(word.start)),
      end: round3(secondsOf(word.end)),
      timing_source: "asr",
      confidence: word.confidence ?? 1,
    })),
    estimated: false,
    warnings: [],
    message:
      superseded.length > 0
        ? `ASR words restored; revisions ${superseded.join(", ")} deactivated (kept for rollback)`
        : "no active revision covered these words",
    superseded,
  };
}

/** An active revision whose parents the span takes only in part. */
function assertWholeRevisions(doc: WordTimingFile, ids: readonly string[]): void {
  // A new revision displaces those it shares words with. If an active one covers w2 and w3 and the
  // span is w3 and w4, one of its two words is inside, and going on would either strip w2 of its
  // units unasked or leave two revisions claiming w3. A span of w1 to w4 holds both and passes.
  const inSpan = new Set(ids);
  for (const revision of doc.revisions) {
    if (!revision.active) continue;
    const inside = revision.parent_ids.filter((id) => inSpan.has(id)).length;
    if (inside > 0 && inside < revision.parent_ids.length) {
      throw new RetimeError(
        "overlaps_revision",
        `active revision ${revision.revision} covers words ${revision.parent_ids.join(", ")}; include all of them in this span or restore_asr first`,
      );
    }
  }
}

function assertSpanLength(parents: readonly TranscriptWord[]): void {
  // Measured from the first word's start to the last word's end, so pauses between words count
  // towards the limits. A span of exactly 30 s is still accepted.
  const length = subtractTime(parents.at(-1)!.end, parents[0]!.start);
  const seconds = secondsOf(length);
  if (compareTime(length, rational(RETIME_MAX_SPAN_S)) > 0) {
    // Two decimals, so a span just over the limit does not print as the limit itself.
    throw new RetimeError(
      "span_too_long",
      `span ${seconds.toFixed(2)}s exceeds ${RETIME_MAX_SPAN_S}s; retime shorter spans`,
    );
  }
  if (seconds < RETIME_MIN_SPAN_S) {
    // Three decimals here, because 0.059 s would print as 0.06, the minimum itself.
    throw new RetimeError("audio_too_short", `span is ${seconds.toFixed(3)}s long`);
  }
}

/**
 * The id depends only on parents, text and rounded times, so repeating a request gives the same
 * id. Source and creation time stay out of the hash for that to hold.
 */
function revisionId(
  parentIds: readonly string[],
  text: string,
  times: { start: number; end: number }[],
) {
  const t = times.map((time) => [round3(time.start), round3(time.end)]);
  const json = JSON.stringify({ parentIds, text, t });
  return createHash("sha256").update(json).digest("hex").slice(0, 8);
}

function correctionsList(facts: MediaFacts, ids: readonly string[]): string | undefined {
  const parents = new Set(ids);
  // One replacement on a word of the span is enough for a correction to count as touched, even if
  // its other replacements lie outside.
  const touched = (facts.transcript_corrections?.corrections ?? []).filter((correction) =>
    correction.replacements.some((replacement) => parents.has(replacement.word_id)),
  );
  if (touched.length === 0) return undefined;
  return touched.map((correction) => `${correction.original}→${correction.corrected}`).join(", ");
}

/** Retimes, restores or re-activates a span; writes the media's word-timing document unless a dry run. */
export async function runRetimeSpan(
  host: RetimeHost,
  request: RetimeRequest,
): Promise<RetimeResult> {
  const facts = await host.facts(request.media);
  if (facts.words.length === 0) throw new RetimeError("span_not_found", "media has no transcript");
  const doc =
    currentWordTimingFile(facts, await host.readDoc(request.media)) ??
    emptyWordTimingFile(request.media, currentWordsRun(facts));

  // Handled before the span is resolved, since the revision id alone says which words are meant.
  if (request.activate !== undefined) return activate(host, request, doc, request.activate);

  const parents = findRetimeSpan(facts.words, request);
  const parentIds = parents.map((word) => word.id);
  const original = joinUnitTexts(parents.map((word) => word.text));
  if (request.restore_asr === true) return restore(host, request, doc, parents, original);

  assertWholeRevisions(doc, parentIds);
  // Only an absent text falls back to the transcript. A blank one stays blank and ends in
  // empty_text below, so it cannot be used to delete words.
  const text = (request.text ?? original).trim();
  const units = speakableUnits(text);
  if (units.length === 0) {
    throw new RetimeError(
      "empty_text",
      "text has no speakable units (to remove words, cut them in the cut script instead)",
    );
  }
  // True when the spoken content is unchanged, even if punctuation, spacing or case differ. It
  // decides the timing method, the unit ids and the wording of the correction warning.
  const splitOnly = spokenKey(text) === spokenKey(original);
  assertSpanLength(parents);

  const times = distributeUnitTimes(parents, units, splitOnly);
  const id = revisionId(parentIds, text, times);
  const owners = assignUnitParents(
    parents,
    units.length,
    splitOnly,
    times.map((time) => (time.start + time.end) / 2),
  );
  const ownCounts = new Map<TranscriptWord, number>();
  for (const { parent } of owners) ownCounts.set(parent, (ownCounts.get(parent) ?? 0) + 1);

  const first = parents[0]!;
  const last = parents.at(-1)!;
  const den = Math.max(UNIT_MIN_DEN, first.start.den);
  const timed: TimedUnit[] = [];
  units.forEach((unit, i) => {
    const { parent, k } = owners[i]!;
    // A unit carries the text up to the next unit, so punctuation stays with the word before it.
    const from = i === 0 ? 0 : unit.from;
    // In "今天。" the units begin at 0 and 1, so the second takes the slice from 1 to 3, "天。". The
    // first unit begins at 0 whatever its own position, which keeps leading punctuation.
    const to = units[i + 1]?.from ?? text.length;
    const ownText = text.slice(from, to).trim() || unit.text;
    // Corrected text puts the revision id into the unit id, as in w3#<revision>.1, so units of
    // different wordings do not share ids. A plain split gives w1#0 and w1#1, and a parent left
    // whole keeps its own id, so existing references to it still match.
    const unitId = !splitOnly
      ? `${parent.id}#${id}.${k}`
      : ownCounts.get(parent) === 1 && spokenKey(ownText) === spokenKey(parent.text)
        ? parent.id
        : `${parent.id}#${k}`;
    const time = times[i]!;
    // Keeps the parent's exact rational where the float result agrees with it, so the span's outer
    // edge does not drift through conversion. Only the first unit uses this value.
    const start =
      i === 0 && Math.abs(time.start - secondsOf(first.start)) <= EDGE_SNAP_S
        ? first.start
        : timeFromSeconds(time.start, den);
    const end =
      i === units.length - 1 && Math.abs(time.end - secondsOf(last.end)) <= EDGE_SNAP_S
        ? last.end
        : timeFromSeconds(time.end, den);
    // Because a unit starts at the previous end, a pause joins the unit after it: if one parent
    // ends at 0.4 s and the next starts at 0.5, the next parent's first unit starts at 0.4.
    timed.push({
      id: unitId,
      text: ownText,
      // Contiguous units: each starts where the one before ends.
      start: timed.at(-1)?.end ?? start,
      end,
      parent: parent.id,
      timing_source: "proportional",
      confidence: 0,
    });
  });

  const warnings: string[] = [];
  // Happens when the new text has fewer units than there are parents, or when a parent is only
  // punctuation. One unit over words at 0 to 0.4, 0.4 to 0.6 and 0.6 to 1.0 has its midpoint at
  // 0.5, so the first and third words are left without any.
  const orphans = parents.filter((parent) => !ownCounts.has(parent)).map((parent) => parent.id);
  if (orphans.length > 0) {
    warnings.push(
      `parents_without_units: ${orphans.join(", ")} have no unit after the revision (references to them select nothing)`,
    );
  }
  const corrected = correctionsList(facts, parentIds);
  if (corrected !== undefined) {
    warnings.push(
      splitOnly
        ? `transcript_correction_kept: the displayed correction ${corrected} now applies to the new units; the cut timing is estimated proportionally`
        : `transcript_correction_superseded: this revision's text replaces the displayed correction ${corrected} on these words (restore_asr brings the correction back)`,
    );
  }
  const revision: WordTimingRevision = {
    revision: id,
    parent_ids: parentIds,
    original,
    text,
    units: timed,
    active: true,
    estimated: true,
    warnings,
    source: request.source ?? "agent",
    created_at: new Date().toISOString(),
  };
  // Returns before the document is touched, as the steps below change it in place.
  if (request.dry_run === true) {
    return revisionResult("dry_run", request.media, revision, "dry run: nothing written", []);
  }
  const superseded = deactivateRevisions(doc, parentIds, id);
  // Dropping an entry with the same id first keeps ids unique when the same request is repeated;
  // the fresh entry goes last.
  doc.revisions = [...doc.revisions.filter((entry) => entry.revision !== id), revision];
  throwIfAborted(request.signal);
  await host.writeDoc(request.media, doc);
  const unitIds = timed.map((unit) => unit.id).join(", ");
  return revisionResult(
    "applied",
    request.media,
    revision,
    `revision ${id} applied: ${timed.length} cuttable units (${unitIds}). Timing is estimated proportionally: say so and verify with a preview. To cut a unit, trim at its start/end clocks or delete its word id; references to a parent id still select all its units.`,
    superseded,
  );
}
