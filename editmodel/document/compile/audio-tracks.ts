/**
 * Music and sound-effect tracks of a cut document on the cut clock, with the
 * gain envelope that ducks them under speech. Where speech falls is worked
 * out from the kept segments of the IR: each segment's words come from the
 * transcript of whatever the segment is heard through (its own audio, an
 * explicit audio source, a second camera of its layout, or a companion
 * recorder), mapped through the segment's speed onto output frames.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { IrSource } from "../../../contracts/render-ir/cut-ir-v1.ts";
import type { AudioTrack, CutIrV2, SpeedSpec } from "../../../contracts/render-ir/cut-ir-v2.ts";
import {
  DUCK_DEPTH_MESSAGE,
  duckingEnvelope,
  type FrameSpan,
} from "../../../contracts/render-ir/ducking-envelope.ts";
import {
  addTime,
  compareTime,
  framesToTime,
  maxTime,
  minTime,
  type Rational,
  type RationalTime,
  rational,
  roundDiv,
  subtractTime,
  type TimeSpan,
  timeToFrame,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";
import { frameAtSourceSeconds, speedPieces } from "../../../contracts/time/speed-curve.ts";
import type { MediaItem, MediaLookup } from "../../script/alignment/media-lookup.ts";
import {
  anchorKindText,
  elementParamsForPlan,
  getOwn,
  setOwn,
} from "../picture/picture-elements.ts";
import type { CutDocument } from "../records/cut-document.ts";
import { elementKind, isElementActive } from "../records/doc-accessors.ts";
import { isPlainObject, type JsonObject } from "../records/json-values.ts";

/** A picture or audio source of a segment, with the seconds from the segment's clock to its own. */
export interface AudioSourceRef {
  source: string;
  offset?: Rational;
}

/** What the audio-track compile reads of an IR segment. */
export interface AudioIrSegment {
  id: string;
  source: string;
  range: TimeSpan;
  muted?: boolean;
  audio?: AudioSourceRef;
  layout?: { slots: readonly AudioSourceRef[] };
  layout_changes?: readonly { layout: { slots: readonly AudioSourceRef[] } }[];
}

/** What the audio-track compile reads of an IR; a seconds IR "0.1.0" is one as it stands. */
export interface AudioIrView {
  output: { fps: Rational };
  timeline?: { duration: RationalTime; clips: readonly { segment: string; at: RationalTime }[] };
  segments: readonly AudioIrSegment[];
}

/** The track gain when the element sets none: background level under speech. */
const DEFAULT_GAIN_DB = -18;

export type IrSourceBuilder = (media: MediaItem) => IrSource;
/** IR segment id → the segment's speed, as the picture plan gives it. */
export type AudioSpeedMap = Readonly<Record<string, { speed: SpeedSpec }>>;
/** The companion audio source of a segment (another recorder of its sync group), or nothing. */
export type CompanionResolver = (segment: AudioIrSegment) => AudioSourceRef | undefined | null;

export interface AudioTrackIssue {
  level: "error";
  code: "op_invalid";
  message: string;
}

export interface AudioTrackPlan {
  tracks: AudioTrack[];
  /** IR source records by media hash, one per file however many tracks play it. */
  sources: Record<string, IrSource>;
  issues: AudioTrackIssue[];
}

/** A frame-based IR seen on the cut clock, so its tracks can be compiled again at its own rate. */
export function audioIrViewOfV2(ir: CutIrV2): AudioIrView {
  const fps = ir.output.fps;
  const view: AudioIrView = { output: { fps }, segments: ir.segments };
  if (ir.timeline !== undefined) {
    view.timeline = {
      duration: framesToTime(ir.timeline.frames, fps),
      clips: ir.timeline.clips.map((clip) => ({
        segment: clip.segment,
        at: framesToTime(clip.at, fps),
      })),
    };
  }
  return view;
}

function sameMedia(lookup: MediaLookup, a: string, b: string): boolean {
  if (a === b) return true;
  const left = lookup.byAlias(a);
  const right = lookup.byAlias(b);
  return left !== undefined && right !== undefined && left.entry.hash === right.entry.hash;
}

interface WordSource {
  words: readonly TranscriptWord[];
  offset: Rational;
}

function exactWordSource(
  segment: AudioIrSegment,
  lookup: MediaLookup,
  companion: CompanionResolver | undefined,
): WordSource | undefined {
  const candidate = (ref: AudioSourceRef | undefined | null): WordSource | undefined => {
    if (ref == null || typeof ref.source !== "string") return undefined;
    const words = lookup.byAlias(ref.source)?.facts.words;
    if (words === undefined || words.length === 0) return undefined;
    return { words, offset: ref.offset ?? rational(0) };
  };
  const explicit = segment.audio;
  const fromExplicit = candidate(explicit);
  if (fromExplicit !== undefined) return fromExplicit;
  if (explicit === undefined || !sameMedia(lookup, explicit.source, segment.source)) {
    const own = candidate({ source: segment.source });
    if (own !== undefined) return own;
  }
  const layouts = [
    ...(segment.layout === undefined ? [] : [segment.layout]),
    ...(segment.layout_changes ?? []).map((change) => change.layout),
  ];
  for (const layout of layouts) {
    for (const slot of layout.slots) {
      if (sameMedia(lookup, slot.source, segment.source)) continue;
      const found = candidate(slot);
      if (found !== undefined) return found;
    }
  }
  return companion === undefined ? undefined : candidate(companion(segment));
}

/**
 * The transcript that tells where speech is heard in a segment, and the
 * seconds between that transcript's clock and the segment's source clock;
 * nothing when no source it is heard through has words.
 */
export function speechWordSource(
  segment: AudioIrSegment,
  lookup: MediaLookup,
  companion?: CompanionResolver,
): { words: readonly TranscriptWord[]; offsetS: number } | undefined {
  const found = exactWordSource(segment, lookup, companion);
  return found === undefined
    ? undefined
    : { words: found.words, offsetS: timeToSeconds(found.offset) };
}

/** Output frames where a kept word is heard, in cut order. */
export function speechSpans(
  view: AudioIrView,
  lookup: MediaLookup,
  speedMap?: AudioSpeedMap,
  companion?: CompanionResolver,
): FrameSpan[] {
  const fps = view.output.fps;
  const spans: FrameSpan[] = [];
  const byId = new Map<string, AudioIrSegment>();
  // The first segment of an id, as a search from the start would find it.
  for (const segment of view.segments) if (!byId.has(segment.id)) byId.set(segment.id, segment);
  for (const clip of view.timeline?.clips ?? []) {
    const segment = byId.get(clip.segment);
    if (segment === undefined || segment.muted === true) continue;
    const source = exactWordSource(segment, lookup, companion);
    if (source === undefined) continue;
    const pieces = speedPieces(getOwn(speedMap, segment.id)?.speed, fps);
    const start = timeToFrame(clip.at, fps);
    const { start: lo, end: hi } = segment.range;
    const frameOf = (t: RationalTime) =>
      start + frameAtSourceSeconds(pieces, timeToSeconds(subtractTime(t, lo)), fps);
    for (const word of source.words) {
      const from = maxTime(subtractTime(word.start, source.offset), lo);
      const to = minTime(subtractTime(word.end, source.offset), hi);
      if (compareTime(from, to) >= 0) continue;
      const span = { from: frameOf(from), to: frameOf(to) };
      if (span.to > span.from) spans.push(span);
    }
  }
  return spans;
}

/** A `{num, den}` of safe integers with a positive denominator (and, if asked, a numerator ≥ 0). */
function rationalParam(value: unknown, nonNegative = false): RationalTime | undefined {
  if (!isPlainObject(value)) return undefined;
  const { num, den } = value;
  if (!Number.isSafeInteger(num) || !Number.isSafeInteger(den)) return undefined;
  if ((den as number) <= 0 || (nonNegative && (num as number) < 0)) return undefined;
  return { num: num as number, den: den as number };
}

function timeParam(
  params: JsonObject,
  name: string,
  fallback?: RationalTime,
): RationalTime | undefined {
  const value = params[name];
  if (value === undefined && fallback !== undefined) return fallback;
  return rationalParam(value);
}

/** The nearest output frame of a time; nothing when the frame number is past the safe integers. */
function nearestFrame(t: RationalTime, fps: Rational): number | undefined {
  const frame = roundDiv(BigInt(t.num) * BigInt(fps.num), BigInt(t.den) * BigInt(fps.den));
  const limit = BigInt(Number.MAX_SAFE_INTEGER);
  return frame > limit || frame < -limit ? undefined : Number(frame);
}

function notRational(name: string): { reason: string } {
  return { reason: `${name} must be a finite rational source/cut time` };
}

/** The usable source clock of a media: from its source start to its source end. */
function availableSource(item: MediaItem): TimeSpan {
  const probe = item.entry.probe;
  const start = probe.source_start ?? probe.start_time ?? rational(0);
  const end = probe.source_end ?? addTime(probe.start_time ?? start, probe.duration);
  return { start, end };
}

type TrackResult = { track: AudioTrack; item: MediaItem } | { reason: string };

/** One audio-track element as an IR track, or the reason it cannot be one. */
function compileTrack(
  id: string,
  anchor: unknown,
  params: JsonObject,
  lookup: MediaLookup,
  fps: Rational,
  total: RationalTime,
  totalFrames: number,
  speech: () => FrameSpan[],
): TrackResult {
  if (anchorKindText(anchor) !== "sequence") {
    return { reason: "audio tracks use the cut clock and require a sequence anchor" };
  }
  const item = typeof params.source === "string" ? lookup.byAlias(params.source) : undefined;
  if (item === undefined) return { reason: "the imported audio source is unavailable" };
  const sidecar = item.entry.audio_sidecar;
  if (!item.entry.probe.has_audio && (typeof sidecar !== "string" || sidecar === "")) {
    return { reason: "the selected source has no audio stream" };
  }

  const available = availableSource(item);
  const srcIn = timeParam(params, "src_in", available.start);
  if (srcIn === undefined) return notRational("src_in");
  const srcOut = timeParam(params, "src_out", available.end);
  if (srcOut === undefined) return notRational("src_out");
  if (
    compareTime(srcIn, available.start) < 0 ||
    compareTime(srcOut, available.end) > 0 ||
    compareTime(srcOut, srcIn) <= 0
  ) {
    return { reason: "source in/out must be ordered and inside the available source" };
  }

  const fromTime = timeParam(params, "from");
  if (fromTime === undefined) return notRational("from");
  const toTime = timeParam(params, "to", total);
  if (toTime === undefined) return notRational("to");
  const from = nearestFrame(fromTime, fps);
  const to = nearestFrame(toTime, fps);
  if (from === undefined || to === undefined || from < 0 || from >= to || to > totalFrames) {
    return { reason: "cut start/end must be ordered and inside the clip" };
  }
  const fadeInTime = timeParam(params, "fade_in", rational(0));
  if (fadeInTime === undefined) return notRational("fade_in");
  const fadeOutTime = timeParam(params, "fade_out", rational(0));
  if (fadeOutTime === undefined) return notRational("fade_out");
  const fadeIn = nearestFrame(fadeInTime, fps);
  if (fadeIn === undefined) return notRational("fade_in");
  const fadeOut = nearestFrame(fadeOutTime, fps);
  if (fadeOut === undefined) return notRational("fade_out");
  if (fadeIn < 0 || fadeOut < 0) return { reason: "fade lengths must be nonnegative" };

  const gain = params.gain_db === undefined ? DEFAULT_GAIN_DB : params.gain_db;
  if (typeof gain !== "number" || !Number.isFinite(gain)) {
    return { reason: "gain_db must be finite" };
  }

  const track: AudioTrack = {
    id,
    kind: params.kind === "sfx" ? "sfx" : "music",
    source: item.entry.hash,
    src_in: srcIn,
    src_out: srcOut,
    from,
    to,
    fade_in: fadeIn,
    fade_out: fadeOut,
    gain_db: gain,
    loop: params.loop === true,
    envelope: [],
  };

  if (params.duck !== undefined) {
    const duck = isPlainObject(params.duck) ? params.duck : {};
    const depth = duck.depth_db;
    if (typeof depth !== "number" || !Number.isFinite(depth) || depth > 0) {
      return { reason: DUCK_DEPTH_MESSAGE };
    }
    const attackTime = rationalParam(duck.attack, true);
    const releaseTime = rationalParam(duck.release, true);
    const attack = attackTime === undefined ? undefined : nearestFrame(attackTime, fps);
    const release = releaseTime === undefined ? undefined : nearestFrame(releaseTime, fps);
    if (attack === undefined || release === undefined) {
      return { reason: "duck attack/release must be nonnegative rational durations" };
    }
    track.duck = { under: "speech", depth_db: depth, attack, release };
    track.envelope = duckingEnvelope(speech(), { depth_db: depth, attack, release }, { from, to });
  }
  return { track, item };
}

/**
 * The audio tracks of the document's active audio-track elements, in
 * document element order, over `view` at its output rate. A track that cannot
 * be compiled becomes one "op_invalid" error naming the element, and the
 * others still compile; the caller fails its compile on any error.
 */
export function compileAudioTracks(
  doc: CutDocument,
  lookup: MediaLookup,
  view: AudioIrView,
  sourceRecord: IrSourceBuilder,
  speedMap?: AudioSpeedMap,
  companion?: CompanionResolver,
): AudioTrackPlan {
  const plan: AudioTrackPlan = { tracks: [], sources: {}, issues: [] };
  const fps = view.output.fps;
  const total = view.timeline?.duration ?? rational(0);
  const totalFrames = timeToFrame(total, fps);
  let speech: FrameSpan[] | undefined;
  const speechOnce = () => {
    speech ??= speechSpans(view, lookup, speedMap, companion);
    return speech;
  };
  for (const [id, element] of Object.entries(doc.elements)) {
    if (!isElementActive(element) || elementKind(element) !== "audio-track") continue;
    const params = elementParamsForPlan(doc, element);
    const result = compileTrack(
      id,
      element.anchor,
      params,
      lookup,
      fps,
      total,
      totalFrames,
      speechOnce,
    );
    if ("reason" in result) {
      plan.issues.push({
        level: "error",
        code: "op_invalid",
        message: `Audio track ${id}: ${result.reason}`,
      });
      continue;
    }
    plan.tracks.push(result.track);
    if (getOwn(plan.sources, result.track.source) === undefined) {
      setOwn(plan.sources, result.track.source, sourceRecord(result.item));
    }
  }
  return plan;
}
