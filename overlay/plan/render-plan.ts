/**
 * Builds the render plan of a cut's render IR: every segment laid end to
 * end on the output timeline with its source frames, per-frame crop path and
 * audio choice; caption cues, keyword, title and end cards and music tracks
 * placed in output frames; the cover frame; and a warning for everything
 * that had to be dropped or substituted. The IR is expected to have passed
 * render IR validation, so every reference in it names something that exists.
 */

import { commonOverlayStyle, type TextFormat, textError, textFormat } from "../../catalog/index.ts";
import {
  CAPTIONS_OFF_STYLE,
  compareTime,
  type Rational as FrameRate,
  framesToTime,
  type IrSegmentV2,
  type RationalTime,
  timeFromSeconds,
  timeToFrame,
  timeToSeconds,
} from "../../contracts/index.ts";
import {
  type AnyCutIr,
  adaptIrForRender,
  outputDimensions,
  resolveOutputFps,
} from "../../framing/output-format/output-format.ts";
import { coverCropPath } from "../cover/crop-window/index.ts";
import { coverTimeInRange, resolveCaptionFonts } from "../document/index.ts";
import { sourceCropPath } from "../framing-seam/index.ts";
import { explicitLayoutSpans } from "./layout-spans.ts";
import {
  type FacesBySource,
  type LoadFacesOptions,
  loadFaces,
  resolveIrPath,
  withPersonWindows,
} from "./plan-inputs.ts";
import {
  type PlanAudioTrack,
  type PlanCard,
  type PlanCover,
  type PlanCue,
  type PlanIr,
  type PlanSegment,
  type PlanSource,
  PUNCH_IN_ZOOM,
  type RenderPlan,
} from "./plan-records.ts";
import { audioTrackSrcOut, segmentAudioSelection } from "./segment-audio.ts";
import { planSegmentFrames, segmentFrameTimes, sourceSpanToTimeline } from "./segment-frames.ts";

export interface PlanRenderOptions extends LoadFacesOptions {
  /** Writes the plan's warnings in the reader's language (the default language when absent). */
  text?: TextFormat | undefined;
}

/** Title card lengths in the catalogue are seconds, read on a millisecond grid. */
const TITLE_CARD_DEN = 1000;

/**
 * Code of the error that planCues throws for a readable cue whose end does not come after its
 * start. One such cue fails the whole plan.
 */
export const CAPTION_TIME_INVALID = "caption_time_invalid";

/** Text that a viewer would miss: a letter or a digit of any script. */
const READABLE_TEXT = /[\p{L}\p{N}]/u;

/** The plan source's own sound: its audio file, its video file, or none (null or empty). */
function ownAudioPath(source: PlanSource, baseDir: string | undefined): string | undefined {
  const audio = source.audio_path;
  // Only an undefined audio_path falls through to the video file below; null and the empty string
  // mean that the source has no sound of its own.
  if (audio === null || audio === "") return undefined;
  return resolveIrPath(audio ?? source.path, baseDir);
}

/** Where another source's sound is read: its audio file when set, else its video file. */
function audioFileOf(source: PlanSource): string {
  // A null audio_path would also end at the video file here, so callers must rule out a silent
  // source first. planSegment and planAudioTracks both do.
  return typeof source.audio_path === "string" && source.audio_path !== ""
    ? source.audio_path
    : source.path;
}

/**
 * What planRender works out once and hands to the segment, cover and audio track planners. `ir` is
 * the IR after person windows were added, and `warnings` is the same array that ends up in the
 * plan, so the planners report by pushing to it.
 */
interface SegmentContext {
  ir: PlanIr;
  fps: FrameRate;
  size: { width: number; height: number };
  faces: FacesBySource;
  baseDir: string | undefined;
  warnings: string[];
  text: TextFormat;
}

/**
 * The caller must have checked that the segment has a title card.
 */
function titleCardFrames(segment: IrSegmentV2, outFrameCount: number, fps: FrameRate): number {
  const card = segment.title_card!;
  const computed =
    card.frames ??
    timeToFrame(timeFromSeconds(commonOverlayStyle().title_card.duration_s, TITLE_CARD_DEN), fps);
  // The segment's length is the outer bound, so a card never runs into the next segment: 999
  // frames on a 30-frame segment become 30. A computed 0 is raised to 1.
  return Math.min(outFrameCount, Math.max(1, computed));
}

/**
 * Plans one segment from `position`, the sum of the output frames of all segments before it.
 * Besides returning the record, it pushes a title card to `cards` and may add a warning to the
 * context.
 */
function planSegment(
  context: SegmentContext,
  segment: IrSegmentV2,
  index: number,
  position: number,
  cards: PlanCard[],
): PlanSegment {
  const { ir, fps, size, faces, baseDir, warnings, text } = context;
  const source = ir.sources[segment.source];
  if (source === undefined) {
    throw textError("source_missing", "overlay.plan.sourceMissing", {
      segment: segment.id,
      source: segment.source,
    });
  }
  const sourcePath = resolveIrPath(source.path, baseDir);
  const frames = planSegmentFrames(segment, source, fps);
  const zoom = segment.punch_in === true ? PUNCH_IN_ZOOM : 1;
  // The person window applies only to an unzoomed follow-speaker crop. With a punch-in the zoom
  // goes to sourceCropPath instead, and the window stays undefined.
  const window =
    segment.crop?.mode === "follow-speaker" && source.personWindow !== undefined && zoom === 1
      ? source.personWindow
      : undefined;
  const crop = sourceCropPath(
    segment.crop,
    source,
    size,
    segmentFrameTimes(frames, fps),
    faces[segment.source] ?? [],
    zoom,
    window,
  );
  const tlStartFrame = position;
  // The end is exclusive and becomes the next segment's start: after 60 frames, a segment of 45
  // frames covers 60 to 105.
  const tlEndFrame = position + frames.outFrameCount;
  const planned: PlanSegment = {
    index,
    id: segment.id,
    sourceId: segment.source,
    source,
    sourcePath,
    ...(segment.timing === "source" ? { timing: "source" as const } : {}),
    srcInFrame: frames.srcInFrame,
    srcOutFrame: frames.srcOutFrame,
    srcIn: frames.srcIn,
    srcOut: frames.srcOut,
    srcFrameCount: frames.srcOutFrame - frames.srcInFrame,
    tlStartFrame,
    tlEndFrame,
    outFrameCount: frames.outFrameCount,
    tlStart: framesToTime(tlStartFrame, fps),
    tlEnd: framesToTime(tlEndFrame, fps),
    punchIn: segment.punch_in === true,
    crop,
    ir02: segment,
  };
  if (segment.crop !== undefined) planned.cropSpec = segment.crop;
  if (frames.speed !== undefined) {
    planned.speed = frames.speed;
    // Pitch is kept unless the IR says false outright, and the field exists only on segments that
    // carry a speed.
    planned.preservePitch = segment.preserve_pitch !== false;
  }
  const layouts = explicitLayoutSpans(segment, frames.outFrameCount);
  if (layouts !== undefined) planned.explicitLayouts = layouts;
  if (segment.gain_db !== undefined) planned.gainDb = segment.gain_db;
  if (segment.muted === true) planned.muted = true;
  if (segment.mute_spans !== undefined && segment.mute_spans.length > 0) {
    planned.muteSpans = segment.mute_spans;
  }

  const selection = segmentAudioSelection(segment, ir.sources);
  if (selection !== undefined) {
    const other = ir.sources[selection.source];
    // A silent choice leaves audioFrom unset, so the segment falls back to its main source's
    // sound, if that has any.
    if (other === undefined || other.audio_path === null) {
      warnings.push(
        text("overlay.plan.audioSourceSilent", { segment: segment.id, source: selection.source }),
      );
    } else {
      // The stream index belongs to the video file. It is attached only when the sound is read
      // from there, because in a separate audio file the number would pick an unrelated stream.
      const fromOwnFile = audioFileOf(other) === other.path;
      planned.audioFrom = {
        sourceId: selection.source,
        path: resolveIrPath(audioFileOf(other), baseDir),
        offset: selection.offset === undefined ? 0 : timeToSeconds(selection.offset),
        ...(fromOwnFile && typeof other.audio_stream_index === "number"
          ? { streamIndex: other.audio_stream_index }
          : {}),
      };
    }
  }
  // This is set whether or not audioFrom was, so a segment can carry both paths.
  const audioPath = ownAudioPath(source, baseDir);
  if (audioPath !== undefined) planned.audioPath = audioPath;

  if (segment.title_card !== undefined) {
    const end = tlStartFrame + titleCardFrames(segment, frames.outFrameCount, fps);
    planned.titleCard = { text: segment.title_card.text, tlStartFrame, tlEndFrame: end };
    cards.push({
      id: `title-${segment.id}`,
      kind: "title",
      segmentId: segment.id,
      tlStartFrame,
      tlEndFrame: end,
      tlStart: framesToTime(tlStartFrame, fps),
      tlEnd: framesToTime(end, fps),
      text: segment.title_card.text,
    });
  }
  return planned;
}

function planCues(
  ir: PlanIr,
  segments: readonly PlanSegment[],
  fps: FrameRate,
  warnings: string[],
  text: TextFormat,
): PlanCue[] {
  const subtitles = ir.subtitles;
  if (subtitles === undefined || subtitles.style === CAPTIONS_OFF_STYLE) return [];
  const byId = new Map(segments.map((segment) => [segment.id, segment]));
  const cues: PlanCue[] = [];
  subtitles.cues.forEach((cue, i) => {
    // This check comes before the segment lookup, so a readable cue with an empty or reversed time
    // fails the plan even if its segment is unknown. Text without a letter or digit, such as an
    // ellipsis, goes on to the lookup below.
    if (compareTime(cue.end, cue.start) <= 0 && READABLE_TEXT.test(cue.text)) {
      throw textError(CAPTION_TIME_INVALID, "overlay.plan.captionTimeInvalid");
    }
    const segment = byId.get(cue.segment);
    const span =
      segment === undefined ? undefined : sourceSpanToTimeline(segment, cue.start, cue.end, fps);
    if (span === undefined) {
      warnings.push(
        text("overlay.plan.cueOutside", { cue: cue.id ?? String(i), segment: cue.segment }),
      );
      return;
    }
    // The fallback id counts from 1 in the order of the IR, before sorting, so cue-1 may come
    // later on the timeline than cue-2.
    const planned: PlanCue = {
      id: cue.id ?? `cue-${i + 1}`,
      segmentId: cue.segment,
      tlStartFrame: span.from,
      tlEndFrame: span.to,
      tlStart: framesToTime(span.from, fps),
      tlEnd: framesToTime(span.to, fps),
      srcStart: cue.start,
      srcEnd: cue.end,
      text: cue.text,
    };
    if (cue.speaker !== undefined) planned.speaker = cue.speaker;
    cues.push(planned);
  });
  // Cues that start on the same frame are ordered by their end, the shorter one first.
  return cues.sort((a, b) => a.tlStartFrame - b.tlStartFrame || a.tlEndFrame - b.tlEndFrame);
}

/**
 * Places cards as planCues places cues, but without the check for readable text. The result stays
 * in IR order, since planRender sorts all cards together.
 */
function planKeywordCards(
  ir: PlanIr,
  segments: readonly PlanSegment[],
  fps: FrameRate,
  warnings: string[],
  text: TextFormat,
): PlanCard[] {
  const byId = new Map(segments.map((segment) => [segment.id, segment]));
  const cards: PlanCard[] = [];
  ir.keyword_cards.forEach((card, i) => {
    const segment = byId.get(card.segment);
    const span =
      segment === undefined ? undefined : sourceSpanToTimeline(segment, card.start, card.end, fps);
    if (span === undefined) {
      warnings.push(
        text("overlay.plan.keywordOutside", { card: card.id ?? String(i), segment: card.segment }),
      );
      return;
    }
    cards.push({
      id: card.id ?? `keyword-${i + 1}`,
      kind: "keyword",
      segmentId: card.segment,
      tlStartFrame: span.from,
      tlEndFrame: span.to,
      tlStart: framesToTime(span.from, fps),
      tlEnd: framesToTime(span.to, fps),
      text: card.text,
      srcStart: card.start,
      srcEnd: card.end,
    });
  });
  return cards;
}

function planEndCards(
  ir: PlanIr,
  segments: readonly PlanSegment[],
  totalFrames: number,
  fps: FrameRate,
  warnings: string[],
  text: TextFormat,
): PlanCard[] {
  const clampFrame = (frame: number) => Math.min(totalFrames, Math.max(0, frame));
  const cards: PlanCard[] = [];
  for (const overlay of ir.timeline?.overlays ?? []) {
    if (overlay.kind !== "end-card") continue;
    const from = clampFrame(overlay.from);
    const to = clampFrame(overlay.to);
    // After clamping, a card wholly past the end collapses: 130 to 150 in a 120-frame clip becomes
    // 120 to 120 and is dropped, while 90 to 200 becomes 90 to 120 and stays.
    if (to <= from) {
      warnings.push(text("overlay.plan.endCardOutside", { card: overlay.id }));
      continue;
    }
    // A card that gets here starts before totalFrames, so at least one segment exists and the
    // non-null assertion holds. With no segments totalFrames is 0 and the check above has already
    // dropped the card.
    const holder =
      segments.find((segment) => segment.tlStartFrame <= from && from < segment.tlEndFrame) ??
      segments.at(-1)!;
    const card: PlanCard = {
      id: overlay.id,
      kind: "end",
      segmentId: holder.id,
      tlStartFrame: from,
      tlEndFrame: to,
      tlStart: framesToTime(from, fps),
      tlEnd: framesToTime(to, fps),
      text: overlay.text,
    };
    if (overlay.style_params !== undefined) card.params = overlay.style_params;
    cards.push(card);
  }
  return cards;
}

/**
 * The end is exclusive, so a time on the cut between two touching ranges belongs to the later one.
 */
function containsTime(range: { start: RationalTime; end: RationalTime }, t: RationalTime): boolean {
  return compareTime(range.start, t) <= 0 && compareTime(t, range.end) < 0;
}

function planCover(
  context: SegmentContext,
  segments: readonly PlanSegment[],
): PlanCover | undefined {
  const cover = context.ir.cover;
  if (cover === undefined) return undefined;
  const source = context.ir.sources[cover.source];
  if (source === undefined) {
    throw textError("source_missing", "overlay.plan.coverSourceMissing", { source: cover.source });
  }
  // The first segment that plays this moment of the source supplies the crop when the cover names
  // none. The test uses the segment's range from the IR, not its rounded frames.
  const holder = segments.find(
    (segment) => segment.sourceId === cover.source && containsTime(segment.ir02.range, cover.time),
  );
  const spec = cover.crop ?? holder?.cropSpec;
  const fit = spec?.mode === "fit";
  const time = coverTimeInRange(source, cover.time, fit);
  // The crop is worked out for the time that coverTimeInRange returned, not for the requested one,
  // so it matches the frame recorded in the plan.
  const crop = coverCropPath(
    spec,
    source,
    context.size,
    timeToSeconds(time.srcTime),
    context.faces[cover.source] ?? [],
    cover.template,
  );
  const planned: PlanCover = {
    sourceId: cover.source,
    sourcePath: resolveIrPath(source.path, context.baseDir),
    srcFrame: time.srcFrame,
    srcTime: time.srcTime,
    title: cover.title,
    crop: { w: crop.w, h: crop.h, x: crop.x[0] ?? 0, y: crop.y[0] ?? 0 },
  };
  if (fit) planned.fit = true;
  return planned;
}

function planAudioTracks(context: SegmentContext, totalFrames: number): PlanAudioTrack[] {
  const clampFrame = (frame: number) => Math.min(totalFrames, Math.max(0, frame));
  const tracks: PlanAudioTrack[] = [];
  for (const track of context.ir.audio.tracks) {
    const source = context.ir.sources[track.source];
    const start = clampFrame(track.from);
    // A reversed range becomes an empty one at `start`, which the check below then drops.
    const end = Math.max(start, clampFrame(track.to));
    const srcInSec = timeToSeconds(track.src_in);
    const srcOutSec = source === undefined ? srcInSec : audioTrackSrcOut(track, source);
    const { text } = context;
    let dropped: string | undefined;
    // The checks run in a fixed order and stop at the first hit, so a track that is both silent
    // and outside the clip gets a single warning, the one about silence.
    if (source === undefined || source.audio_path === null) {
      dropped = text("overlay.plan.trackSourceSilent", { track: track.id, source: track.source });
    } else if (end <= start) {
      dropped = text("overlay.plan.trackOutside", { track: track.id });
    } else if (srcOutSec <= srcInSec) {
      dropped = text("overlay.plan.trackEmpty", { track: track.id });
    }
    // A missing source has already set `dropped`; testing it again tells the type checker that
    // `source` is defined from here on.
    if (dropped !== undefined || source === undefined) {
      if (dropped !== undefined) context.warnings.push(dropped);
      continue;
    }
    tracks.push({
      track,
      source,
      mediaPath: resolveIrPath(audioFileOf(source), context.baseDir),
      srcInSec,
      srcOutSec,
      tlStartFrame: start,
      tlEndFrame: end,
    });
  }
  return tracks;
}

/**
 * The render plan of an IR ("0.1.0" or "0.2.0"). With `baseDir` every media
 * path must stay inside the project folder, else the plan fails with
 * `PathContainmentError` ("media_outside_project"); faces files that cannot
 * be read only leave their source without faces.
 */
export async function planRender(
  input: AnyCutIr,
  options: PlanRenderOptions = {},
): Promise<RenderPlan> {
  // The order matters: rate and size are read from the adapted IR, and the person windows need the
  // faces and the size. Segments and cover must then use `ir`, because `adapted` lacks those
  // windows.
  const adapted = adaptIrForRender(input);
  const fps = resolveOutputFps(adapted);
  const size = outputDimensions(adapted);
  const faces = await loadFaces(adapted, options);
  const ir: PlanIr = withPersonWindows(adapted, faces, size);
  // Fails the plan for a caption style the catalogue lacks; "none" reads as the default.
  resolveCaptionFonts(ir.subtitles?.style);

  const warnings: string[] = [];
  const text = options.text ?? textFormat();
  const context: SegmentContext = {
    ir,
    fps,
    size,
    faces,
    baseDir: options.baseDir,
    warnings,
    text,
  };
  const titleCards: PlanCard[] = [];
  const segments: PlanSegment[] = [];
  let position = 0;
  // Each segment needs the end of the one before it, so they are planned strictly in IR order.
  // After the last one, `position` is the clip's length.
  ir.segments.forEach((segment, index) => {
    const planned = planSegment(context, segment, index, position, titleCards);
    segments.push(planned);
    position = planned.tlEndFrame;
  });
  const totalFrames = position;

  // Cues and keyword cards are mapped through the finished segments, and end cards and tracks need
  // totalFrames, so all of them wait until here. The order of these calls is also the order of
  // their warnings.
  const cues = planCues(ir, segments, fps, warnings, text);
  // Cards that start on the same frame are ordered by id, so the result doesn't depend on which
  // planner made them.
  const cards = [
    ...titleCards,
    ...planKeywordCards(ir, segments, fps, warnings, text),
    ...planEndCards(ir, segments, totalFrames, fps, warnings, text),
  ].sort((a, b) => a.tlStartFrame - b.tlStartFrame || a.id.localeCompare(b.id));
  const cover = planCover(context, segments);
  const audioTracks = planAudioTracks(context, totalFrames);

  const plan: RenderPlan = {
    ir,
    fps,
    width: size.width,
    height: size.height,
    segments,
    cues,
    cards,
    audioTracks,
    ...(cover === undefined ? {} : { cover }),
    totalFrames,
    totalDuration: framesToTime(totalFrames, fps),
    warnings,
  };
  return plan;
}
