/**
 * The output frames a picture change must be looked at before it is kept:
 * the frame of the last caption that shows, and a frame where a person is
 * most at risk of being cut by the picture's edge (or, failing that, an
 * earlier caption frame at least a second away). Worked out on the render
 * plan and the face samples, without rendering.
 */
import {
  type FaceFrame,
  frameAtSourceSeconds,
  slotSubjectKind,
  timeToSeconds,
} from "../../../contracts/index.ts";
import { FACE_MIN_SCORE } from "../../../framing/crop-paths/index.ts";
import { type ResolvedSlot, resolveLayoutSlots } from "../../../framing/layouts/index.ts";
import { cueWordTimings } from "../../../overlay/captions/plan-cues/index.ts";
import type { PlanSegment, RenderPlan } from "../../../overlay/plan/index.ts";
import { estimatedHeadBounds } from "../../../perception/index.ts";
import { slotCropPath } from "../../../render/layouts/index.ts";
import {
  clearanceHasOutside,
  edgeClearance,
  type PixelBox,
  renderedPersonGeometry,
} from "../../../render/person-geometry/index.ts";

/** Detector samples this close to a frame stand for it, seconds. */
const NEAR_FACE_S = 0.25;
/** Two review frames are at least this far apart, seconds. */
const APART_S = 1;

export type ReviewReason = "last_active_caption" | "observed_person" | "earlier_caption" | "video";

/**
 * `frame` counts output frames and is held within 0 and the plan's last frame.
 */
export interface PictureReviewFrame {
  frame: number;
  reason: ReviewReason;
}

/**
 * `from` and `to` are a half-open range of output frames the caption covers; `frame` is the single
 * one to look at.
 */
interface CaptionWindow {
  frame: number;
  from: number;
  to: number;
}

/**
 * `risk` is 2 for a cut face or a face expected but not observed, 1 when only the estimated head
 * is cut, and 0 otherwise. `score` decides between equal risks.
 */
interface PersonFrame {
  frame: number;
  risk: number;
  score: number;
}

/**
 * Picks one frame per cue at which a word is being spoken, preferring the cue's middle. Subtitles
 * switched off in the plan give no windows at all, which sends `pictureReviewFrames` down its
 * branch without captions.
 */
function captionWindows(plan: RenderPlan, clamp: (frame: number) => number): CaptionWindow[] {
  const subtitles = plan.ir.subtitles as { style_params?: { enabled?: unknown } } | undefined;
  if (subtitles?.style_params?.enabled === false) return [];
  // Seconds per output frame, since the rate is a fraction; word times are in seconds while cue
  // bounds are in frames.
  const d = plan.fps.den / plan.fps.num;
  const windows: CaptionWindow[] = [];
  for (const cue of plan.cues) {
    const words = cueWordTimings(plan, cue).filter(
      (word) => word.text.trim() !== "" && word.end > word.start,
    );
    // Skipping such cues also guarantees that `words[0]` exists below.
    if (words.length === 0) continue;
    // `tlEndFrame` is exclusive. A cue from 90 to 150 has 149 as its last frame and 119 as its
    // middle.
    const last = cue.tlEndFrame - 1;
    let frame = Math.floor((cue.tlStartFrame + last) / 2);
    const time = frame * d;
    // The middle may fall in a pause. At 30 fps frame 119 is about 3.97 s; between a word ending
    // at 3.5 s and one running from 4.21 to 4.6 s, the later is nearer, and its middle, 4.405 s,
    // gives frame 132.
    if (!words.some((word) => word.start <= time && time < word.end)) {
      let nearest = words[0]!;
      let distance = Number.POSITIVE_INFINITY;
      for (const word of words) {
        const gap = time < word.start ? word.start - time : time - word.end;
        if (gap < distance) {
          distance = gap;
          nearest = word;
        }
      }
      // The upper bound keeps the frame inside the cue when the nearest word runs on past its end.
      frame = Math.min(last, Math.floor((nearest.start + nearest.end) / 2 / d));
    }
    // A cue may reach beyond the plan's end; it is cut there, and dropped if nothing of it
    // remains.
    const to = Math.min(plan.totalFrames, cue.tlEndFrame);
    if (to <= cue.tlStartFrame) continue;
    windows.push({ frame: clamp(frame), from: cue.tlStartFrame, to });
  }
  // Ordered by end, then start: the caller takes the final entry as the last caption and searches
  // from the front for an earlier one.
  return windows.sort((a, b) => a.to - b.to || a.from - b.from);
}

/**
 * Three roles count as people outright; any other role needs both a track and a subject kind of
 * person.
 */
function isPersonSlot(slot: ResolvedSlot): boolean {
  return (
    slot.role === "camera" ||
    slot.role === "speaker" ||
    slot.role === "subject" ||
    (slot.track !== undefined && slotSubjectKind(slot.role) === "person")
  );
}

function center(box: PixelBox): { x: number; y: number } {
  return { x: box.x + box.w / 2, y: box.y + box.h / 2 };
}

/** The person boxes of one slot over one layout piece: frame, box and risk per face sample. */
function slotPersonBoxes(
  plan: RenderPlan,
  segment: PlanSegment,
  piece: { from: number; to: number },
  slot: ResolvedSlot,
  faces: readonly FaceFrame[],
): { frame: number; box: PixelBox; risk: number }[] {
  const source = plan.ir.sources[slot.source];
  if (source === undefined) return [];
  const d = plan.fps.den / plan.fps.num;
  const srcIn = timeToSeconds(segment.srcIn);
  const canvas = { width: plan.width, height: plan.height };
  const out: { frame: number; box: PixelBox; risk: number }[] = [];
  // Sorted on a copy because the input is readonly. Time order matters, as `personFrames` measures
  // movement between successive boxes.
  const samples = [...faces].sort((a, b) => timeToSeconds(a.time) - timeToSeconds(b.time));
  for (const sample of samples) {
    const t = timeToSeconds(sample.time);
    // Takes off the slot's own source offset before the segment's start. A sample at 12.5 s with
    // offset 2 and start 10 is 0.5 s in, frame 15 at 30 fps without a speed.
    const relative = t - slot.offset - srcIn;
    const f =
      segment.speed === undefined
        ? Math.round(relative / d)
        : frameAtSourceSeconds(segment.speed, relative, plan.fps);
    // The piece's bounds count from the segment's start, so the timeline start is added only
    // afterwards.
    if (f < piece.from || f >= piece.to) continue;
    const crop =
      slot.fit === "cover"
        ? slotCropPath(slot as never, [t], faces, source as never, [])
        : undefined;
    const people = renderedPersonGeometry(slot, source, faces, t, crop, undefined, canvas);
    const observed = people.filter(
      (person) => person.status === "observed" && person.observed_face !== null,
    );
    const frame = segment.tlStartFrame + f;
    if (observed.length > 0) {
      const ranked = observed
        .map((person) => {
          // A person without picture edges cannot be judged and gets risk 0.
          const faceCut =
            person.picture_edges !== null &&
            clearanceHasOutside(person.picture_edges.observed_face);
          const headCut =
            person.picture_edges !== null &&
            clearanceHasOutside(person.picture_edges.estimated_head);
          const box = person.estimated_head ?? person.observed_face!;
          return { box, risk: faceCut ? 2 : headCut ? 1 : 0, size: box.w * box.h };
        })
        .sort((a, b) => b.risk - a.risk || b.size - a.size);
      // One box stands for each sample: the person with the highest risk, and the largest among
      // equals.
      const best = ranked[0]!;
      out.push({ frame, box: best.box, risk: best.risk });
      continue;
    }
    // Nobody was observed in the slot, yet a good enough detection of its track lies within 0.25
    // s, so a person may have been lost from the picture. The whole slot is then reported at the
    // highest risk. A detection without a score counts as 1, and a slot with no track or "auto"
    // accepts every track.
    const near = faces.some(
      (other) =>
        Math.abs(timeToSeconds(other.time) - t) <= NEAR_FACE_S &&
        other.boxes.some(
          (box) =>
            (box.score ?? 1) >= FACE_MIN_SCORE &&
            (slot.track === undefined || slot.track === "auto" || box.track_id === slot.track),
        ),
    );
    if (near) out.push({ frame, box: { ...slot.dst }, risk: 2 });
  }
  return out;
}

/** The person boxes of a segment without explicit layouts, through its own crop when it follows a track. */
function croppedPersonBoxes(
  plan: RenderPlan,
  segment: PlanSegment,
  faces: readonly FaceFrame[],
): { frame: number; box: PixelBox; risk: number }[] {
  const crop = segment.crop;
  const track = crop.track_id;
  // Without a tracked person there is nobody this crop is meant to hold, so the segment adds no
  // boxes.
  if (track === undefined) return [];
  const source = segment.source;
  const d = plan.fps.den / plan.fps.num;
  const srcIn = timeToSeconds(segment.srcIn);
  const out: { frame: number; box: PixelBox; risk: number }[] = [];
  for (const sample of faces) {
    const t = timeToSeconds(sample.time);
    const relative = t - srcIn;
    const f =
      segment.speed === undefined
        ? Math.round(relative / d)
        : frameAtSourceSeconds(segment.speed, relative, plan.fps);
    if (f < 0 || f >= segment.outFrameCount) continue;
    // A crop path shorter than the segment falls back to its first position, so a single-entry
    // path works as a fixed crop.
    const x = crop.x[f] ?? crop.x[0] ?? 0;
    const y = crop.y[f] ?? crop.y[0] ?? 0;
    const scaleX = plan.width / crop.w;
    const scaleY = plan.height / crop.h;
    // Face boxes are fractions of the source, while the crop is in source pixels. With a 1920 px
    // source, a 540 px crop at x 700 and a 1080 px output, a box at 0.5 lands at (960 - 700) * 2 =
    // 520.
    const project = (box: { x: number; y: number; w: number; h: number }): PixelBox => ({
      x: (box.x * source.width - x) * scaleX,
      y: (box.y * source.height - y) * scaleY,
      w: box.w * source.width * scaleX,
      h: box.h * source.height * scaleY,
    });
    const picture = { x: 0, y: 0, w: plan.width, h: plan.height };
    for (const box of sample.boxes) {
      if (box.track_id !== track || (box.score ?? 1) < FACE_MIN_SCORE) continue;
      const face = project(box);
      const head = project(estimatedHeadBounds(box));
      // Face and head are tested separately, so a cut face outranks a cut head; the head box is
      // what gets passed on for scoring.
      const risk = clearanceHasOutside(edgeClearance(face, picture))
        ? 2
        : clearanceHasOutside(edgeClearance(head, picture))
          ? 1
          : 0;
      out.push({ frame: segment.tlStartFrame + f, box: head, risk });
    }
  }
  return out;
}

/**
 * Gathers boxes from every segment, through its layout slots if it has explicit layouts and
 * through its own crop if not, then scores each by movement plus size.
 */
function personFrames(
  plan: RenderPlan,
  facesBySource: Readonly<Record<string, readonly FaceFrame[]>>,
): PersonFrame[] {
  const canvasArea = plan.width * plan.height;
  const boxes: { frame: number; box: PixelBox; risk: number }[] = [];
  for (const segment of plan.segments) {
    const pieces = segment.explicitLayouts;
    if (pieces === undefined || pieces.length === 0) {
      const faces = facesBySource[segment.sourceId] ?? [];
      if (faces.length > 0) boxes.push(...croppedPersonBoxes(plan, segment, faces));
      continue;
    }
    for (const piece of pieces) {
      let slots: ResolvedSlot[];
      try {
        slots = resolveLayoutSlots(
          piece.layout,
          { width: plan.width, height: plan.height },
          plan.ir.sources as never,
        ).slots;
      } catch {
        // a piece whose layout slots cannot be resolved is left out of the review frames
        continue;
      }
      for (const slot of slots) {
        if (!isPersonSlot(slot)) continue;
        const faces = facesBySource[slot.source] ?? [];
        if (faces.length === 0) continue;
        boxes.push(...slotPersonBoxes(plan, segment, piece, slot, faces));
      }
    }
  }
  // Carried over the whole list, so a jump between slots or segments counts as movement too; the
  // first box has none.
  let previous: PixelBox | undefined;
  return boxes.map(({ frame, box, risk }) => {
    // Movement is relative to the canvas. On 1080 by 1920, a 270 by 480 box moved 108 px sideways
    // scores 0.1 + 0.0625 = 0.1625.
    const movement =
      previous === undefined
        ? 0
        : Math.hypot(
            (center(box).x - center(previous).x) / plan.width,
            (center(box).y - center(previous).y) / plan.height,
          );
    previous = box;
    return { frame, risk, score: movement + (box.w * box.h) / canvasArea };
  });
}

/**
 * Risk decides first, then score, then the earlier frame, so the choice does not depend on list
 * order. Frames closer than `apart` to `awayFrom` are skipped; exactly `apart` is allowed.
 */
function bestPersonFrame(frames: readonly PersonFrame[], awayFrom?: number, apart = 0) {
  let best: PersonFrame | undefined;
  for (const candidate of frames) {
    if (awayFrom !== undefined && Math.abs(candidate.frame - awayFrom) < apart) continue;
    if (
      best === undefined ||
      candidate.risk > best.risk ||
      (candidate.risk === best.risk && candidate.score > best.score) ||
      (candidate.risk === best.risk &&
        candidate.score === best.score &&
        candidate.frame < best.frame)
    ) {
      best = candidate;
    }
  }
  return best;
}

/** One or two output frames to review a picture change at, with why each was chosen. */
export function pictureReviewFrames(
  plan: RenderPlan,
  facesBySource: Readonly<Record<string, readonly FaceFrame[]>>,
): PictureReviewFrame[] {
  // An empty plan still yields frame 0 rather than -1.
  const last = Math.max(0, plan.totalFrames - 1);
  const clamp = (frame: number) => Math.min(last, Math.max(0, Math.round(frame)));
  const d = plan.fps.den / plan.fps.num;
  // The minimum distance in frames, 30 at 30 fps.
  const apart = APART_S / d;
  const windows = captionWindows(plan, clamp);
  let people = personFrames(plan, facesBySource).map((item) => ({
    ...item,
    frame: clamp(item.frame),
  }));
  // Without captions a single frame is enough: the best person frame, or else the first segment's
  // start.
  if (windows.length === 0) {
    const best = bestPersonFrame(people);
    if (best !== undefined) return [{ frame: best.frame, reason: "observed_person" }];
    return [{ frame: clamp(plan.segments[0]?.tlStartFrame ?? 0), reason: "video" }];
  }
  // Once captions exist, a person at no risk matters only while a caption covers the frame; risky
  // frames stay wherever they are. This has to follow the branch above, which has no windows to
  // test against.
  people = people.filter(
    (item) =>
      item.risk > 0 ||
      windows.some((window) => window.from <= item.frame && item.frame < window.to),
  );
  const lastCaption = windows.at(-1)!;
  const frames: PictureReviewFrame[] = [
    { frame: lastCaption.frame, reason: "last_active_caption" },
  ];
  // A clip under a second has no room for two frames that far apart, so it keeps just the caption
  // frame.
  if (plan.totalFrames * d >= APART_S) {
    const person = bestPersonFrame(people, lastCaption.frame, apart);
    if (person !== undefined) frames.push({ frame: person.frame, reason: "observed_person" });
    else {
      // Windows are ordered by end, so this finds the earliest-ending caption that is far enough
      // away.
      const earlier = windows.find((window) => Math.abs(window.frame - lastCaption.frame) >= apart);
      if (earlier !== undefined) frames.push({ frame: earlier.frame, reason: "earlier_caption" });
    }
  }
  return frames;
}
