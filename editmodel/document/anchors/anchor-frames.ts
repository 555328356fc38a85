/**
 * Where an anchor lands in the finished cut, in output frames, read from a
 * compiled render IR and the map from its segments back to clip elements.
 * Output positions round up with a hair of tolerance, so a time a little
 * below a frame boundary still lands on that boundary.
 */
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import {
  addTime,
  type Rational,
  type RationalTime,
  rational,
  subtractTime,
} from "../../../contracts/time/rational-time.ts";
import { outputSecondsAtSourceOffset, speedPieces } from "../../../contracts/time/speed-curve.ts";
import type { MediaLookup } from "../../script/alignment/media-lookup.ts";
import { compareTimes } from "../../script/text/word-range.ts";
import {
  clipLineCoverage,
  remapWordIds,
  traceWordId,
  wordIndexById,
} from "../projection/word-trace.ts";
import { clipParamsOf, clipWordEntry } from "../records/clip-fields.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { mediaFactsForKey } from "../records/doc-accessors.ts";
import type { Anchor } from "../records/doc-anchor.ts";
import { ownMember } from "../records/json-values.ts";
import type { SegmentSpeed } from "../timing/cut-clock.ts";

/** What resolving to output frames reads: the document, its compiled IR and the compile's maps. */
export interface FrameContext {
  /**
   * Must be the document the IR was compiled from, because clip ids, media keys and word deletions
   * are read here and then looked up in the IR.
   */
  doc: CutDocument;
  /**
   * Segments and timeline clips are paired by index throughout, so the two lists must stay in the
   * same order.
   */
  ir: CutIrV1;
  /** IR segment id → clip element id, as the compile gives it (a map) or as a plain record. */
  clipOf: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  lookup: MediaLookup;
  /** IR segment id → speed record, for sped segments. */
  speed?: Readonly<Record<string, Pick<SegmentSpeed, "speed">>>;
}

/**
 * `to` is the frame after the last one covered, so neighbouring ranges share a number. A range
 * with `from` equal to `to` marks a point, as word anchors do.
 */
export type FrameRange =
  { ok: true; from: number; to: number } | { ok: false; code: string; message: string };

/**
 * Measured in frames, not seconds, since it is subtracted after multiplying by the rate.
 */
const FRAME_TOLERANCE = 1e-9;
const MICROS = 1_000_000;

/** ceil(time × rate − 10⁻⁹). */
export function timeToFrameCeil(t: Rational, rate: Rational): number {
  // Rounding up picks the first frame that starts at or after the time: 1.35 s at 30 fps is 40.5
  // and gives 41. Without the tolerance, a tiny excess over a whole frame would push the result
  // one frame late.
  const frame = Math.ceil((t.num * rate.num) / (t.den * rate.den) - FRAME_TOLERANCE);
  // The tolerance turns time 0 into ceil(−10⁻⁹), which is −0: frame 0 must be 0.
  return frame === 0 ? 0 : frame;
}

/** The length of the IR in output frames. */
export function irFrameCount(ir: CutIrV1): number {
  // An IR without a timeline counts as zero frames long instead of throwing.
  const duration = ir.timeline?.duration ?? rational(0);
  return timeToFrameCeil(duration, ir.output.fps);
}

function timelineClip(ir: CutIrV1, index: number) {
  return ir.timeline?.clips[index];
}

/** The output time of a source time inside IR segment `index`. */
export function outputTimeOf(context: FrameContext, index: number, t: RationalTime): RationalTime {
  // The index must come from a walk over `ir.segments`; nothing here checks it.
  const segment = context.ir.segments[index]!;
  const at = timelineClip(context.ir, index)?.at ?? rational(0);
  // Distance into the segment in source time. For 5.5 s in a segment starting at 5.3 s it is 0.2
  // s.
  const offset = subtractTime(t, segment.range.start);
  const speed =
    context.speed !== undefined && Object.hasOwn(context.speed, segment.id)
      ? context.speed[segment.id]
      : undefined;
  // At normal speed the sum stays in rational arithmetic, so no rounding happens before the final
  // step to frames.
  if (speed === undefined) return addTime(at, offset);
  const pieces = speedPieces(speed.speed, context.ir.output.fps);
  const seconds = outputSecondsAtSourceOffset(
    pieces,
    offset.num / offset.den,
    context.ir.output.fps,
  );
  // The speed curve yields floating-point seconds, so they are rounded to whole microseconds to
  // become a rational again, and never go below the segment's start. A source offset of 0.3 s at
  // rate 2 gives 0.15 s, stored as 150000/1000000.
  return addTime(at, rational(Math.max(0, Math.round(seconds * MICROS)), MICROS));
}

function clipOfSegment(context: FrameContext, segment: string): string | undefined {
  const { clipOf } = context;
  if (clipOf instanceof Map) return clipOf.get(segment);
  const record = clipOf as Readonly<Record<string, string>>;
  // The own-property check keeps a segment id that matches an inherited name, such as
  // "constructor", from returning something that is not a clip id.
  return Object.hasOwn(record, segment) ? record[segment] : undefined;
}

function inClip(context: FrameContext, index: number, clip: string | undefined): boolean {
  // No clip given means the segment is accepted whichever clip it belongs to.
  return clip === undefined || clipOfSegment(context, context.ir.segments[index]!.id) === clip;
}

/** The output time of a word edge: the first segment of that media (and clip) that holds it. */
export function wordEdgeOutputTime(
  context: FrameContext,
  hash: string,
  t: RationalTime,
  clip: string | undefined,
  edge: "start" | "end",
): RationalTime | undefined {
  // When the same source moment is used more than once, the earliest segment in IR order wins;
  // naming a clip narrows the choice.
  const index = context.ir.segments.findIndex((segment, i) => {
    if (segment.source !== hash || !inClip(context, i, clip)) return false;
    const { start, end } = segment.range;
    // A start edge may sit on the segment's start but not its end, and an end edge the reverse.
    // For a segment of 5.3–6.5 s, a word ending at 6.5 is inside and a word starting at 6.5 is
    // not.
    return edge === "start"
      ? compareTimes(start, t) <= 0 && compareTimes(t, end) < 0
      : compareTimes(start, t) < 0 && compareTimes(t, end) <= 0;
  });
  return index === -1 ? undefined : outputTimeOf(context, index, t);
}

/** The output frames of a clip: from its first segment's start to its last segment's end. */
export function clipFrameSpan(
  context: FrameContext,
  clip: string,
): { from: number; to: number } | undefined {
  // Undefined means nothing found yet; zero could not serve, because a clip may really start at
  // output time 0.
  let from: RationalTime | undefined;
  let to: RationalTime | undefined;
  context.ir.segments.forEach((segment, i) => {
    if (clipOfSegment(context, segment.id) !== clip) return;
    const placed = timelineClip(context.ir, i);
    // A segment with no place on the timeline adds nothing to the span.
    if (placed === undefined) return;
    const end = addTime(placed.at, placed.duration);
    // Comparing every segment makes the result independent of their order. Anything placed between
    // two segments of the clip falls inside the span too.
    if (from === undefined || compareTimes(placed.at, from) < 0) from = placed.at;
    if (to === undefined || compareTimes(end, to) > 0) to = end;
  });
  if (from === undefined || to === undefined) return undefined;
  const fps = context.ir.output.fps;
  return { from: timeToFrameCeil(from, fps), to: timeToFrameCeil(to, fps) };
}

/** The output frames that a source interval of a media (in one clip, when named) plays on. */
export function sourceIntervalFrames(
  context: FrameContext,
  mediaKey: string,
  start: RationalTime,
  end: RationalTime,
  clip: string | undefined,
): { from: number; to: number } | undefined {
  // An unknown media gives undefined, the same answer as an interval with no kept part, so callers
  // that need a separate message check the media first.
  const media = mediaFactsForKey(context.doc, mediaKey, context.lookup);
  if (media === undefined) return undefined;
  const hash = media.entry.hash;
  let first: RationalTime | undefined;
  let last: RationalTime | undefined;
  context.ir.segments.forEach((segment, i) => {
    if (segment.source !== hash || !inClip(context, i, clip)) return;
    // Trims the interval to what this segment keeps. For 5.5–9.2 s, a segment of 5.3–6.5 s leaves
    // 5.5–6.5, and one starting at 9.1 s leaves 9.1–9.2.
    const lo = compareTimes(start, segment.range.start) > 0 ? start : segment.range.start;
    const hi = compareTimes(end, segment.range.end) < 0 ? end : segment.range.end;
    // Intervals that only touch share no time, so they must not count as a match.
    if (compareTimes(lo, hi) >= 0) return;
    const a = outputTimeOf(context, i, lo);
    const b = outputTimeOf(context, i, hi);
    if (first === undefined || compareTimes(a, first) < 0) first = a;
    if (last === undefined || compareTimes(b, last) > 0) last = b;
  });
  // Separate kept pieces merge into one range from the earliest to the latest output time,
  // including whatever plays between them.
  if (first === undefined || last === undefined) return undefined;
  const fps = context.ir.output.fps;
  return { from: timeToFrameCeil(first, fps), to: timeToFrameCeil(last, fps) };
}

function fail(message: string, code = "anchor_unresolved"): FrameRange {
  return { ok: false, code, message };
}

function span(range: { from: number; to: number }): FrameRange {
  return { ok: true, from: range.from, to: range.to };
}

function seconds(t: RationalTime): string {
  return String(t.num / t.den);
}

function wordsOfMedia(context: FrameContext, key: string) {
  return mediaFactsForKey(context.doc, key, context.lookup);
}

function lineRange(context: FrameContext, clip: string, line: number): FrameRange {
  const item = ownMember(context.doc.elements, clip) as DocElement | undefined;
  if (item === undefined) return fail(`Segment ${clip} does not exist`);
  const params = clipParamsOf(item);
  const mediaKey = typeof params.media === "string" ? params.media : "";
  const media = wordsOfMedia(context, mediaKey);
  if (media === undefined) return fail(`The source of segment ${clip} does not exist`);
  const words = media.facts.words;
  const remapped = remapWordIds(params, words);
  const coverage = clipLineCoverage(params, words);
  // Line numbers come from the clip's own params, while deletion marks are read from the remapped
  // ones, so both lookups use the ids listed in the coverage.
  const kept = coverage.ids.filter(
    (id) => coverage.lineOf.get(id) === line && clipWordEntry(remapped, id)?.state !== "deleted",
  );
  // Lines count from zero in anchors and from one in messages.
  const n = line + 1;
  if (kept.length === 0) {
    return fail(`Line ${n} of segment ${clip} has no kept words`, "anchor_word_deleted");
  }
  const positions = wordIndexById(words);
  const first = words[positions.get(kept[0]!)!]!;
  const last = words[positions.get(kept.at(-1)!)!]!;
  // Passing the clip keeps other clips of the same media from widening the range. Deleted words
  // between the first and last kept word do not split it.
  const frames = sourceIntervalFrames(context, mediaKey, first.start, last.end, clip);
  // A word can lack a deletion mark and still lie outside every compiled segment, so this second
  // refusal is needed.
  return frames === undefined
    ? fail(`Line ${n} of segment ${clip} has been cut entirely`, "anchor_word_deleted")
    : span(frames);
}

/**
 * The output frame range an anchor covers in the compiled cut, or why it has
 * none. Word anchors give a single frame; frame and clip-edge anchors are
 * held inside the cut.
 */
export function anchorFrameRange(anchor: Anchor, context: FrameContext): FrameRange {
  const F = irFrameCount(context.ir);
  switch (anchor.kind) {
    case "sequence":
      return { ok: true, from: 0, to: F };
    case "frame": {
      const s = anchor.from === "end" ? F - anchor.at : anchor.at;
      // A start equal to F is allowed and gives an empty range at the very end: `at: 0` from the
      // end of a 60-frame cut gives 60–60.
      if (s < 0 || s > F) return fail(`Frame ${anchor.at} is beyond the clip (${F} frames)`);
      // A length running past the end is shortened: 50 plus 20 in a 60-frame cut stops at 60.
      return { ok: true, from: s, to: anchor.len === undefined ? F : Math.min(s + anchor.len, F) };
    }
    case "clip": {
      const frames = clipFrameSpan(context, anchor.clip);
      return frames === undefined
        ? fail(`Segment ${anchor.clip} is not in the clip`)
        : span(frames);
    }
    case "clip_edge": {
      const frames = clipFrameSpan(context, anchor.clip);
      if (frames === undefined) return fail(`Segment ${anchor.clip} is not in the clip`);
      const offset = anchor.offset ?? 0;
      const p = (anchor.edge === "in" ? frames.from : frames.to) + offset;
      if (p < 0 || p > F) {
        return fail(
          `Frame ${offset} after the ${anchor.edge} point of segment ${anchor.clip} is beyond the clip (${F} frames)`,
        );
      }
      // Without a length, an in-edge anchor lasts until its clip ends and an out-edge anchor until
      // the whole cut ends.
      const end = anchor.len !== undefined ? p + anchor.len : anchor.edge === "in" ? frames.to : F;
      // A large offset can put p past the clip's end; the range then collapses to p–p instead of
      // running backwards.
      return { ok: true, from: p, to: Math.min(F, Math.max(p, end)) };
    }
    case "word": {
      const media = wordsOfMedia(context, anchor.media);
      const traced = media === undefined ? [] : traceWordId(media.facts.words, anchor.word).ids;
      // Tracing can give several ids for one word, so a start edge takes the first and an end edge
      // the last.
      const id = anchor.edge === "start" ? traced[0] : traced.at(-1);
      const positions = media === undefined ? undefined : wordIndexById(media.facts.words);
      const word = id === undefined ? undefined : media!.facts.words[positions!.get(id)!];
      if (media === undefined || word === undefined) {
        return fail(`Word ${anchor.word} is not in the transcript`);
      }
      const t = anchor.edge === "start" ? word.start : word.end;
      const out = wordEdgeOutputTime(context, media.entry.hash, t, anchor.clip, anchor.edge);
      if (out === undefined) {
        return fail(
          `Word ${anchor.word} (${anchor.fallback.text}) has been cut`,
          "anchor_word_deleted",
        );
      }
      // The offset is in whole frames and is added after rounding, so frame 36 with offset 2 gives
      // 38.
      const f = timeToFrameCeil(out, context.ir.output.fps) + (anchor.offset ?? 0);
      return { ok: true, from: f, to: f };
    }
    case "words": {
      const media = wordsOfMedia(context, anchor.media);
      // An unknown media becomes an empty word list, which leads to the "not in the transcript"
      // refusal below.
      const words = media?.facts.words ?? [];
      const firstId = traceWordId(words, anchor.from).ids[0];
      const lastId = traceWordId(words, anchor.to).ids.at(-1);
      const positions = wordIndexById(words);
      const first = firstId === undefined ? undefined : words[positions.get(firstId)!];
      const last = lastId === undefined ? undefined : words[positions.get(lastId)!];
      if (first === undefined || last === undefined) {
        return fail(`Words ${anchor.from}–${anchor.to} are not in the transcript`);
      }
      // Only the outer times are used, so cut words at either end just shorten the range to what
      // the segments keep.
      const frames = sourceIntervalFrames(
        context,
        anchor.media,
        first.start,
        last.end,
        anchor.clip,
      );
      return frames === undefined
        ? fail(`All the words of "${anchor.fallback.text}" have been cut`, "anchor_word_deleted")
        : span(frames);
    }
    case "source": {
      // An interval of zero length is refused here as well, before any segment is searched.
      if (anchor.end === undefined || compareTimes(anchor.t, anchor.end) >= 0) {
        return fail("A source anchor needs t and end in increasing primary-source time order.");
      }
      const frames = sourceIntervalFrames(context, anchor.media, anchor.t, anchor.end, anchor.clip);
      if (frames !== undefined) return span(frames);
      const clipPart = anchor.clip === undefined ? "" : ` in ${anchor.clip}`;
      return fail(
        `Source interval ${seconds(anchor.t)}–${seconds(anchor.end)}s of ${anchor.media}${clipPart} has no retained frames; choose the clip primary source and an interval kept in it.`,
      );
    }
    case "line":
      return lineRange(context, anchor.clip, anchor.line);
    // Kinds without a case, such as spoken, get a refusal with its own code instead of an
    // exception, so callers can tell them from a missing target.
    default:
      return fail(
        `Resolving ${anchor.kind} anchors is not implemented yet`,
        "anchor_kind_not_supported_yet",
      );
  }
}
