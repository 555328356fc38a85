/**
 * Preview references: where a paused preview, or a marked interval of it,
 * points in a clip. The position on the clip's clock is turned into the
 * output frame the user saw and the source moments of the media under it,
 * so that "here" in a message can be resolved against the material; and
 * the English note that tells the agent what the user pointed at.
 *
 * With a framed render IR beside a seconds-based one, frames are counted on
 * the framed IR's frame timeline, so a reference names the same frame the
 * preview and the export draw.
 */

import { formatUserText, userText } from "../catalog/index.ts";
import {
  type CutIrV2,
  frameAtSourceSeconds,
  isCutIrV2,
  outputSecondsAtSourceOffset,
  PreviewRef,
  type RefusalText,
  type ResolvedPreviewRef,
  type SpeedPiece,
  sourceOffsetAtFrame,
  speedPieces,
  timeToSeconds,
} from "../contracts/index.ts";
import {
  type AnyCutIr,
  adaptIrForRender,
  resolveOutputFps,
} from "../framing/output-format/index.ts";
import { formatClockTenths } from "../language/index.ts";
import { type FrameTimeline, renderTimelineSummary } from "./clip-frame-timeline.ts";

/** The refusals of a preview position that this file words, by catalogue key. */
export const PREVIEW_REF_TEXT_KEYS = {
  intervalInvalid: "material.preview.intervalInvalid",
  pictureUnlocated: "material.preview.pictureUnlocated",
} as const;

/**
 * The refusals of a preview position as keys with their zh-CN forms: a
 * refusal reaches the kernel as a message in the default language, and the
 * kernel finds its key from the form to write it in the reader's language.
 */
export function previewRefTexts(): RefusalText[] {
  return Object.values(PREVIEW_REF_TEXT_KEYS).map((key) => ({
    key,
    template: formatUserText(userText(key)),
  }));
}

export type PreviewSourceRange = NonNullable<ResolvedPreviewRef["source_ranges"]>[number];

type AnySegment = AnyCutIr["segments"][number];

/** A clip of the timeline in clip milliseconds. */
interface ClipSpan {
  segment: string;
  start: number;
  end: number;
}

interface SourceTimes {
  segment?: string;
  media: string;
  media_alias?: string;
  source_ms: number;
  source_end_ms: number;
}

/** Float error allowed where clip times are compared to clip edges, in milliseconds. */
const EDGE_MS = 1e-6;
/** Float error allowed where milliseconds become frames. */
const FRAME_EPS = 1e-6;

/** A refusal with the user's text, its catalogue key carried beside the default-language message. */
function refusal(key: string): RangeError {
  const text = userText(key);
  const error = new RangeError(formatUserText(text));
  // Not enumerable: the refusal compares and prints as the plain RangeError it has always been.
  Object.defineProperty(error, "text", { value: text });
  return error;
}

function invalidInterval(): RangeError {
  return refusal(PREVIEW_REF_TEXT_KEYS.intervalInvalid);
}

function unlocated(): RangeError {
  return refusal(PREVIEW_REF_TEXT_KEYS.pictureUnlocated);
}

/**
 * The paused position or marked interval of a clip's preview, resolved to
 * the clip millisecond and output frame the user saw and the source moments
 * under it. `clipIds` are the revision's main-track clip ids by script
 * segment. Throws a RangeError with the user's text for a position that is
 * not a preview reference, an interval outside the clip, or (with a frame
 * timeline) a moment that maps to no picture.
 */
export function resolvePreviewRef(
  ir: AnyCutIr,
  clipIds: readonly (string | undefined)[],
  position: unknown,
  headRevision: number,
  aliasOf: (media: string) => string | undefined,
  renderIr?: AnyCutIr,
): ResolvedPreviewRef {
  // Checked before any arithmetic: a clip_ms that is not a whole number
  // would otherwise run through as NaN frames.
  const parsed = PreviewRef.safeParse(position);
  if (!parsed.success) throw invalidInterval();
  const pos = parsed.data;

  const v2 = isCutIrV2(ir);
  const timeline: FrameTimeline | undefined =
    !v2 && renderIr !== undefined ? renderTimelineSummary(adaptIrForRender(renderIr)) : undefined;
  const fpsRate = timeline?.fps ?? resolveOutputFps(ir);
  const fps = fpsRate.num / fpsRate.den;
  const R = (x: number) => (timeline === undefined ? x : Math.round(x));

  // The clips on the clip clock, in milliseconds.
  let total: number;
  let clips: ClipSpan[];
  if (v2) {
    const own = ir.timeline ?? renderTimelineSummary(ir);
    total = (own.frames * 1000) / fps;
    clips = own.clips.map((clip) => ({
      segment: clip.segment,
      start: (clip.at * 1000) / fps,
      end: ((clip.at + clip.len) * 1000) / fps,
    }));
  } else {
    const own = ir.timeline;
    total = own === undefined ? 0 : timeToSeconds(own.duration) * 1000;
    clips = (own?.clips ?? []).map((clip) => {
      const at = timeToSeconds(clip.at) * 1000;
      const end = at + timeToSeconds(clip.duration) * 1000;
      return {
        segment: clip.segment,
        start: R(at),
        end: Math.abs(end - total) <= EDGE_MS ? end : R(end),
      };
    });
  }
  // The clip length rounded up, ignoring a few units of float error.
  const upper = Math.ceil(total - 4 * Math.max(1, total) * Number.EPSILON);

  const interval = pos.clip_end_ms !== undefined;
  if (interval) {
    const end = pos.clip_end_ms!;
    const ok =
      Number.isSafeInteger(pos.clip_ms) &&
      Number.isSafeInteger(end) &&
      pos.clip_ms >= 0 &&
      end > pos.clip_ms &&
      total > 0 &&
      pos.clip_ms < total &&
      end <= upper;
    if (!ok) throw invalidInterval();
  }
  const h =
    !interval && total > 0
      ? Math.min(Math.max(pos.clip_ms, 0), Math.max(0, upper - 1))
      : Math.max(0, pos.clip_ms);
  const frameCount =
    timeline?.frames ??
    (total > 0
      ? Math.max(1, Math.ceil((total * fps) / 1000 - FRAME_EPS))
      : Number.POSITIVE_INFINITY);
  let frame = Math.min(frameCount - 1, Math.floor((h * fps) / 1000 + FRAME_EPS));

  const segments = new Map<string, AnySegment>(ir.segments.map((s) => [s.id, s]));
  const timelineClip = (segment: string) => timeline?.clips.find((c) => c.segment === segment);
  const piecesOf = (clip: FrameTimeline["clips"][number]): SpeedPiece[] =>
    speedPieces(clip.speed, fpsRate);

  /** The segment's source edges in milliseconds, on the source frame grid for a framed IR. */
  const sourceEdges = (segment: AnySegment): { start: number; end: number } => {
    const start = timeToSeconds(segment.range.start) * 1000;
    const end = timeToSeconds(segment.range.end) * 1000;
    const source = ir.sources[segment.source];
    if (!v2 || segment.timing === "source" || source === undefined) return { start, end };
    const rate = source.fps.num / source.fps.den;
    const startFrame = Math.round((start * rate) / 1000);
    const endFrame = Math.max(startFrame + 1, Math.round((end * rate) / 1000));
    return { start: (startFrame * 1000) / rate, end: (endFrame * 1000) / rate };
  };

  /** The source time shown at clip time `t` of clip `b`, in milliseconds. */
  const sourceTimeAt = (b: ClipSpan, segment: AnySegment, t: number): number => {
    const edges = sourceEdges(segment);
    if (timeline !== undefined && t >= b.end - EDGE_MS) return edges.end;
    let offset = t - b.start;
    const speed = v2 ? (segment as CutIrV2["segments"][number]).speed : undefined;
    if (speed !== undefined) {
      offset = sourceOffsetAtFrame(speedPieces(speed, fpsRate), (offset * fps) / 1000, fpsRate);
      offset *= 1000;
    }
    return Math.min(Math.max(R(edges.start) + offset, 0), edges.end);
  };

  const sourceRange = (b: ClipSpan, x: number, k: number): SourceTimes | undefined => {
    const segment = segments.get(b.segment);
    if (segment === undefined) return undefined;
    const clipId = segment.origin === undefined ? undefined : clipIds[segment.origin.segment];
    const alias = aliasOf(segment.source);
    let from = sourceTimeAt(b, segment, x);
    let to = sourceTimeAt(b, segment, k);
    if (timeline !== undefined && k > x && !(to > from)) {
      // A held (frozen) stretch: the source span of the one output frame shown there.
      const clip = timelineClip(b.segment);
      if (clip !== undefined) {
        const pieces = piecesOf(clip);
        const held = frameAtSourceSeconds(pieces, from / 1000 - clip.src_in_s, fpsRate);
        const f = Math.min(Math.max(held, 0), Math.max(0, clip.len - 1));
        const end = sourceEdges(segment).end;
        from = (clip.src_in_s + sourceOffsetAtFrame(pieces, f, fpsRate)) * 1000;
        to = Math.min(end, (clip.src_in_s + sourceOffsetAtFrame(pieces, f + 1, fpsRate)) * 1000);
      }
    }
    return {
      ...(clipId === undefined ? {} : { segment: clipId }),
      media: segment.source,
      ...(alias === undefined ? {} : { media_alias: alias }),
      source_ms: from,
      source_end_ms: to,
    };
  };

  /** The output frame of clip time `t` in clip `b`; an end is exclusive. */
  const outputFrameAt = (b: ClipSpan, t: number, isEnd: boolean): number => {
    if (timeline === undefined) {
      return isEnd
        ? Math.ceil((t * fps) / 1000 - FRAME_EPS)
        : Math.floor((t * fps) / 1000 + FRAME_EPS);
    }
    const clip = timelineClip(b.segment);
    const segment = segments.get(b.segment);
    if (clip === undefined || segment === undefined) throw unlocated();
    if (isEnd && t >= b.end) return clip.at + clip.len;
    const offset = sourceTimeAt(b, segment, t) / 1000 - clip.src_in_s;
    const pieces = piecesOf(clip);
    const local = isEnd
      ? Math.ceil(outputSecondsAtSourceOffset(pieces, offset, fpsRate) * fps + 0.5 - 1e-9)
      : frameAtSourceSeconds(pieces, offset, fpsRate);
    const top = isEnd ? clip.len : Math.max(0, clip.len - 1);
    return clip.at + Math.min(Math.max(local, 0), top);
  };

  const containing = clips.find((clip) => clip.start <= h && h < clip.end);
  if (timeline !== undefined && containing !== undefined) {
    frame = outputFrameAt(containing, h, false);
  }

  const base = {
    cut_id: pos.cut_id,
    revision: pos.revision,
    ...(pos.selection === undefined ? {} : { selection: pos.selection }),
    head_revision: headRevision,
    clip_ms: Math.round(h),
    frame,
    fps,
  };

  if (interval) {
    const end = pos.clip_end_ms!;
    const stop = Math.min(end, total);
    let endFrame = Math.min(
      frameCount,
      Math.max(frame + 1, Math.ceil((stop * fps) / 1000 - FRAME_EPS)),
    );
    const overlapping = clips
      .filter((clip) => clip.start < stop && clip.end > h)
      .sort((a, b) => a.start - b.start);
    const last = overlapping.at(-1);
    if (timeline !== undefined && last !== undefined) {
      endFrame = Math.min(
        frameCount,
        Math.max(frame + 1, outputFrameAt(last, Math.min(stop, last.end), true)),
      );
    }
    const ranges: PreviewSourceRange[] = [];
    for (const clip of overlapping) {
      const x = Math.max(h, clip.start);
      const k = Math.min(stop, clip.end);
      if (!(k > x)) continue;
      const times = sourceRange(clip, x, k);
      if (times === undefined) {
        if (timeline !== undefined) throw unlocated();
        continue;
      }
      ranges.push({ clip_ms: x, clip_end_ms: k, ...times });
    }
    return { ...base, clip_end_ms: end, end_frame: endFrame, source_ranges: ranges };
  }

  if (containing === undefined) return base;
  const times = sourceRange(containing, h, h);
  if (times === undefined) {
    if (timeline !== undefined) throw unlocated();
    return base;
  }
  return {
    ...base,
    ...(times.segment === undefined ? {} : { segment: times.segment }),
    media: times.media,
    ...(times.media_alias === undefined ? {} : { media_alias: times.media_alias }),
    source_ms: Math.round(times.source_ms),
  };
}

const json = (value: unknown) => JSON.stringify(value);
const fpsText = (fps: number) => String(Math.round(fps * 1000) / 1000);

function selectionText(ref: ResolvedPreviewRef): string {
  const selection = ref.selection;
  if (selection === undefined) return "";
  if (selection.kind === "subtitle") {
    return `Selected subtitle: ${json(selection.text)}, word IDs ${json(selection.first_word)} through ${json(selection.last_word)}. `;
  }
  return (
    "The user marked a rectangle in the output picture, normalized to its width and height from the top-left: " +
    `left=${selection.left}, top=${selection.top}, right=${selection.right}, bottom=${selection.bottom}. ` +
    "Inspect this region in the referenced frame. "
  );
}

/**
 * The agent-facing line on the preview position the user attached to a
 * revise job's request, read against the clip's revision the job starts
 * from; nothing when the request carries none.
 */
export function jobPreviewRefLine(job: {
  preview_ref?: ResolvedPreviewRef | undefined;
  revision: number;
}): string | undefined {
  return job.preview_ref === undefined ? undefined : previewRefNote(job.preview_ref, job.revision);
}

/**
 * The English note on a preview reference for the agent's prompt. On an
 * older revision than `currentRevision` the note says the same clip time may
 * now show something else, and how to find the moment again.
 */
export function previewRefNote(ref: ResolvedPreviewRef, currentRevision: number): string {
  const selection = selectionText(ref);
  const current = ref.revision === currentRevision;
  const fps = fpsText(ref.fps);
  if (ref.clip_end_ms !== undefined && ref.end_frame !== undefined) {
    const ranges = (ref.source_ranges ?? [])
      .map(
        (range) =>
          `clip [${range.clip_ms}, ${range.clip_end_ms}) ms -> ` +
          (range.segment === undefined ? "" : `segment ${range.segment}, `) +
          `source ${range.media_alias ?? range.media} [${range.source_ms}, ${range.source_end_ms}) ms`,
      )
      .join("; ");
    const text =
      `${selection}The user selected clip interval [${ref.clip_ms}, ${ref.clip_end_ms}) ms ` +
      `(${formatClockTenths(ref.clip_ms)}–${formatClockTenths(ref.clip_end_ms)}) of clip ${ref.cut_id}, ` +
      `revision ${ref.revision}, output frames [${ref.frame}, ${ref.end_frame}) at ${fps} fps. ` +
      `The end is exclusive. Words like "here" or "this part" refer to this entire selected interval, not only its first frame. ` +
      `Source ranges in clip order: ${ranges === "" ? "unavailable" : ranges}. ` +
      "Only these intersections have mapped primary-source times; do not assume source continuity between them.";
    if (current) {
      return `${text} preview_frame can sample output-frame at values within [${ref.frame}, ${ref.end_frame}) when visual inspection is useful.`;
    }
    return (
      `${text} That interval was selected in revision ${ref.revision}, but the clip is now at revision ${currentRevision}; ` +
      "the same clip-time range or frame numbers may now show different content. " +
      "Locate the selected parts in the current clip using each source range, and state which parts cannot be matched."
    );
  }
  const sourceName = ref.media_alias ?? ref.media ?? "media";
  const place = [
    ...(ref.segment === undefined ? [] : [`segment ${ref.segment}`]),
    ...(ref.source_ms === undefined
      ? []
      : [`source ${sourceName} ${formatClockTenths(ref.source_ms)}`]),
  ].join(", ");
  const text =
    `${selection}The user is referring to clip time ${formatClockTenths(ref.clip_ms)} of clip ${ref.cut_id} ` +
    `(revision ${ref.revision}, output frame ${ref.frame} at ${fps} fps${place === "" ? "" : `; ${place}`}): ` +
    'the paused preview frame they saw while writing, attached automatically. Words like "here", "this" or "this frame" mean that moment.';
  if (current) {
    return `${text} To see that picture, call preview_frame with at:${ref.frame}; look at it when the request concerns what is on screen.`;
  }
  const how =
    ref.source_ms === undefined
      ? "locate the moment from the request and the current clip, and say what could not be matched"
      : `find the same moment by its source time (${sourceName} ${formatClockTenths(ref.source_ms)}) in the current clip, ` +
        "look at it with preview_frame, and say so plainly if that moment is no longer in the clip";
  return (
    `${text} That frame was taken from revision ${ref.revision}, but the clip is now at revision ${currentRevision}, ` +
    `so the same clip time may show a different moment: ${how}.`
  );
}
