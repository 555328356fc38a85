/**
 * Where the people of a rendered frame are: detector faces near the frame
 * projected through a slot's crop and placement onto the canvas, with their
 * estimated heads, their clearance from the edges of the shown picture and
 * the framing scale; and the frame summary that checks caption and card
 * boxes against them. The records say their own limits: observations near
 * the frame only, heads estimated, absence not proof.
 */
import { type FaceFrame, timeToSeconds } from "../../contracts/index.ts";
import { FACE_MIN_SCORE, punchInZoomFor, sameAspect } from "../../framing/crop-paths/index.ts";
import { type PictureSource, placeCroppedPicture } from "../../framing/geometry/index.ts";
import type { ResolvedSlot } from "../../framing/layouts/index.ts";
import { estimatedHeadBounds } from "../../perception/index.ts";
import {
  clipBox,
  type EdgeClearance,
  edgeClearance,
  overlapArea,
  type PixelBox,
  unionBox,
} from "./geometry-boxes.ts";

/**
 * Written into each summary and pinned by a test, so a new value has to be changed there too.
 */
export const RENDERED_PERSON_GEOMETRY_VERSION = "rendered-person-geometry@3";
/** People kept in one frame summary. */
export const MAX_PERSON_RECORDS = 8;
/** Sample times listed per record, and clipped faces listed per window. */
const MAX_LISTED = 8;
/** Detector samples this close to the frame count as observations of it, seconds. */
const NEAR_FRAME_SECONDS = 0.25;
/** Text boxes checked against the people of one frame. */
const MAX_CHECKED_TEXT_BOXES = 4;

/**
 * Given when a needed number is not finite or a source, region or crop size is not positive.
 */
export const INVALID_SOURCE_GEOMETRY = "Invalid source/crop geometry";
export const INVALID_DETECTOR_GEOMETRY = "Invalid detector geometry";
export const NO_NEARBY_SAMPLE =
  "No nearby detector sample; absence is not proof that no person is visible";

/**
 * The ±0.25s is plain text here, so it must be kept in step with NEAR_FRAME_SECONDS by hand.
 */
export const PERSON_GEOMETRY_NOTE =
  "Detector face bounds are observations near this frame (±0.25s); head bounds are estimates using existing framing margins, not a skin mask. Head overlap is a risk, not proof of skin occlusion. picture_edges measures full projected bounds against the shown source picture, not the canvas: inside_clearance_px is distance inside that edge; outside_px is distance beyond that edge (both nonnegative). Visible boxes are clipped intersections. Estimated bounds are not observed hair or skin. Missing/omitted evidence cannot prove safety. This is not an all-frame check.";

/**
 * The slot fields the projection needs; a missing captionReserve is treated as 0.
 */
export type GeometrySlot = Pick<
  ResolvedSlot,
  | "id"
  | "role"
  | "source"
  | "fit"
  | "track"
  | "zoom"
  | "zoomRequested"
  | "region"
  | "dst"
  | "content"
> &
  Partial<Pick<ResolvedSlot, "captionReserve">>;

export type GeometrySource = PictureSource & { hash?: string | undefined };

export interface SourceWindow {
  source_width: number;
  source_height: number;
  /** Source pixels actually shown. */
  kept_px: PixelBox;
  /**
   * Set when the window is smaller than the source and a near sample exists. It describes the
   * nearest sample alone, and `tracks` is empty when no face in it was cut.
   */
  nearby_clipped_faces?: {
    sample_time: number;
    tracks: { track: string; visibility: "partial" | "outside" }[];
    omitted?: number;
  };
}

export interface PersonFraming {
  panel: PixelBox;
  picture: PixelBox;
  /**
   * Canvas pixels per source pixel, measured across the width.
   */
  source_scale: number;
  /**
   * Null for a contain slot, or when no cap applies.
   */
  scale_cap: number | null;
  at_scale_cap: boolean;
  zoom: number;
  /**
   * Uses the unclipped face height, so a face cut by the picture's edge still counts in full.
   */
  face_height_share: number | null;
}

export interface PersonRecord {
  source: string;
  slot: string;
  source_time: number;
  track: string;
  /**
   * In the order the samples were met, shortened to the first eight; samples_omitted holds the
   * rest of the count.
   */
  sample_times: number[];
  samples_omitted?: number;
  /**
   * Clipped to the picture, in canvas pixels. It can be null on an "observed" record, when the
   * face is in the slot's region but outside the crop window.
   */
  observed_face: PixelBox | null;
  estimated_head: PixelBox | null;
  /**
   * Measured on the unclipped boxes, because a clipped box could no longer tell how far it reached
   * out.
   */
  picture_edges: { observed_face: EdgeClearance; estimated_head: EdgeClearance } | null;
  status: "observed" | "missing" | "unsupported";
  reason?: string;
  source_window?: SourceWindow;
  framing?: PersonFraming;
  /** The slot's file time at the slice start, when a slice rendered it. */
  file_time?: number;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;
/**
 * Rejects NaN and infinities. It is true for no arguments, which lets an absent crop pass the
 * validity check.
 */
const finite = (...values: number[]) => values.every(Number.isFinite);
const rounded = (box: PixelBox): PixelBox => ({
  x: Math.round(box.x),
  y: Math.round(box.y),
  w: Math.round(box.w),
  h: Math.round(box.h),
});

/**
 * Carries no window or framing, since this result is returned before they are built.
 */
function unsupported(slot: GeometrySlot, sourceTime: number, reason: string): PersonRecord {
  return {
    source: slot.source,
    slot: slot.id,
    source_time: sourceTime,
    track: slot.track ?? "auto",
    sample_times: [],
    observed_face: null,
    estimated_head: null,
    picture_edges: null,
    status: "unsupported",
    reason,
  };
}

/**
 * Grows over the near samples in unclipped canvas pixels. Face and head are set together, so an
 * entry stored in the map has both.
 */
interface TrackUnion {
  times: number[];
  face?: PixelBox;
  head?: PixelBox;
}

/**
 * The people a slot shows at a source time, one record per observed track
 * (or one record saying why there is none). `crop` is the one-frame window
 * inside the slot's region, region pixels.
 */
export function renderedPersonGeometry(
  slot: GeometrySlot,
  source: GeometrySource,
  faces: readonly FaceFrame[],
  sourceTime: number,
  crop: { w: number; h: number; x: readonly number[]; y: readonly number[] } | undefined,
  reason: string | undefined,
  canvas: { width: number; height: number },
): PersonRecord[] {
  const { region, dst: panel, content } = slot;
  // Only the first crop position is used. An empty position list becomes NaN and so fails the
  // check below instead of projecting to a wrong place.
  const cropValues =
    crop === undefined ? [] : [crop.x[0] ?? Number.NaN, crop.y[0] ?? Number.NaN, crop.w, crop.h];
  // Window sizes are divisors in the projection, so zero must be ruled out here. Panel and content
  // need only be finite.
  const valid =
    finite(source.width, source.height, sourceTime, region.x, region.y, region.w, region.h) &&
    finite(panel.x, panel.y, panel.w, panel.h, content.x, content.y, content.w, content.h) &&
    finite(...cropValues) &&
    source.width > 0 &&
    source.height > 0 &&
    region.w > 0 &&
    region.h > 0 &&
    (crop === undefined || (crop.w > 0 && crop.h > 0));
  // A reason passed by the caller wins over the one found here, and either ends the work before
  // any face is read.
  const why = reason ?? (valid ? undefined : INVALID_SOURCE_GEOMETRY);
  if (why !== undefined) return [unsupported(slot, sourceTime, why)];

  // In region pixels; without a crop the window is the whole region.
  const window =
    crop === undefined
      ? { x: 0, y: 0, w: region.w, h: region.h }
      : { x: crop.x[0]!, y: crop.y[0]!, w: crop.w, h: crop.h };
  const cover = slot.fit !== "contain";
  const cap = cover ? punchInZoomFor(slot, source, canvas) : undefined;
  // A contain slot uses its content box, and an uncropped cover slot fills the panel. A cropped
  // cover slot is placed under the scale cap, with a flag for whether room is reserved for
  // captions.
  const picture: PixelBox = !cover
    ? content
    : crop === undefined
      ? panel
      : placeCroppedPicture(window, panel, cap, (slot.captionReserve ?? 0) > 0);
  // Adding the region's origin turns the window into source pixels.
  const kept = { x: region.x + window.x, y: region.y + window.y, w: window.w, h: window.h };
  const W = source.width;
  const H = source.height;
  // Detector boxes are fractions of the source. Each is scaled to source pixels, shifted by the
  // region and window origins, then stretched to the picture. With a window at y = 60 and 960 tall
  // on a 1920 picture, 0.3 of 1080 gives (324 − 60) × 2 = 528.
  const project = (b: { x: number; y: number; w: number; h: number }): PixelBox => ({
    x: picture.x + ((b.x * W - region.x - window.x) * picture.w) / window.w,
    y: picture.y + ((b.y * H - region.y - window.y) * picture.h) / window.h,
    w: (b.w * W * picture.w) / window.w,
    h: (b.h * H * picture.h) / window.h,
  });
  // Compared with the whole source, not the region, so a slot showing a full-height, full-width
  // source lists no clipped faces.
  const smaller = window.w < W || window.h < H;
  // Undefined means that every track counts, which is the case for "auto" as well as for no track.
  const named = slot.track !== undefined && slot.track !== "auto" ? slot.track : undefined;

  let nearby: SourceWindow["nearby_clipped_faces"];
  let nearest = Number.POSITIVE_INFINITY;
  const tracks = new Map<string, TrackUnion>();
  for (const frame of faces) {
    const t = timeToSeconds(frame.time);
    const distance = Math.abs(t - sourceTime);
    // The small tolerance keeps a sample at exactly 0.25 s despite floating-point error, and the
    // negated test also skips a NaN distance.
    if (!(distance <= NEAR_FRAME_SECONDS + 1e-9)) continue;
    // Strictly nearer, so of two equally near samples the first one met stays. For a frame at 1 s,
    // samples at 0.9, 1.0 and 1.1 restart the list twice and end with 1.0.
    const nearestHere = smaller && distance < nearest;
    if (nearestHere) {
      nearest = distance;
      nearby = { sample_time: t, tracks: [] };
    }
    for (const box of frame.boxes) {
      const score = box.score ?? 1;
      // Runs before the score test, so even a weak detection with broken numbers rejects the slot,
      // along with the tracks gathered so far.
      if (!finite(box.x, box.y, box.w, box.h, score) || !(box.w > 0 && box.h > 0)) {
        return [unsupported(slot, sourceTime, INVALID_DETECTOR_GEOMETRY)];
      }
      if (score < FACE_MIN_SCORE) continue;
      const projected = project(box);
      // Done before the track filter, so a slot following t1 still reports t2 when it is cut.
      if (nearestHere && nearby !== undefined) {
        // A face that just touches the picture's edge is not outside.
        const outside =
          projected.x < picture.x ||
          projected.y < picture.y ||
          projected.x + projected.w > picture.x + picture.w ||
          projected.y + projected.h > picture.y + picture.h;
        if (outside) {
          if (nearby.tracks.length < MAX_LISTED) {
            nearby.tracks.push({
              track: box.track_id,
              visibility: clipBox(projected, picture) === null ? "outside" : "partial",
            });
          } else nearby.omitted = (nearby.omitted ?? 0) + 1;
        }
      }
      if (named !== undefined && box.track_id !== named) continue;
      const sx0 = box.x * W;
      const sy0 = box.y * H;
      // Tested against the region, not the crop window: a face the crop leaves out is still an
      // observation, but one in another part of the source is not. Touching edges do not count.
      const insideRegion =
        sx0 < region.x + region.w &&
        sx0 + box.w * W > region.x &&
        sy0 < region.y + region.h &&
        sy0 + box.h * H > region.y;
      if (!insideRegion) continue;
      const union = tracks.get(box.track_id) ?? { times: [] };
      // A track may have two boxes in one sample; its time is listed once.
      if (!union.times.includes(t)) union.times.push(t);
      // A face that moves between near samples gets one box covering all its positions, larger
      // than the face itself.
      union.face = unionBox(union.face, projected);
      // The head is estimated in source fractions and then projected, so it goes through the same
      // crop and scale as the face.
      union.head = unionBox(union.head, project(estimatedHeadBounds(box)));
      tracks.set(box.track_id, union);
    }
  }

  // One object shared by all records of this call, so a change through one record shows in the
  // others.
  const sourceWindow: SourceWindow = { source_width: W, source_height: H, kept_px: kept };
  if (smaller && nearby !== undefined) sourceWindow.nearby_clipped_faces = nearby;
  const sourceScale = round3(picture.w / window.w);
  // The largest even scale at which the window still fits in the panel: for 540 × 960 in 1080 ×
  // 1920, min(2, 2) = 2.
  const enlargement = Math.min(panel.w / window.w, panel.h / window.h);
  // The cap counts as reached when the fitting scale exceeds it, or when window and panel differ
  // in shape and the actual scale is within 0.01 of it. A fitting scale of 2 under a cap of 1.5 is
  // at the cap; without a cap the flag is false.
  const framing = (face: PixelBox | undefined): PersonFraming => ({
    panel: { ...panel },
    picture: rounded(picture),
    source_scale: sourceScale,
    scale_cap: cap ?? null,
    at_scale_cap:
      cap !== undefined &&
      (enlargement > cap + 1e-6 || (!sameAspect(window, panel, cap) && sourceScale >= cap - 0.01)),
    zoom: slot.zoom,
    face_height_share: face === undefined ? null : round3(face.h / panel.h),
  });
  const base = { source: slot.source, slot: slot.id, source_time: sourceTime };
  // Also reached when near samples exist but none of their boxes passed the score, track and
  // region tests.
  if (tracks.size === 0) {
    return [
      {
        ...base,
        track: slot.track ?? "auto",
        sample_times: [],
        observed_face: null,
        estimated_head: null,
        picture_edges: null,
        status: "missing",
        reason: NO_NEARBY_SAMPLE,
        source_window: sourceWindow,
        framing: framing(undefined),
      },
    ];
  }
  // A Map keeps insertion order, so people come in the order their tracks were first met, which
  // decides who is kept in a summary.
  return [...tracks].map(([track, union]) => {
    const face = union.face!;
    const head = union.head!;
    const record: PersonRecord = {
      ...base,
      track,
      sample_times: union.times.slice(0, MAX_LISTED),
      observed_face: clipBox(face, picture),
      estimated_head: clipBox(head, picture),
      picture_edges: {
        observed_face: edgeClearance(face, picture),
        estimated_head: edgeClearance(head, picture),
      },
      status: "observed",
      source_window: sourceWindow,
      framing: framing(face),
    };
    if (union.times.length > MAX_LISTED) record.samples_omitted = union.times.length - MAX_LISTED;
    return record;
  });
}

export interface TextBox {
  id: string;
  kind: string;
  box: PixelBox;
}

/**
 * Text of other kinds is ignored and does not affect the status.
 */
const CHECKED_KINDS = new Set(["caption", "title-card", "end-card", "keyword"]);

export interface CaptionCheck {
  caption: string;
  /**
   * Index into the summary's `people`, not a track id.
   */
  person: number;
  /**
   * Null means the overlap is unknown, while 0 means the visible boxes do not meet.
   */
  observed_face_overlap_px2: number | null;
  estimated_head_overlap_px2: number | null;
}

/**
 * Windows are moved out of the people and listed once per slot and source, since people of one
 * slot share theirs.
 */
export interface PersonFrameSummary {
  version: typeof RENDERED_PERSON_GEOMETRY_VERSION;
  scope: "this_frame_only";
  people: Omit<PersonRecord, "source_window">[];
  source_windows?: ({ slot: string; source: string } & SourceWindow)[];
  omitted: number;
  caption_checks: CaptionCheck[];
  captions_omitted: number;
  status: "assessed" | "unknown" | "no_person_slots";
  note: string;
}

/** The people of one frame checked against its caption and card boxes. */
export function captionPersonOverlaps(
  people: readonly PersonRecord[],
  textBoxes: readonly TextBox[],
  note?: string,
): PersonFrameSummary {
  const kept = people.slice(0, MAX_PERSON_RECORDS);
  const omitted = Math.max(0, people.length - MAX_PERSON_RECORDS);
  // Filtering comes before the limit, so ignored kinds neither use up a place nor count as
  // omitted.
  const texts = textBoxes.filter((box) => CHECKED_KINDS.has(box.kind));
  const checked = texts.slice(0, MAX_CHECKED_TEXT_BOXES);
  const captionsOmitted = texts.length - checked.length;
  const windows: ({ slot: string; source: string } & SourceWindow)[] = [];
  if (note === undefined) {
    for (const person of kept) {
      if (person.source_window === undefined) continue;
      // The first person's window stands for the slot and source pair.
      if (windows.some((w) => w.slot === person.slot && w.source === person.source)) continue;
      windows.push({ slot: person.slot, source: person.source, ...person.source_window });
    }
  }
  const caption_checks: CaptionCheck[] = [];
  for (const text of checked) {
    kept.forEach((person, index) => {
      const observed = person.status === "observed";
      caption_checks.push({
        caption: text.id,
        person: index,
        observed_face_overlap_px2:
          observed && person.observed_face !== null
            ? overlapArea(text.box, person.observed_face)
            : null,
        estimated_head_overlap_px2:
          observed && person.estimated_head !== null
            ? overlapArea(text.box, person.estimated_head)
            : null,
      });
    });
  }
  // Holds even without text boxes: a person with an unknown or fully hidden box leaves the frame
  // unresolved.
  const incomplete = kept.some(
    (person) =>
      person.status !== "observed" ||
      person.observed_face === null ||
      person.estimated_head === null,
  );
  // Any gap in the evidence outranks the other results, so "no_person_slots" needs an empty list
  // with no note and no omitted text.
  const status =
    note !== undefined || omitted > 0 || captionsOmitted > 0 || incomplete
      ? "unknown"
      : kept.length > 0
        ? "assessed"
        : "no_person_slots";
  const summary: PersonFrameSummary = {
    version: RENDERED_PERSON_GEOMETRY_VERSION,
    scope: "this_frame_only",
    people: kept.map(({ source_window: _window, ...person }) => person),
    omitted,
    caption_checks,
    captions_omitted: captionsOmitted,
    status,
    note: `${note === undefined ? "" : `${note}. `}${PERSON_GEOMETRY_NOTE}`,
  };
  // The key is left out rather than set to an empty list, as when a note was given.
  if (windows.length > 0) summary.source_windows = windows;
  return summary;
}
