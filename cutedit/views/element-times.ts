/**
 * Where each element of a clip document sits on the clip's output timeline:
 * clips by the spans of their compiled pieces, overlays and audio tracks by
 * what the compile made of them, everything else by its anchor mapped from
 * source or frame positions onto the output clock (through speed changes
 * where the picture plan has them). The clip tools place measurement frames
 * at framing elements with it.
 */
import {
  formatClockTime,
  outputSecondsAtSourceOffset,
  type SpeedPiece,
  speedPieces,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type CutDocument,
  compileCutDocument,
  type DocumentCompileResult,
  isElementActive,
  type MediaLookup,
  resolveMediaKey,
} from "../../editmodel/index.ts";
import { compilePreset } from "../ops/compile-preset.ts";

/**
 * Seconds are rounded to milliseconds, and the two clock strings are printed from those same
 * rounded values, so both forms agree.
 */
export interface ElementTime {
  cut_from_s: number;
  cut_to_s: number;
  cut_from: string;
  cut_to: string;
}

/** Source times within this of a piece's range still fall inside it. */
const INSTANT_SLACK_S = 0.000001;

/**
 * One compiled piece with its range in the source and its range on the output, all in seconds.
 * Without pieces the clip plays at normal speed, so source and output offsets are equal.
 */
interface PlacedClip {
  element: string | undefined;
  media: string;
  srcIn: number;
  srcOut: number;
  outStart: number;
  outEnd: number;
  pieces: SpeedPiece[] | undefined;
}

/**
 * Output seconds; from equal to to marks an instant, as for a seam or a single word.
 */
interface Span {
  from: number;
  to: number;
}

type Fields = Record<string, unknown>;

/**
 * Anchors are read as unknown values, so each field is checked where it is used. Arrays are
 * objects too and have to be ruled out by hand.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a fraction such as 5/2 as 2.5 seconds. A zero denominator gives undefined, so no infinite
 * time enters the span arithmetic.
 */
function timeValue(value: unknown): number | undefined {
  if (!isRecord(value)) return undefined;
  const { num, den } = value;
  return typeof num === "number" && typeof den === "number" && den !== 0 ? num / den : undefined;
}

/**
 * An absent or non-finite frame count reads as 0, which lets an anchor leave out its offset or
 * length.
 */
function frames(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Maps source times, clip edges and frame counts to output seconds for one compiled document. It
 * needs a compile result with both ir and a timeline, which clipElementTimes checks before
 * building it.
 */
class OutputClock {
  readonly clips: PlacedClip[];
  readonly frameS: number;
  readonly total: number;

  constructor(
    readonly doc: CutDocument,
    readonly lookup: MediaLookup,
    readonly compiled: DocumentCompileResult,
  ) {
    const ir = compiled.ir!;
    const fps = ir.output.fps;
    // Seconds per frame, the inverse of the rate: 30000/1001 frames per second gives about 0.0334
    // s.
    this.frameS = fps.den / fps.num;
    this.total = timeToSeconds(ir.timeline!.duration);
    const pieces = new Map(ir.segments.map((segment) => [segment.id, segment]));
    // Joins each timeline clip to its segment for the source range; a clip whose segment is not
    // found is dropped rather than placed without a source.
    this.clips = ir.timeline!.clips.flatMap((clip) => {
      const piece = pieces.get(clip.segment);
      if (piece === undefined) return [];
      const speed = compiled.picture?.speed[clip.segment];
      const outStart = timeToSeconds(clip.at);
      return [
        {
          element: compiled.clipOf.get(clip.segment),
          media: piece.source,
          srcIn: timeToSeconds(piece.range.start),
          srcOut: timeToSeconds(piece.range.end),
          outStart,
          outEnd: outStart + timeToSeconds(clip.duration),
          pieces: speed === undefined ? undefined : speedPieces(speed.speed, fps),
        },
      ];
    });
  }

  /**
   * The end is bounded below by the already clamped start, so it cannot fall before it. With a
   * total of 10 s, 9.5–11 becomes 9.5–10 and -1 to -0.5 becomes 0–0.
   */
  clamp(span: Span): Span {
    const from = Math.min(this.total, Math.max(0, span.from));
    return { from, to: Math.min(this.total, Math.max(from, span.to)) };
  }

  /** The output second at which a source time inside a clip plays. */
  at(clip: PlacedClip, t: number): number {
    // Times outside the clip snap to its nearer edge first. For source 5–9 placed at 20 without
    // speed changes, 6.5 gives 21.5 and 3 gives 20.
    const offset = Math.min(clip.srcOut, Math.max(clip.srcIn, t)) - clip.srcIn;
    const out =
      clip.pieces === undefined
        ? clip.outStart + offset
        : clip.outStart + outputSecondsAtSourceOffset(clip.pieces, offset, this.compiledFps());
    // Keeps the result inside the clip when the mapped offset would run past its output end.
    return Math.min(clip.outEnd, out);
  }

  compiledFps() {
    return this.compiled.ir!.output.fps;
  }

  /**
   * Turns a media key from an anchor into the hash that clips are compared by. The document's own
   * entry comes first; a solid, or an entry without a usable hash, falls through to the lookup.
   */
  mediaHash(key: unknown): string | undefined {
    if (typeof key !== "string") return undefined;
    const docKey = resolveMediaKey(this.doc, key);
    const entry = docKey === undefined ? undefined : this.doc.media[docKey];
    if (
      entry !== undefined &&
      entry.kind !== "solid" &&
      entry.hash !== undefined &&
      entry.hash !== ""
    ) {
      return entry.hash;
    }
    return this.lookup.byAlias(key)?.entry.hash;
  }

  /**
   * Without an element id the clips of this media all qualify; with one, only the pieces of that
   * element do.
   */
  clipsOf(media: string, element: unknown): PlacedClip[] {
    return this.clips.filter(
      (clip) => clip.media === media && (typeof element !== "string" || clip.element === element),
    );
  }

  sourceSpan(media: string, element: unknown, a: number, b: number): Span | undefined {
    let span: Span | undefined;
    for (const clip of this.clipsOf(media, element)) {
      // The overlap test is strict, so a clip that merely touches the range is skipped: source 5–9
      // does not count for 9–11.
      if (!(clip.srcIn < b && clip.srcOut > a)) continue;
      const from = this.at(clip, a);
      const to = this.at(clip, b);
      // Several clips merge into one outer span, gaps included: 2–4 and 10–12 give 2–12.
      span =
        span === undefined
          ? { from, to }
          : { from: Math.min(span.from, from), to: Math.max(span.to, to) };
    }
    return span;
  }

  sourceInstant(media: string, element: unknown, t: number): number | undefined {
    // If the same source moment is used more than once, the first matching clip in timeline order
    // wins. The slack admits times that miss an edge through floating-point division.
    const clip = this.clipsOf(media, element).find(
      (entry) => entry.srcIn - INSTANT_SLACK_S <= t && t <= entry.srcOut + INSTANT_SLACK_S,
    );
    return clip === undefined ? undefined : this.at(clip, t);
  }

  /**
   * A clip element can be compiled into several pieces, so its span runs from the earliest start
   * to the latest end.
   */
  clipSpan(element: unknown): Span | undefined {
    let span: Span | undefined;
    for (const clip of this.clips) {
      if (clip.element !== element) continue;
      span =
        span === undefined
          ? { from: clip.outStart, to: clip.outEnd }
          : { from: Math.min(span.from, clip.outStart), to: Math.max(span.to, clip.outEnd) };
    }
    return span;
  }

  /**
   * Gives a source time, not an output time. An unknown word yields undefined, which lets callers
   * use the times kept in the anchor's fallback.
   */
  wordTime(media: string, id: unknown, side: "start" | "end"): number | undefined {
    if (typeof id !== "string") return undefined;
    const words = this.lookup.byAlias(media)?.facts.words ?? [];
    const word = words.find((entry) => entry.id === id);
    return word === undefined ? undefined : timeToSeconds(word[side]);
  }

  /**
   * Resolves an anchor by its kind. An unknown kind, or a clip, media or time that cannot be
   * found, gives undefined, and the element then gets no row.
   */
  byAnchor(anchor: unknown): Span | undefined {
    if (!isRecord(anchor)) return undefined;
    switch (anchor.kind) {
      case "sequence":
        return { from: 0, to: this.total };
      case "clip":
        return this.clipSpan(anchor.clip);
      case "clip_edge": {
        const clip = this.clipSpan(anchor.clip);
        if (clip === undefined) return undefined;
        const offset = frames(anchor.offset) * this.frameS;
        const length = frames(anchor.len) * this.frameS;
        // At the in edge the length runs forward, otherwise it runs back from the out edge. For a
        // clip at 4–10 s and 25 fps, offset 5 and length 25 give 4.2–5.2 at the in edge and
        // 9.2–10.2 at the other.
        if (anchor.edge === "in") {
          const from = clip.from + offset;
          return this.clamp({ from, to: from + length });
        }
        const to = clip.to + offset;
        return this.clamp({ from: to - length, to });
      }
      case "source": {
        const media = this.mediaHash(anchor.media);
        const t = timeValue(anchor.t);
        if (media === undefined || t === undefined) return undefined;
        const end = timeValue(anchor.end);
        // With an end time the anchor covers a range that may cross several clips; without one it
        // is a single instant in one clip.
        if (end !== undefined) return this.sourceSpan(media, anchor.clip, t, end);
        const at = this.sourceInstant(media, anchor.clip, t);
        return at === undefined ? undefined : { from: at, to: at };
      }
      case "words": {
        const media = this.mediaHash(anchor.media);
        if (media === undefined) return undefined;
        const fallback = isRecord(anchor.fallback) ? anchor.fallback : {};
        // Start and end fall back separately, so one known word can be combined with a stored time
        // for the other.
        const start = this.wordTime(media, anchor.from, "start") ?? timeValue(fallback.start);
        const end = this.wordTime(media, anchor.to, "end") ?? timeValue(fallback.end);
        if (start === undefined || end === undefined) return undefined;
        return this.sourceSpan(media, anchor.clip, start, end);
      }
      case "word": {
        const media = this.mediaHash(anchor.media);
        if (media === undefined) return undefined;
        // Any edge value other than "end" is read as the start of the word.
        const side = anchor.edge === "end" ? "end" : "start";
        const fallback = isRecord(anchor.fallback) ? anchor.fallback : {};
        const t = this.wordTime(media, anchor.word, side) ?? timeValue(fallback.t);
        if (t === undefined) return undefined;
        const at = this.sourceInstant(media, anchor.clip, t);
        if (at === undefined) return undefined;
        // The offset is added after the mapping to output time, so it counts output frames and a
        // speed change does not stretch it.
        const moved = at + frames(anchor.offset) * this.frameS;
        return this.clamp({ from: moved, to: moved });
      }
      case "frame": {
        const at = frames(anchor.at) * this.frameS;
        // Counting from the end subtracts from the total: frame 50 at 25 fps in a 20 s cut starts
        // at 18 s. A length then still runs forward and is cut off at the total.
        const from = anchor.from === "end" ? this.total - at : at;
        return this.clamp({ from, to: from + frames(anchor.len) * this.frameS });
      }
      case "seam": {
        const clip = this.clipSpan(anchor.after);
        // A seam has no length of its own; it sits at the output end of the clip it follows.
        return clip === undefined ? undefined : { from: clip.to, to: clip.to };
      }
      default:
        return undefined;
    }
  }
}

function row(span: Span): ElementTime | undefined {
  // Drops a span with a NaN or infinite edge, so such values never reach the table.
  if (!Number.isFinite(span.from) || !Number.isFinite(span.to)) return undefined;
  const from = Math.max(0, Math.round(span.from * 1000) / 1000);
  const to = Math.max(from, Math.round(span.to * 1000) / 1000);
  // Multiplying the rounded seconds by 1000 can leave a tiny floating-point remainder, so it is
  // rounded again to get a whole numerator: 12.346 becomes 12346/1000.
  const clock = (value: number) => formatClockTime({ num: Math.round(value * 1000), den: 1000 });
  return { cut_from_s: from, cut_to_s: to, cut_from: clock(from), cut_to: clock(to) };
}

/** Element id → its span on the clip's output timeline; empty when the document does not compile. */
export function clipElementTimes(
  document: CutDocument,
  lookup: MediaLookup,
  cutId: string,
): Record<string, ElementTime> {
  let compiled: DocumentCompileResult;
  try {
    // Looking up the preset is inside the try as well, so a failure there also ends in an empty
    // table. A revision below 1 is passed to the compile as 1.
    const preset = compilePreset(document.head.platform);
    compiled = compileCutDocument(document, lookup, {
      cut_id: cutId,
      revision: Math.max(1, document.cut.revision),
      edge_keyword: "warn",
      ...(preset === undefined ? {} : { preset }),
    });
  } catch {
    // a document that does not compile has no element times; its compile errors are reported
    // elsewhere
    return {};
  }
  // A compile can return without a timeline instead of throwing; stopping here is what makes the
  // non-null assertions in OutputClock hold.
  if (compiled.ir?.timeline === undefined) return {};
  const clock = new OutputClock(document, lookup, compiled);
  // Spans measured from the compile result, by element id. They are gathered before the element
  // loop because they take priority over anchors.
  const fixed = new Map<string, Span>();
  // Merges spans reported for the same id, so an element split into pieces at 0–2 and 5–6 is
  // listed as 0–6.
  const widen = (id: string, span: Span) => {
    const known = fixed.get(id);
    fixed.set(
      id,
      known === undefined
        ? span
        : { from: Math.min(known.from, span.from), to: Math.max(known.to, span.to) },
    );
  };
  for (const clip of clock.clips) {
    if (clip.element !== undefined) widen(clip.element, { from: clip.outStart, to: clip.outEnd });
  }
  for (const overlay of compiled.ir.timeline.overlays) {
    // Overlays carry ids of their own and are translated to the element they came from; one
    // without an element is skipped.
    const element = compiled.overlayOf.get(overlay.id);
    if (element !== undefined) {
      widen(element, { from: timeToSeconds(overlay.start), to: timeToSeconds(overlay.end) });
    }
  }
  for (const track of compiled.audio?.tracks ?? []) {
    // Track bounds are frame counts and are converted to seconds here. The track id serves
    // directly as the element id.
    widen(track.id, { from: track.from * clock.frameS, to: track.to * clock.frameS });
  }

  const table: Record<string, ElementTime> = {};
  for (const [id, element] of Object.entries(document.elements)) {
    // Inactive elements get no row, even if their anchor could be resolved.
    if (!isElementActive(element)) continue;
    // The anchor is consulted only when the compile gave no span, since compiled bounds show where
    // the element really ended up.
    const span = fixed.get(id) ?? clock.byAnchor(element.anchor);
    const entry = span === undefined ? undefined : row(span);
    // An element that could not be placed is left out rather than listed at zero, so callers must
    // expect ids without an entry.
    if (entry !== undefined) table[id] = entry;
  }
  return table;
}
