/**
 * The advisory flags of a draft review: fixed thresholds over what was
 * measured locally (sampled frames, the framing, the captions, the length
 * against the genre, the joins). They never block a save; the agent
 * decides what to act on.
 */
import { genreDurationDefault } from "../../agent/services/index.ts";
import { type CutIrV1, type CutIrV2, timeToSeconds } from "../../contracts/index.ts";
import type { BlackTransition, TailShotCut } from "../../cutedit/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { coverLayoutSpan } from "../../overlay/cover/index.ts";
import type { FramingSummary } from "./framing-summary.ts";

type Loose = Record<string, unknown>;
const isRecord = (value: unknown): value is Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Used for reported figures; the threshold tests compare the unrounded values.
 */
const hundredths = (value: number) => Math.round(value * 100) / 100;
/**
 * NaN and infinities become undefined, so they fall back like a missing measurement and cannot
 * pass a threshold.
 */
const numberOf = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

export interface ReviewIssue {
  code: string;
  facts: Record<string, unknown>;
  note: string;
}

/** One person on a sampled frame, as the geometry check measures it. */
export interface ReviewPerson {
  /** [top, bottom] as fractions of the output height. */
  face_y?: readonly [number, number] | undefined;
  /**
   * Of this range just the top is read here, to estimate where the forehead begins for text
   * overlays.
   */
  head_y?: readonly [number, number] | undefined;
  /**
   * The face height relative to its slot, which differs from face_y when a slot covers just part
   * of the canvas.
   */
  face_height_share?: number | undefined;
  picture_edges?:
    | {
        observed_face?: Partial<
          Record<"top" | "bottom" | "left" | "right", { outside_px?: number }>
        >;
      }
    | undefined;
}

export interface ReviewGeometry {
  frames?: readonly { frame: number; time_s: number; people?: readonly ReviewPerson[] }[];
  /**
   * Frames on which the geometry check itself found a caption over a face. They count even when
   * the caption's centre is unknown.
   */
  caption_face_overlap?: readonly { frame: number }[];
}

export interface ReviewIssuesInput {
  doc: CutDocument;
  duration_s: number;
  /**
   * The length is judged just when auto is true. A genre on the input takes precedence over the
   * tier's own.
   */
  tier?: { auto: boolean; genre?: string | undefined } | undefined;
  genre?: string | undefined;
  framing_summary?: FramingSummary | undefined;
  geometry?: ReviewGeometry | undefined;
  speaker_count?: number | undefined;
  burned_in_subtitles?: boolean | undefined;
  /** Output times of elements by id. */
  timings?: Readonly<Record<string, { cut_from_s: number; cut_to_s: number }>> | undefined;
  /** The measured joins' findings, as the seam check records them. */
  continuity?:
    | {
        tail_shot_cut?: TailShotCut | undefined;
        internal_black_transition?: BlackTransition | undefined;
      }
    | undefined;
  ir?: unknown;
}

const FACE_CANVAS_LIMIT = 0.48;
const FACE_SLOT_LIMIT = 0.65;
const EDGE_PX = 16;
const CAPTION_ZONE = 0.74;
/**
 * Half the height assumed for a line of text, as a fraction of the output: a centre of 0.4 stands
 * for the band 0.365 to 0.435.
 */
const BAND_HALF = 0.035;
/**
 * Widens an overlay's time on both sides, so one shown from 2 to 4 s is tested against samples
 * from 1.5 to 4.5 s.
 */
const OVERLAY_WIDEN_S = 0.5;
/**
 * Consulted when the summary lists no slots, as the template name is then the remaining hint.
 */
const MULTI_TEMPLATES = new Set(["stack", "side_by_side", "grid"]);

/**
 * An element without a state counts as active; any state other than "active" takes it out of the
 * checks.
 */
const isActive = (element: { state?: string | undefined }) =>
  element.state === undefined || element.state === "active";

/** An element's parameters with its overrides over them. */
const resolved = (element: { params: unknown; overrides?: unknown }): Loose => ({
  ...(isRecord(element.params) ? element.params : {}),
  ...(isRecord(element.overrides) ? element.overrides : {}),
});

const frameList = (frames: readonly number[]) => frames.map((frame) => `#${frame}`).join(", ");

/** The names of the shots a framing element can show. */
export function framingShotUses(params: Loose, shots: readonly string[]): string[] {
  // A fixed use settles the matter, and direct rules are not read beside it.
  if (typeof params.use === "string") return [params.use];
  const out = new Set<string>();
  const direct = params.direct;
  if (isRecord(direct)) {
    for (const rule of Array.isArray(direct.rules) ? direct.rules : []) {
      if (isRecord(rule) && typeof rule.use === "string") out.add(rule.use);
    }
    // Both fallback keys are collected, since either can put a shot on screen when no rule
    // applies. The set keeps a shot named twice from appearing twice.
    for (const key of ["default", "otherwise"]) {
      if (typeof direct[key] === "string") out.add(direct[key] as string);
    }
  }
  // If nothing usable was named, all shots are returned, so callers test every possibility instead
  // of none.
  return out.size > 0 ? [...out] : [...shots];
}

/**
 * Overrides replace whole top-level keys: an override that sets shots takes the place of all shots
 * in the parameters, not just of those it names.
 */
function framingElements(doc: CutDocument): [string, Loose][] {
  return Object.entries(doc.elements)
    .filter(([, element]) => element.type.startsWith("framing@") && isActive(element))
    .map(([id, element]) => [id, resolved(element)]);
}

/**
 * Entries that are not objects are dropped, so a name can be selected by the framing and still be
 * missing here.
 */
function shotsOf(params: Loose): Record<string, Loose> {
  const shots = params.shots;
  if (!isRecord(shots)) return {};
  return Object.fromEntries(
    Object.entries(shots).filter((entry): entry is [string, Loose] => isRecord(entry[1])),
  );
}

/**
 * Settings may sit on the shot itself or in its nested params. Both are flattened into one record,
 * with the nested value winning.
 */
function shotParams(shot: Loose): Loose {
  return { ...shot, ...(isRecord(shot.params) ? shot.params : {}) };
}

function irSegments(ir: unknown): Loose[] {
  const segments = isRecord(ir) ? ir.segments : undefined;
  return Array.isArray(segments) ? segments.filter(isRecord) : [];
}

/** Whether the clip's framing crops away the captions burned into the source. */
export function cropsSourceCaptions(doc: CutDocument, ir: unknown): boolean {
  let cropping = false;
  for (const [, params] of framingElements(doc)) {
    // A single keep decides for the whole clip, whatever was found in earlier elements, because
    // the source's captions then stay visible somewhere.
    if (params.source_captions === "keep") return false;
    if (params.source_captions === "crop") {
      cropping = true;
      // A setting on the element itself settles it, so its shots are not consulted.
      continue;
    }
    const shots = shotsOf(params);
    // Names without a matching shot are removed before the lookup below, which relies on each one
    // existing. Object.hasOwn also rejects inherited names such as "toString".
    const used = framingShotUses(params, Object.keys(shots)).filter((name) =>
      Object.hasOwn(shots, name),
    );
    const says = used.map((name) => shotParams(shots[name]!).source_captions);
    if (says.includes("keep")) return false;
    // All used shots have to crop. The length test matters because every() is true for an empty
    // list, which would count an element without shots as cropping.
    if (used.length > 0 && says.every((value) => value === "crop")) cropping = true;
  }
  if (cropping) return true;
  // Reached when no element settled the question. The clip then counts as cropped just if it has
  // segments and the layout of each one crops.
  const segments = irSegments(ir);
  return (
    segments.length > 0 &&
    segments.every((segment) => {
      const layout = isRecord(segment.layout) ? segment.layout : undefined;
      const params = layout !== undefined && isRecord(layout.params) ? layout.params : undefined;
      return params?.source_captions === "crop";
    })
  );
}

function isMultiSlot(summary: FramingSummary | undefined, ir: unknown): boolean {
  if (summary !== undefined) {
    // More than one slot or more than one fill entry makes the composition multi-slot, whatever
    // the template is called.
    if ((summary.slots?.length ?? 0) > 1) return true;
    if (Object.keys(summary.fill ?? {}).length > 1) return true;
    // The template name is trusted just when no slots are listed; a listed single slot overrides a
    // name such as "stack".
    if ((summary.slots?.length ?? 0) === 0 && MULTI_TEMPLATES.has(summary.template)) return true;
  }
  // The IR is consulted even when the summary points to a single slot. One segment with two slots
  // is enough to treat the whole clip as multi-slot.
  return irSegments(ir).some((segment) => {
    const layout = isRecord(segment.layout) ? segment.layout : undefined;
    return Array.isArray(layout?.slots) && layout.slots.length > 1;
  });
}

function captionElement(doc: CutDocument): Loose | undefined {
  // The part before "@" is compared, so any version of the caption element matches. The first
  // active one in document order is used.
  const found = Object.values(doc.elements).find(
    (element) => element.type.split("@")[0] === "caption" && isActive(element),
  );
  return found === undefined ? undefined : resolved(found);
}

function irCaptions(ir: unknown): unknown[] | undefined {
  const timeline = isRecord(ir) && isRecord(ir.timeline) ? ir.timeline : undefined;
  // Undefined means the IR says nothing about captions, while an empty list means there are none.
  // captionState treats the two differently.
  return Array.isArray(timeline?.captions) ? timeline.captions : undefined;
}

function captionState(input: ReviewIssuesInput): {
  enabled: boolean;
  shown: boolean;
  center?: number;
} {
  const caption = captionElement(input.doc);
  const captions = irCaptions(input.ir);
  // With a caption element, it is on unless enabled is exactly false. Without one, captions
  // present in the IR decide.
  const enabled =
    caption !== undefined
      ? caption.enabled !== false
      : captions !== undefined && captions.length > 0;
  // Enabled captions count as shown unless the IR lists none at all; an IR without the list does
  // not hide them.
  const shown = enabled && (captions === undefined || captions.length > 0);
  const position = caption !== undefined && isRecord(caption.position) ? caption.position : {};
  const block = caption !== undefined && isRecord(caption.block) ? caption.block : {};
  // The element's explicit position wins over its block default, and the framing summary's figure
  // is the last resort. If none is a finite number, the centre is left out and position checks are
  // skipped.
  const center =
    numberOf(position.center_y) ??
    numberOf(block.default_center_y) ??
    numberOf(input.framing_summary?.caption_y);
  return { enabled, shown, ...(center === undefined ? {} : { center }) };
}

/**
 * A missing or inverted range has a height of 0 and cannot trip the limit.
 */
const span = (range: readonly [number, number] | undefined) =>
  range === undefined ? 0 : Math.max(0, range[1] - range[0]);

function oversizedFace(input: ReviewIssuesInput, multi: boolean): ReviewIssue | undefined {
  let canvas = 0;
  let slot = 0;
  const frames: number[] = [];
  for (const frame of input.geometry?.frames ?? []) {
    for (const person of frame.people ?? []) {
      const share = numberOf(person.face_height_share) ?? 0;
      // The measured range is the best source for the canvas height. Without it, the slot share
      // can stand in just when one slot fills the picture; in a multi-slot layout it would
      // overstate the face, so 0 is used.
      const height = person.face_y !== undefined ? span(person.face_y) : multi ? 0 : share;
      if (!(height > FACE_CANVAS_LIMIT || share > FACE_SLOT_LIMIT)) continue;
      // The two maxima are kept independently and may come from different people or frames. A
      // frame is listed once even if several faces on it are too large.
      canvas = Math.max(canvas, height);
      slot = Math.max(slot, share);
      if (!frames.includes(frame.frame)) frames.push(frame.frame);
    }
  }
  if (frames.length === 0) return undefined;
  // When both limits are passed, the canvas one supplies the threshold and the note, while both
  // maxima stay in the facts.
  const overCanvas = canvas > FACE_CANVAS_LIMIT;
  return {
    code: "oversized_face_zoom",
    facts: {
      ...(canvas > 0 ? { max_canvas_face_height: hundredths(canvas) } : {}),
      ...(slot > FACE_SLOT_LIMIT ? { max_slot_face_height_share: hundredths(slot) } : {}),
      threshold: overCanvas ? FACE_CANVAS_LIMIT : FACE_SLOT_LIMIT,
      frames,
    },
    note: overCanvas
      ? `Measured face height on the output canvas reached ${hundredths(canvas)} (> 0.48) on sampled frame(s) ${frameList(frames)}; widen crop or reduce zoom unless an extreme close-up is intentional.`
      : `Measured face height inside its slot reached ${hundredths(slot)} (> 0.65) on sampled frame(s) ${frameList(frames)}; widen crop or reduce zoom so the face has breathing room.`,
  };
}

function clippedFace(input: ReviewIssuesInput): ReviewIssue | undefined {
  let most = 0;
  const edges: string[] = [];
  const frames: number[] = [];
  for (const frame of input.geometry?.frames ?? []) {
    for (const person of frame.people ?? []) {
      // Missing edges or distances count as 0 px outside, so unmeasured edges are never reported
      // as clipped.
      const observed = person.picture_edges?.observed_face ?? {};
      for (const edge of ["top", "bottom", "left", "right"] as const) {
        const outside = numberOf(observed[edge]?.outside_px) ?? 0;
        if (!(outside > EDGE_PX)) continue;
        // One flag covers the whole draft: the largest overshoot, with the edges and frames
        // collected across all samples.
        most = Math.max(most, outside);
        if (!edges.includes(edge)) edges.push(edge);
        if (!frames.includes(frame.frame)) frames.push(frame.frame);
      }
    }
  }
  if (frames.length === 0) return undefined;
  return {
    code: "face_clipped_at_edge",
    facts: { max_outside_px: Math.round(most), edges, threshold_px: EDGE_PX, frames },
    note: `Observed face extends up to ${Math.round(most)}px past the picture ${edges.join("/")} edge (> 16px) on sampled frame(s) ${frameList(frames)}; widen crop or reduce zoom so the face/chin is not sliced off.`,
  };
}

function durationFlag(input: ReviewIssuesInput): ReviewIssue | undefined {
  // A length the user chose is not judged against the genre, and neither is one without a tier.
  if (input.tier?.auto !== true) return undefined;
  const genre = input.genre ?? input.tier.genre;
  if (genre === undefined) return undefined;
  const band = genreDurationDefault(genre);
  if (band === undefined) return undefined;
  const [min, max] = band;
  const d = hundredths(input.duration_s);
  const band_s = [min, max];
  // The limits are 20% beyond the band. For a band of 30 to 90 s that means above 108 s or below
  // 24 s.
  if (input.duration_s > max * 1.2) {
    return {
      code: "duration_outside_genre_band",
      facts: { duration_s: d, genre, band_s, direction: "over" },
      note: `Clip duration ${d} s is >20% above the ${genre} default band (${min}–${max} s); ignore if the user requested this length, otherwise tighten to a single focused beat/play.`,
    };
  }
  // This has to be tested before the milder lower limit, which would otherwise catch the same
  // clips. With a minimum of 30 s the floor is 18 s. Genres with a minimum under 20 s skip it and
  // get just the milder flag.
  if (min >= 20 && input.duration_s < min * 0.6) {
    return {
      code: "duration_below_genre_floor",
      facts: {
        duration_s: d,
        genre,
        genre_min_s: min,
        floor_s: hundredths(min * 0.6),
        band_s,
      },
      note: `Clip duration ${d} s dropped below 60% of the ${genre} genre floor (${min} s; band ${min}–${max} s); check whether trimming collapsed a full setup-and-payoff arc into a brief fragment and expand to the complete exchange unless the user asked for a teaser.`,
    };
  }
  if (input.duration_s < min * 0.8) {
    return {
      code: "duration_outside_genre_band",
      facts: { duration_s: d, genre, band_s, direction: "under" },
      note: `Clip duration ${d} s is >20% below the ${genre} default band (${min}–${max} s); ignore if a brief clip fits the moment or user request.`,
    };
  }
  return undefined;
}

function coverWithoutFraming(input: ReviewIssuesInput, multi: boolean): ReviewIssue | undefined {
  // A single-slot clip has no multi-slot framing for its cover to miss, and without an IR there is
  // nothing to compare.
  if (!multi || !isRecord(input.ir)) return undefined;
  const cover = Object.values(input.doc.elements).find(
    (element) => element.type.split("@")[0] === "cover" && isActive(element),
  );
  const irCover = isRecord(input.ir.cover) ? input.ir.cover : undefined;
  if (cover === undefined || irCover === undefined) return undefined;
  // A cover with its own crop or a foreground has a composition of its own, so it is not expected
  // to inherit the clip's.
  if (irCover.crop !== undefined || irCover.foreground === true) return undefined;
  const time = irCover.time;
  const coverT =
    isRecord(time) && typeof time.num === "number" && typeof time.den === "number"
      ? timeToSeconds(time as { num: number; den: number })
      : undefined;
  if (coverT === undefined) return undefined;
  const params = resolved(cover);
  const style = (cover as { style?: { ref?: unknown } }).style?.ref;
  // The template named in the parameters wins. Otherwise the style reference is used without its
  // prefix, so "preset:cover/bold" becomes "bold".
  const template =
    typeof params.template === "string"
      ? params.template
      : typeof style === "string"
        ? style.replace(/^preset:cover\//u, "")
        : undefined;
  const ir = input.ir as Loose;
  // The layout lookup is given an IR with an output, so a vertical 30 fps one is supplied when
  // none is present. The original IR is copied, not changed.
  const withOutput = isRecord(ir.output)
    ? ir
    : { ...ir, output: { width: 1080, height: 1920, fps: { num: 30, den: 1 } } };
  let found: unknown;
  try {
    // The IR is the framing compiler's output, which the kernel's services hand back untyped.
    found = coverLayoutSpan(withOutput as CutIrV1 | CutIrV2, coverT, template);
  } catch {
    // A cover whose layout cannot be placed has no span to report.
    found = undefined;
  }
  // A span means that a layout applies at the cover's time, so there is nothing to flag.
  if (found !== undefined) return undefined;
  const source = irCover.source;
  const inSegment = irSegments(input.ir).some((segment) => {
    const range = isRecord(segment.range) ? segment.range : undefined;
    // The cover time is a source time, so it is compared just with segments cut from the same
    // source. The 0.05 s margin on each side absorbs small rounding differences at the cut points.
    if (segment.source !== source || range === undefined) return false;
    const start = timeToSeconds(range.start as { num: number; den: number });
    const end = timeToSeconds(range.end as { num: number; den: number });
    return coverT >= start - 0.05 && coverT <= end + 0.05;
  });
  const t = hundredths(coverT);
  return {
    code: "cover_missing_active_framing",
    facts: { cover_t_s: t, in_clip_segment: inSegment, has_inherited_framing: false },
    note: inSegment
      ? `Cover at ${t} s does not inherit the clip's active multi-slot framing; inspect preview_cover to ensure the cover matches the framed composition.`
      : `Cover frame at ${t} s lies outside the clip's kept segments and will not inherit active multi-slot framing; pick a cover time inside the clip and verify with preview_cover.`,
  };
}

/**
 * The first argument is the middle of the text band, and touching ends count as overlap. For 0.4
 * against a face at 0.3 to 0.42, 0.435 is past the top and 0.365 is above the bottom, so they
 * meet.
 */
const overlaps = (top: number, range: readonly [number, number]) =>
  top + BAND_HALF >= range[0] && top - BAND_HALF <= range[1];

function captionOverFace(
  input: ReviewIssuesInput,
  caption: { shown: boolean; center?: number },
): ReviewIssue | undefined {
  if (!caption.shown) return undefined;
  // Overlaps measured by the geometry check and those estimated from the caption's centre end up
  // in one set, so a frame found both ways is listed once.
  const frames = new Set((input.geometry?.caption_face_overlap ?? []).map((row) => row.frame));
  if (caption.center !== undefined) {
    for (const frame of input.geometry?.frames ?? []) {
      for (const person of frame.people ?? []) {
        if (person.face_y !== undefined && overlaps(caption.center, person.face_y)) {
          frames.add(frame.frame);
        }
      }
    }
  }
  if (frames.size === 0) return undefined;
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 8.
  const sorted = [...frames].sort((a, b) => a - b);
  const y = caption.center === undefined ? undefined : hundredths(caption.center);
  return {
    code: "caption_overlaps_face",
    facts: { ...(y === undefined ? {} : { caption_y: y }), frames: sorted },
    note: `Caption vertical band${y === undefined ? "" : ` (center_y=${y})`} intersects an observed face on sampled frame(s) ${frameList(sorted)}; move captions clear of the face (set_caption_y) or adjust framing.`,
  };
}

function overlayOverFace(input: ReviewIssuesInput): ReviewIssue | undefined {
  const hits: { id: string; top: number; frames: number[] }[] = [];
  for (const [id, element] of Object.entries(input.doc.elements)) {
    if (element.type.split("@")[0] !== "text" || !isActive(element)) continue;
    const params = resolved(element);
    const place = params.place;
    // An explicit top in place wins. With automatic placement the old position is ignored, since
    // it does not say where the text ends up.
    const top =
      isRecord(place) && numberOf(place.top) !== undefined
        ? numberOf(place.top)
        : place !== "auto" && isRecord(params.position)
          ? numberOf(params.position.top)
          : undefined;
    if (top === undefined) continue;
    const timing = input.timings?.[id];
    // An overlay with no known timing is tested against all sampled frames, so a missing time can
    // add a hit but not hide one.
    const from =
      timing === undefined ? Number.NEGATIVE_INFINITY : timing.cut_from_s - OVERLAY_WIDEN_S;
    const to = timing === undefined ? Number.POSITIVE_INFINITY : timing.cut_to_s + OVERLAY_WIDEN_S;
    const frames: number[] = [];
    for (const frame of input.geometry?.frames ?? []) {
      if (frame.time_s < from || frame.time_s > to) continue;
      for (const person of frame.people ?? []) {
        if (person.face_y === undefined) continue;
        const faceTop = person.face_y[0];
        // The forehead is put a quarter of the way down from the top of the head to the top of the
        // face. With a head at 0.20 and a face at 0.28 it starts at 0.22, so text over bare hair
        // is tolerated.
        const forehead =
          person.head_y === undefined
            ? faceTop
            : person.head_y[0] + (faceTop - person.head_y[0]) / 4;
        if (overlaps(top, [forehead, person.face_y[1]]) && !frames.includes(frame.frame)) {
          frames.push(frame.frame);
        }
      }
    }
    if (frames.length > 0) hits.push({ id, top: hundredths(top), frames });
  }
  if (hits.length === 0) return undefined;
  // The note shows one sorted union of frames, while the facts keep each overlay's own list.
  const all = [...new Set(hits.flatMap((hit) => hit.frames))].sort((a, b) => a - b);
  return {
    code: "overlay_overlaps_face",
    facts: { overlays: hits },
    note: `${hits.map((hit) => `Text overlay "${hit.id}" (top=${hit.top})`).join(", ")} intersects an observed face/forehead on sampled frame(s) ${frameList(all)}; use place:"auto" or move it into clean headroom/lower-third.`,
  };
}

function fillsWith(shot: Loose, what: string): boolean {
  const params = shotParams(shot);
  const fill = isRecord(params.fill) ? params.fill : {};
  // A slot may hold a plain string or an object that names its subject under use or as; all three
  // forms match.
  return Object.values(fill).some((entry) =>
    typeof entry === "string"
      ? entry === what
      : isRecord(entry) && (entry.use === what || entry.as === what),
  );
}

function isSingleSlot(shot: Loose): boolean {
  const params = shotParams(shot);
  const fill = isRecord(params.fill) ? params.fill : {};
  // A shot with one fill entry counts as single-slot even if its template has another name.
  return params.template === "single" || Object.keys(fill).length === 1;
}

function lockedToPerson(input: ReviewIssuesInput): ReviewIssue | undefined {
  const speakers = input.speaker_count ?? 0;
  // An unknown speaker count is read as 0, so the flag needs positive evidence of at least two
  // speakers.
  if (speakers < 2) return undefined;
  const ids: string[] = [];
  for (const [id, params] of framingElements(input.doc)) {
    const shots = shotsOf(params);
    const used = framingShotUses(params, Object.keys(shots))
      .filter((name) => Object.hasOwn(shots, name))
      .map((name) => shots[name]!);
    // One single-slot shot on "person" makes the element suspect, but any used shot that follows
    // the active speaker clears it. The test is made per element, so one element does not excuse
    // another.
    const locked = used.some((shot) => isSingleSlot(shot) && fillsWith(shot, "person"));
    const follows = used.some((shot) => fillsWith(shot, "active_speaker"));
    if (locked && !follows) ids.push(id);
  }
  if (ids.length === 0) return undefined;
  return {
    code: "multi_speaker_locked_to_person",
    facts: { speaker_count: speakers, framing_elements: ids },
    note: `Clip has ${speakers} distinct speakers, yet active single-slot framing (${ids.join(", ")}) uses static "person" instead of "active_speaker", locking the camera onto one person while another speaks; restore "active_speaker" (e.g. set_use:"active_speaker" or podcast preset).`,
  };
}

/** The advisory flags of a review, in their fixed order. */
function tailShotCutIssue(tail: TailShotCut | undefined): ReviewIssue | undefined {
  if (tail === undefined) return undefined;
  // The measurement's own note becomes the flag's note, and the remaining fields pass through as
  // facts without being listed here.
  const { note, ...facts } = tail;
  return { code: "tail_shot_cut", facts, note };
}

/** A black span is flagged by its kind: an opening wipe is not an internal black transition. */
function blackTransitionIssue(black: BlackTransition | undefined): ReviewIssue | undefined {
  if (black === undefined) return undefined;
  // The kind is taken out of the facts because it already serves as the code.
  const { note, kind, ...facts } = black;
  return { code: kind, facts, note };
}

/**
 * Slot layout and caption state are worked out once and shared, so the checks cannot disagree
 * about them. Each check returns a flag or undefined, and missing measurements lead to undefined
 * instead of an error.
 */
export function reviewCutIssues(input: ReviewIssuesInput): ReviewIssue[] {
  const multi = isMultiSlot(input.framing_summary, input.ir);
  const caption = captionState(input);
  // The order of this array is the order the caller sees. The bottom-zone check needs the caption
  // to be enabled, while the face and double-subtitle checks need it to be shown, so an empty
  // caption list in the IR silences just those two.
  const issues: (ReviewIssue | undefined)[] = [
    oversizedFace(input, multi),
    clippedFace(input),
    durationFlag(input),
    !multi && caption.enabled && caption.center !== undefined && caption.center > CAPTION_ZONE
      ? {
          code: "caption_in_bottom_ui_zone",
          facts: { caption_y: hundredths(caption.center), threshold: CAPTION_ZONE },
          note: `Single-frame caption center_y is ${hundredths(caption.center)} (> 0.74), inside the bottom platform UI zone; consider set_picture {set_caption_y: 0.64}.`,
        }
      : undefined,
    coverWithoutFraming(input, multi),
    captionOverFace(input, caption),
    overlayOverFace(input),
    lockedToPerson(input),
    input.burned_in_subtitles === true && caption.shown && !cropsSourceCaptions(input.doc, input.ir)
      ? {
          code: "burned_subs_with_duplicate_captions",
          facts: { burned_in_subtitles: true, caption_enabled: true },
          note: "Source footage has burned-in subtitles while caption@1 is still enabled, which creates double subtitles; disable caption@1 ({set:{enabled:false}}) or crop above the source subtitle band unless replacing/translating intentionally.",
        }
      : undefined,
    tailShotCutIssue(input.continuity?.tail_shot_cut),
    blackTransitionIssue(input.continuity?.internal_black_transition),
  ];
  return issues.filter((issue): issue is ReviewIssue => issue !== undefined);
}
