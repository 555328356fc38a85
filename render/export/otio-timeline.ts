/**
 * The OpenTimelineIO timeline of an export: the edit rebuilt from its
 * source media (one video track, the segments' sound and the music and
 * effect tracks packed into lanes), so an editing program can take over
 * where the clip left off. What a timeline cannot express (crops, zooms,
 * gains, fades, caption styles, covers, loudness) is listed as a loss with
 * its reason and kept in the records' metadata; nothing is dropped unsaid.
 */
import { isAbsolute, relative } from "node:path";
import { type TextFormat, textFormat } from "../../catalog/index.ts";
import type { SpeedPiece } from "../../contracts/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import type {
  PlanAudioTrack,
  PlanCard,
  PlanCue,
  PlanSegment,
  PlanSource,
  RenderPlan,
} from "../../overlay/plan/index.ts";
import {
  type OtioClip,
  type OtioGap,
  type OtioMarker,
  type OtioTimeline,
  type OtioTrack,
  otioClip,
  otioExternalReference,
  otioGap,
  otioMarker,
  otioRange,
  otioStack,
  otioTime,
  otioTimeWarp,
  otioTrack,
} from "./otio-records.ts";

/**
 * element is a stable key such as "segment:s1.crop" that does not depend on the language. Only
 * reason is meant to be read as prose.
 */
export interface OtioLoss {
  element: string;
  reason: string;
}

export interface OtioExport {
  json: OtioTimeline;
  losses: OtioLoss[];
  /** Clips on the video track. */
  clipCount: number;
  /**
   * Taken from the plan in output frames, not added up from the clips.
   */
  totalFrames: number;
}

export interface ExportOtioOptions {
  /** The folder of the .otio file: absolute media paths are written relative to it. */
  otioDir: string;
  /**
   * Affects absolute paths only. A path that is already relative is written as it is with either
   * setting.
   */
  mediaAbsolutePaths?: boolean;
  /** Writes what could not be expressed in the reader's language (the default language when absent). */
  text?: TextFormat | undefined;
}

/** Audio tracks are timed in samples at the rate of the mix. */
export const OTIO_AUDIO_RATE = 48_000;

/** Below this a float is taken for the whole number it lies next to. */
const WHOLE_TOLERANCE = 0.000001;

/**
 * Products of seconds and rates can miss a whole frame by a rounding error. 29.9999999 becomes 30,
 * while 29.97 lies too far from 30 and is kept as a fraction.
 */
function keptWhole(value: number): number {
  const whole = Math.round(value);
  return Math.abs(value - whole) <= WHOLE_TOLERANCE ? whole : value;
}

interface TimelineContext {
  plan: RenderPlan;
  /** The output rate as a number. */
  rate: number;
  /**
   * The rate as a fraction, such as "30/1". It stays exact for rates that a float can only
   * approximate.
   */
  fpsText: string;
  mediaPath(path: string): string;
}

/**
 * A source whose rate is 1 or less, or not a number because it is 0/0, has no usable frame clock.
 * Its times are then counted at the output rate.
 */
function sourceRate(source: PlanSource, outputRate: number): number {
  const rate = source.fps.num / source.fps.den;
  return rate > 1 ? rate : outputRate;
}

/** The presentation start of a source in seconds: where its media time begins. */
function sourceStartSeconds(source: PlanSource): number {
  // source_start wins over start_time here. otioAudioTrackClip reads the same two fields in the
  // opposite order, so the two lookups cannot simply be merged.
  const start = source.source_start ?? source.start_time;
  return start === undefined ? 0 : timeToSeconds(start);
}

/**
 * A segment's speed as pieces clamped to its output frames; one piece of
 * rate 1 when it has no speed.
 */
export function clipSpeedPieces(segment: PlanSegment): SpeedPiece[] {
  // An endless last piece is closed at the segment's end: in a segment of 90 frames, a piece from
  // 30 to Infinity becomes 30 to 90. Pieces left with no length are dropped. The spread makes
  // copies, so the plan keeps its own values.
  const pieces = (segment.speed ?? [])
    .map((piece) => ({
      ...piece,
      from: Math.max(0, piece.from),
      to: Math.min(
        Number.isFinite(piece.to) ? piece.to : segment.outFrameCount,
        segment.outFrameCount,
      ),
    }))
    .filter((piece) => piece.to > piece.from);
  if (pieces.length > 0) return pieces;
  return [{ from: 0, to: segment.outFrameCount, rate: 1, rateNum: 1, rateDen: 1, src: 0 }];
}

/**
 * Two or more pieces count as a change even if they all run at rate 1, because the segment is then
 * split into several clips that need their own source positions.
 */
function speedChanges(pieces: readonly SpeedPiece[]): boolean {
  return pieces.length > 1 || Math.abs((pieces[0]?.rate ?? 1) - 1) > WHOLE_TOLERANCE;
}

/**
 * Decides which speed piece carries a marker, by the marker's start on the timeline. A piece owns
 * its first frame but not its end frame, so a marker exactly on a joint goes to the later piece
 * and is not written twice.
 */
function markerBelongs(
  tlStartFrame: number,
  k: number,
  pieces: readonly SpeedPiece[],
  segment: PlanSegment,
): boolean {
  const piece = pieces[k]!;
  const from = segment.tlStartFrame + piece.from;
  const to = segment.tlStartFrame + piece.to;
  if (pieces.length === 1 || (tlStartFrame >= from && tlStartFrame < to)) return true;
  // A marker that starts before the segment goes to the first piece, and the return below gives
  // one that starts at or after the end to the last. Without these two cases such a marker would
  // vanish from the timeline.
  if (k === 0 && tlStartFrame < from) return true;
  const last = pieces.at(-1)!;
  return k === pieces.length - 1 && tlStartFrame >= segment.tlStartFrame + last.to;
}

function cueMarker(cue: PlanCue, r: number): OtioMarker {
  // Both ends are rounded to source frames and then subtracted, so the marker ends on the frame
  // nearest the cue's end. A cue from 2.5 s to 3 s at 30 fps gives 75 and length 15. A cue shorter
  // than a frame still gets one.
  const start = Math.round(timeToSeconds(cue.srcStart) * r);
  const length = Math.max(1, Math.round(timeToSeconds(cue.srcEnd) * r) - start);
  return otioMarker(`subtitle:${cue.id}`, "YELLOW", otioRange(start, length, r), {
    kind: "subtitle",
    id: cue.id,
    text: cue.text,
    ...(cue.speaker === undefined ? {} : { speaker: cue.speaker }),
    timeline_start_frame: cue.tlStartFrame,
    timeline_end_frame: cue.tlEndFrame,
  });
}

/**
 * r is the frame rate of the source and R that of the output. A card may know its source times or
 * only its timeline frames, and toSource turns the latter into source frames: 15 frames at R 30
 * are 30 frames at r 60.
 */
function cardMarker(card: PlanCard, segment: PlanSegment, r: number, R: number): OtioMarker {
  const toSource = (frames: number) => Math.round((frames * r) / R);
  // Without a source time, the card's distance from the start of the segment is added to the
  // segment's first source frame. Start and end are decided separately, so a card may have one
  // source time and lack the other.
  const start =
    card.srcStart === undefined
      ? segment.srcInFrame + toSource(card.tlStartFrame - segment.tlStartFrame)
      : Math.round(timeToSeconds(card.srcStart) * r);
  const end =
    card.srcEnd === undefined
      ? start + toSource(card.tlEndFrame - card.tlStartFrame)
      : Math.round(timeToSeconds(card.srcEnd) * r);
  return otioMarker(
    `${card.kind}:${card.id}`,
    card.kind === "keyword" ? "GREEN" : "CYAN",
    otioRange(start, Math.max(1, end - start), r),
    {
      kind: `${card.kind}-card`,
      id: card.id,
      text: card.text,
      timeline_start_frame: card.tlStartFrame,
      timeline_end_frame: card.tlEndFrame,
    },
  );
}

/**
 * Which media a clip plays. The sound of a segment may come from the picture's own file, from a
 * separate sound file of the same source, or from another source altogether.
 */
interface ClipSource {
  id: string;
  source: PlanSource;
  path: string;
  /** Seconds from the segment's source time to the same moment in this source. */
  offset: number;
  /**
   * True when the sound lies in a file other than the source's main one. The reference then
   * carries no hash.
   */
  sidecar: boolean;
  fromOther: boolean;
}

/**
 * Video mode ignores both sound fields and ends at the segment's own source with offset 0. In
 * audio mode a sound taken from another source goes first, but only if the plan knows that source.
 * Otherwise the segment's own sound is used.
 */
function clipSource(plan: RenderPlan, segment: PlanSegment, mode: "video" | "audio"): ClipSource {
  const from = mode === "audio" ? segment.audioFrom : undefined;
  const other = from === undefined ? undefined : plan.ir.sources[from.sourceId];
  if (from !== undefined && other !== undefined) {
    return {
      id: from.sourceId,
      source: other,
      path: from.path,
      offset: from.offset,
      sidecar: typeof other.audio_path === "string" && other.audio_path !== other.path,
      fromOther: true,
    };
  }
  const audioPath = mode === "audio" ? segment.audioPath : undefined;
  return {
    id: segment.sourceId,
    source: segment.source,
    path: audioPath ?? segment.sourcePath,
    offset: 0,
    sidecar: audioPath !== undefined && audioPath !== segment.sourcePath,
    fromOther: false,
  };
}

/** The clips of one segment on the video track or on the segment sound track. */
export function otioSegmentClips(
  context: TimelineContext,
  segment: PlanSegment,
  mode: "video" | "audio",
): OtioClip[] {
  const { plan, rate: R } = context;
  // The rate comes from the segment's own source even when the sound is taken from another one, so
  // the picture clip and the sound clip of a segment count in the same frames.
  const r = sourceRate(segment.source, R);
  const chosen = clipSource(plan, segment, mode);
  const pieces = clipSpeedPieces(segment);
  const changes = speedChanges(pieces);
  const sourceTiming = segment.timing === "source";
  const source = chosen.source;

  let available: ReturnType<typeof otioRange>;
  // A segment timed by its source keeps the source's real start time and may hold fractions of a
  // frame. Other segments count from 0 in whole source frames: 60 s at 30 fps gives 1800.
  if (sourceTiming) {
    const start = sourceStartSeconds(source);
    // With a known source_end the span is the distance from the start to that end. The stated
    // duration is only the fallback.
    const span =
      source.source_end === undefined
        ? timeToSeconds(source.duration)
        : timeToSeconds(source.source_end) - start;
    available = otioRange(
      keptWhole(start * r),
      keptWhole(Math.max(1, Math.max(span, 1 / r) * r)),
      r,
    );
  } else {
    const sourceFps = source.fps.num / source.fps.den;
    available = otioRange(
      0,
      Math.max(1, Math.round(timeToSeconds(source.duration) * sourceFps)),
      r,
    );
  }
  // Built once and shared by all pieces of the segment, since they play the same file.
  const reference = otioExternalReference(
    chosen.id,
    available,
    context.mediaPath(chosen.path),
    chosen.sidecar ? null : source.hash,
    chosen.sidecar,
  );

  const srcIn = timeToSeconds(segment.srcIn);
  const segmentSourceSeconds = timeToSeconds(segment.srcOut) - srcIn;
  // Only the video clips carry markers. Otherwise an editing program would show each caption a
  // second time on the sound track.
  const cues = mode === "video" ? plan.cues.filter((cue) => cue.segmentId === segment.id) : [];
  const cards = mode === "video" ? plan.cards.filter((card) => card.segmentId === segment.id) : [];

  return pieces.map((piece, k) => {
    // The piece's length in output frames.
    const v = Math.max(1, piece.to - piece.from);
    const tlStart = segment.tlStartFrame + piece.from;
    const tlEnd = segment.tlStartFrame + piece.to;
    const I = srcIn + piece.src;
    const O = Math.max(0, I + chosen.offset);
    let srcInFrame = segment.srcInFrame;
    let srcOutFrame = segment.srcOutFrame;
    if (changes) {
      srcInFrame = Math.round(I * r);
      // Output frames turned into seconds and multiplied by the speed give the source time used
      // up: 60 frames at 30 fps and rate 2 play 60 × 1 × 2 / 30 = 4 s, so a piece starting at 0
      // ends at source frame 120.
      const playedSeconds = (v * plan.fps.den * piece.rate) / plan.fps.num;
      srcOutFrame = Math.max(srcInFrame + 1, Math.round((I + playedSeconds) * r));
    }
    let sourceRange: ReturnType<typeof otioRange>;
    // Here the range is as long as the piece is on the timeline, counted at the output rate, and
    // the time warp carries the speed. The double-speed piece above thus has a range of 60 and not
    // 120. Its start may be a fraction of a frame.
    if (changes || sourceTiming) {
      sourceRange = otioRange(keptWhole(O * R), v, R);
    } else if (chosen.fromOther || chosen.offset !== 0) {
      // Sound shifted or taken from another source starts at the moved moment, so the frames
      // stored on the segment do not apply and are worked out again from seconds.
      sourceRange = otioRange(
        Math.round(O * r),
        Math.max(1, Math.round(segmentSourceSeconds * r)),
        r,
      );
    } else {
      // The plain case takes the plan's own frame numbers, which avoids a second rounding that
      // could differ by one frame.
      sourceRange = otioRange(segment.srcInFrame, segment.srcFrameCount, r);
    }
    // A piece at normal speed gets no effect, even in a segment whose other pieces are warped.
    const effects = Math.abs(piece.rate - 1) > WHOLE_TOLERANCE ? [otioTimeWarp(piece.rate)] : [];
    const markers =
      mode === "video"
        ? [
            ...cues
              .filter((cue) => markerBelongs(cue.tlStartFrame, k, pieces, segment))
              .map((cue) => cueMarker(cue, r)),
            ...cards
              .filter((card) => markerBelongs(card.tlStartFrame, k, pieces, segment))
              .map((card) => cardMarker(card, segment, r, R)),
          ]
        : [];
    const crop = segment.crop;
    // The frame numbers here are in the segment's own source, before any sound offset is applied.
    // Optional entries are spread in only when they apply, so their keys are absent and not null.
    const data: Record<string, unknown> = {
      segment_id: segment.id,
      source_id: chosen.id,
      hash: source.hash,
      hash_algorithm: "sha256",
      path: context.mediaPath(chosen.path),
      src_in_frame: srcInFrame,
      src_out_frame: srcOutFrame,
      ...(sourceTiming ? { src_in_seconds: O } : {}),
      timeline_start_frame: tlStart,
      timeline_end_frame: tlEnd,
      output_fps: context.fpsText,
      ...(changes
        ? {
            speed: {
              rate: piece.rate,
              rate_num: piece.rateNum,
              rate_den: piece.rateDen,
              preserve_pitch: segment.preservePitch !== false,
              ...(pieces.length > 1 ? { piece_index: k } : {}),
            },
          }
        : {}),
      crop: {
        mode: crop.mode,
        w: crop.w,
        h: crop.h,
        first_x: crop.x[0] ?? 0,
        first_y: crop.y[0] ?? 0,
        ...(crop.track_id === undefined ? {} : { track_id: crop.track_id }),
      },
      punch_in: segment.punchIn,
    };
    const name = pieces.length > 1 ? `${segment.id}#${k + 1}` : segment.id;
    return otioClip(name, data, sourceRange, effects, markers, reference);
  });
}

/**
 * startSample is a position on the timeline, not in the source. loopIndex counts passes from 0.
 */
export interface AudioTrackPiece {
  startSample: number;
  samples: number;
  loopIndex: number;
}

/**
 * Works from frame 0 on, so rounding does not pile up. At 30000/1001 fps frame 1 falls on 1601.6
 * and gives 1602, but frame 5 gives exactly 8008, not five times 1602.
 */
function sampleAt(frame: number, plan: RenderPlan): number {
  return Math.round((frame * plan.fps.den * OTIO_AUDIO_RATE) / plan.fps.num);
}

/** Output frames of a count of samples; whole when it lies next to a whole number. */
function framesOfSamples(samples: number, rate: number): number {
  return keptWhole((samples * rate) / OTIO_AUDIO_RATE);
}

/** One pass of the track's source after another while it loops; only the first when it does not. */
export function audioTrackPieces(track: PlanAudioTrack, plan: RenderPlan): AudioTrackPiece[] {
  const start = sampleAt(track.tlStartFrame, plan);
  // The length is the difference of two rounded positions, so a track ending at a frame meets a
  // track starting at that frame without a gap or an overlap of one sample.
  const length = sampleAt(track.tlEndFrame, plan) - start;
  // At least one sample, because a pass of 0 would keep the loop below from moving forward.
  const pass = Math.max(1, Math.round((track.srcOutSec - track.srcInSec) * OTIO_AUDIO_RATE));
  const pieces: AudioTrackPiece[] = [];
  // A track with no length on the timeline gives an empty list, which exportOtio filters out. The
  // last pass is cut to what remains: 1,200,000 samples in passes of 480,000 leave 240,000.
  for (let covered = 0; covered < length; covered += pass) {
    pieces.push({
      startSample: start + covered,
      samples: Math.min(pass, length - covered),
      loopIndex: pieces.length,
    });
    // Without looping the first pass is all there is, even if the track's place on the timeline is
    // longer than its source part.
    if (!track.track.loop) break;
  }
  return pieces;
}

/** One clip of a music or effect track. */
export function otioAudioTrackClip(
  context: TimelineContext,
  track: PlanAudioTrack,
  piece: AudioTrackPiece,
): OtioClip {
  const { track: ir, source } = track;
  const start = source.start_time ?? source.source_start;
  const startSeconds = start === undefined ? 0 : timeToSeconds(start);
  // As for segments, a known source_end decides the span, and the stated duration is used only
  // without one.
  const span =
    source.source_end === undefined
      ? timeToSeconds(source.duration)
      : timeToSeconds(source.source_end) - startSeconds;
  const sidecar = typeof source.audio_path === "string" && source.audio_path !== source.path;
  const path = context.mediaPath(track.mediaPath);
  const reference = otioExternalReference(
    ir.source,
    otioRange(
      Math.round(startSeconds * OTIO_AUDIO_RATE),
      Math.max(1, Math.round(span * OTIO_AUDIO_RATE)),
      OTIO_AUDIO_RATE,
    ),
    path,
    sidecar ? null : source.hash,
    sidecar,
  );
  const endSample = piece.startSample + piece.samples;
  // Positions are written both in samples and in output frames. The frame values may be fractions,
  // because the end of a pass need not fall on a frame.
  const data: Record<string, unknown> = {
    track_id: ir.id,
    kind: ir.kind,
    source_id: ir.source,
    hash: source.hash,
    hash_algorithm: "sha256",
    path,
    timeline_start_frame: framesOfSamples(piece.startSample, context.rate),
    timeline_end_frame: framesOfSamples(endSample, context.rate),
    timeline_start_sample: piece.startSample,
    timeline_end_sample: endSample,
    audio_sample_rate: OTIO_AUDIO_RATE,
    output_fps: context.fpsText,
    gain_db: ir.gain_db,
    fade_in: ir.fade_in,
    fade_out: ir.fade_out,
    loop: ir.loop,
    ...(ir.loop ? { loop_index: piece.loopIndex } : {}),
    ...(ir.duck === undefined ? {} : { duck: ir.duck }),
    ...(ir.envelope.length === 0 ? {} : { envelope: ir.envelope }),
  };
  // The first pass keeps the bare id and the next is "#2". The source range below starts at the
  // same place for each pass, since a loop replays the same part.
  const name = piece.loopIndex > 0 ? `${ir.id}#${piece.loopIndex + 1}` : ir.id;
  return otioClip(
    name,
    data,
    otioRange(Math.round(track.srcInSec * OTIO_AUDIO_RATE), piece.samples, OTIO_AUDIO_RATE),
    [],
    [],
    reference,
  );
}

/**
 * Gathers the settings that stay in metadata into one loss for the whole track. A track with no
 * gain, fade, ducking or envelope returns undefined and is not reported.
 */
function audioTrackLoss(track: PlanAudioTrack, text: TextFormat): OtioLoss | undefined {
  const ir = track.track;
  const features = [
    ...(ir.gain_db !== 0 ? [text("render.otio.feature.gain")] : []),
    ...(ir.fade_in > 0 || ir.fade_out > 0 ? [text("render.otio.feature.fade")] : []),
    ...(ir.duck !== undefined ? [text("render.otio.feature.duck")] : []),
    ...(ir.envelope.length > 0 ? [text("render.otio.feature.envelope")] : []),
  ];
  if (features.length === 0) return undefined;
  return {
    element: `audio:${ir.id}`,
    reason: text("render.otio.audioTrackSettings", {
      kind: ir.kind === "music" ? "music" : "effect",
      features: features.join(text("render.otio.listJoin")),
    }),
  };
}

/**
 * Muting wins over having a sound file. The same test decides between a clip and a gap in A1.
 */
function segmentHasSound(segment: PlanSegment): boolean {
  return (segment.audioPath !== undefined || segment.audioFrom !== undefined) && !segment.muted;
}

function segmentLosses(segment: PlanSegment, text: TextFormat): OtioLoss[] {
  const losses: OtioLoss[] = [];
  const id = segment.id;
  // Giving up the pitch matters only where some piece really changes speed, so a segment at rate 1
  // throughout is not reported.
  if (segment.preservePitch === false && (segment.speed ?? []).some((piece) => piece.rate !== 1)) {
    losses.push({
      element: `segment:${id}.speed.preserve_pitch`,
      reason: text("render.otio.preservePitch"),
    });
  }
  // Added for every segment without a condition, since its crop is written to metadata only.
  losses.push({
    element: `segment:${id}.crop`,
    reason:
      segment.crop.mode === "follow-speaker"
        ? text("render.otio.followSpeakerCrop")
        : text("render.otio.crop"),
  });
  if (segment.punchIn) {
    losses.push({
      element: `segment:${id}.punch_in`,
      reason: text("render.otio.punchIn"),
    });
  }
  return losses;
}

/**
 * One audio track in the making. end is the first free sample, and children have to fill the lane
 * from 0 up to it without holes.
 */
interface AudioLane {
  children: (OtioClip | OtioGap)[];
  /** In samples. */
  end: number;
}

/** The OpenTimelineIO timeline of a plan, with what it could not express. */
export function exportOtio(plan: RenderPlan, options: ExportOtioOptions): OtioExport {
  const rate = plan.fps.num / plan.fps.den;
  const context: TimelineContext = {
    plan,
    rate,
    fpsText: `${plan.fps.num}/${plan.fps.den}`,
    // From an exports folder next to media, an absolute path to media/talk.mp4 becomes
    // ../media/talk.mp4.
    mediaPath: (path) =>
      isAbsolute(path) && options.mediaAbsolutePaths !== true
        ? relative(options.otioDir, path)
        : path,
  };
  const losses: OtioLoss[] = [];
  const ir = plan.ir;
  const text = options.text ?? textFormat();

  // The clips follow one another in the plan's order and no gap is put between them, so V1 relies
  // on the segments joining without holes.
  const video = plan.segments.flatMap((segment) => otioSegmentClips(context, segment, "video"));

  const segmentSound: (OtioClip | OtioGap)[] = [];
  let anySound = false;
  for (const segment of plan.segments) {
    if (segmentHasSound(segment)) {
      anySound = true;
      segmentSound.push(...otioSegmentClips(context, segment, "audio"));
    } else {
      // A segment without sound gets a gap as long as its stretch of the timeline. Left out, the
      // sound of all later segments would start too early.
      const muted = segment.muted === true;
      segmentSound.push(
        otioGap(`gap:${segment.id}`, segment.tlEndFrame - segment.tlStartFrame, rate, {
          segment_id: segment.id,
          reason: muted ? "muted" : "no_audio",
          timeline_start_frame: segment.tlStartFrame,
          timeline_end_frame: segment.tlEndFrame,
        }),
      );
      losses.push({
        element: `segment:${segment.id}.audio`,
        reason: text("render.otio.segmentNoSound", { muted: muted ? "yes" : "no" }),
      });
    }
    losses.push(...segmentLosses(segment, text));
  }

  // Empty tracks must go before sorting, because the comparison reads the first piece of both
  // sides. map and filter make new arrays, so sorting does not reorder the plan.
  const tracks = plan.audioTracks
    .map((track) => ({ track, pieces: audioTrackPieces(track, plan) }))
    .filter((entry) => entry.pieces.length > 0)
    .sort((a, b) => a.pieces[0]!.startSample - b.pieces[0]!.startSample);
  const lanes: AudioLane[] = [];
  for (const { track, pieces } of tracks) {
    const first = pieces[0]!.startSample;
    // Takes the first lane that is free at the track's start; a track may begin on the very sample
    // where another ends. This relies on the sorting above, as a lane is only ever extended at its
    // end. Tracks at frames 0 to 30, 15 to 45 and 60 to 90 need two lanes, the third going back to
    // the first.
    let lane = lanes.find((candidate) => candidate.end <= first);
    if (lane === undefined) {
      lane = { children: [], end: 0 };
      lanes.push(lane);
    }
    // Only a real distance gets a gap. A track that starts right at the lane's end must not get
    // one, because otioGap would stretch it to one sample and shift the rest.
    if (first > lane.end) {
      lane.children.push(
        otioGap(`gap:${track.track.id}`, first - lane.end, OTIO_AUDIO_RATE, {
          track_id: track.track.id,
          reason: "audio_track_offset",
          timeline_start_frame: framesOfSamples(lane.end, rate),
          timeline_end_frame: framesOfSamples(first, rate),
          timeline_start_sample: lane.end,
          timeline_end_sample: first,
          audio_sample_rate: OTIO_AUDIO_RATE,
        }),
      );
    }
    lane.children.push(...pieces.map((piece) => otioAudioTrackClip(context, track, piece)));
    const last = pieces.at(-1)!;
    // The end of the last piece, not the planned end of the track. A track that does not loop and
    // runs out early frees its lane from there on.
    lane.end = last.startSample + last.samples;
    const loss = audioTrackLoss(track, text);
    if (loss !== undefined) losses.push(loss);
  }

  const audioTracks: OtioTrack[] = [];
  // A1 belongs to the segments' sound when at least one of them has any. Otherwise the gaps
  // collected for it are thrown away.
  if (anySound) audioTracks.push(otioTrack("A1", "Audio", segmentSound));
  for (const lane of lanes) {
    // Numbered by how many tracks exist already, so the lanes start at A2 beside segment sound and
    // at A1 without it.
    audioTracks.push(otioTrack(`A${audioTracks.length + 1}`, "Audio", lane.children));
  }
  // Reported only when the edit has segments but neither their sound nor any music or effect track
  // was written.
  if (audioTracks.length === 0 && plan.segments.length > 0) {
    losses.push({ element: "audio", reason: text("render.otio.noAudioTracks") });
  }

  if (ir.subtitles !== undefined) {
    losses.push({
      element: "subtitles.style",
      reason: text("render.otio.subtitleStyle", { style: ir.subtitles.style }),
    });
  }
  for (const card of plan.cards) {
    losses.push({
      element: `${card.kind}-card:${card.id}`,
      reason: text("render.otio.cardMarker"),
    });
  }
  if (ir.cover !== undefined) {
    losses.push({
      element: "cover",
      reason: text("render.otio.cover"),
    });
  }
  // Added to every export, even one without sound, and kept as the last entry.
  losses.push({
    element: "audio.loudness",
    reason: text("render.otio.loudness"),
  });

  // Edit-wide settings that have no place in the timeline's structure. The cover is written only
  // if both the IR asks for one and the plan has worked one out, while the cover loss above needs
  // only the IR.
  const timelineData: Record<string, unknown> = {
    // The timeline records the render IR's interchange version, whatever the plan was upgraded to.
    ir_version: "0.1.0",
    cut_id: ir.cut.id,
    cut_name: ir.cut.name,
    platform: ir.output.platform,
    output: {
      width: plan.width,
      height: plan.height,
      fps: context.fpsText,
      aspect: ir.output.aspect,
    },
    total_frames: plan.totalFrames,
    total_duration_seconds: timeToSeconds(plan.totalDuration),
    ...(ir.cover !== undefined && plan.cover !== undefined
      ? {
          cover: {
            source_id: plan.cover.sourceId,
            src_frame: plan.cover.srcFrame,
            title: plan.cover.title,
            crop: plan.cover.crop,
          },
        }
      : {}),
    audio: {
      loudness: ir.audio.loudness,
      ...(plan.audioTracks.length > 0 ? { tracks_count: plan.audioTracks.length } : {}),
    },
    metadata: ir.metadata,
    ...(ir.subtitles !== undefined
      ? { subtitles: { style: ir.subtitles.style, lang: ir.subtitles.lang, srt: true } }
      : {}),
  };

  // The global start is 0 at the output rate, so frame positions in the metadata count from the
  // start of the timeline.
  const json: OtioTimeline = {
    OTIO_SCHEMA: "Timeline.1",
    metadata: { tarnwick: timelineData },
    name: ir.cut.name,
    global_start_time: otioTime(0, rate),
    tracks: otioStack("tracks", [otioTrack("V1", "Video", video), ...audioTracks]),
  };
  // A segment split into speed pieces counts once per piece, so clipCount can be larger than the
  // number of segments.
  return { json, losses, clipCount: video.length, totalFrames: plan.totalFrames };
}
