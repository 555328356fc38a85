/**
 * What the renderer measured on a rendered frame, as compact receipt fields
 * and short English notes for the model: faces and heads the captions cross
 * or the picture cuts, what a watermark overlaps, elements wholly inside a
 * safe-area margin band, where caption text runs past the edges, the
 * picture measurements and how they changed, and where a caption's centre
 * comes from. The measurements are facts, not verdicts, and every note says
 * so. All pure.
 */
import { safeAreaFor } from "../../catalog/index.ts";
import {
  type CaptionTextMeasure,
  captionOverflow,
  diffPictureObservations,
  isObservationUnchanged,
  type PictureObservation,
  type PictureObservationDiff,
  type PixelBox,
  type VisibleBox,
} from "../../render/frames/index.ts";
import {
  type PersonFrameSummary,
  RENDERED_PERSON_GEOMETRY_VERSION,
} from "../../render/person-geometry/index.ts";

/** Characters of the person evidence, as JSON indented by one space, that a receipt may carry. */
export const PERSON_EVIDENCE_BUDGET_CHARS = 6500;
/**
 * A summary reports the bands beyond this limit as a number in `dark_bands_omitted`.
 */
const SUMMARY_DARK_BANDS = 6;
/**
 * New bands beyond this limit are left out of a difference without a count.
 */
const DIFF_NEW_DARK_BANDS = 4;
/**
 * Applies to dark bands, edge strips and edge bands together, not to each kind.
 */
const DIFF_GONE_ITEMS = 6;
const CAPTION_TEXT_ITEMS = 2;
/** The kinds of element whose box is checked against the safe-area margin bands. */
export const MARGIN_BAND_KINDS: readonly string[] = [
  "caption",
  "keyword",
  "title-card",
  "end-card",
  "watermark",
];
/**
 * Widens each band by this much: a top band of 268.8 px also accepts a box that ends at 269.8.
 */
const MARGIN_TOLERANCE_PX = 1;

/** Person evidence as stored with a frame: any version may arrive. */
export type PersonEvidence = Omit<PersonFrameSummary, "version"> & { version: string };

export const PERSON_EVIDENCE_UNSUPPORTED_NOTE =
  "Person evidence version is unsupported; no safety conclusion is supported.";
export const PERSON_EVIDENCE_OVER_BUDGET_NOTE =
  "Person evidence exceeds this receipt budget and was omitted; no safety conclusion is supported.";
/**
 * The last sentence explains the names observed_face and estimated_head, which
 * `watermarkIntersections` can put in `with` beside element kinds.
 */
export const WATERMARK_OVERLAP_NOTE =
  "Observation only: the watermark box intersects these elements in this frame. It does not move by itself; decide from the image whether to leave it or change place, width or margin. Face and head boxes are detector estimates.";
/**
 * The text names dark_bands, edge_strips, edge_bands, fills, inside_detail and dark_share as they
 * are spelled in `PictureMeasurementSummary`. Renaming a field there means changing this text too.
 */
export const PICTURE_OBSERVED_NOTE =
  "picture_observed is measured on the output pixels of the rendered frame, not estimated: dark_bands are rows (h) or columns (v) where almost every pixel is dark (luma <= 40 of 255; white caption pixels do not break a band), with px range and mean_luma; edge_strips are uniform-colour strips from a canvas edge that differ from the inside (canvas background or a source border showing), with width and colour; edge_bands run from a canvas edge to the nearest full-width straight edge (for example a blurred fill above or below the picture), detail lower than inside_detail means softer or flat content; fills are the parts of a slot outside the source picture (blurred fill or background) with their actual mean_luma and dark_share. These are measurements to consult, not verdicts; look at the picture.";
export const CAPTION_TEXT_NOTE =
  "caption_text is measured from the overlay layout: text_box is the extent of the caption text lines and may be wider than container_box (captions do not wrap); edge_gap_px is the distance from the text to the left and right canvas edges (0 means the text reaches the edge, negative means past it); outside_canvas_px is the part of the text past the canvas edge, which is not shown; beyond_margin_px is the part past the reference side margins. Observation only.";
export const NOTHING_MEASURED = "no dark band, uniform edge strip, edge band or fill on this frame";

/** Touching edges do not intersect. */
export function boxesIntersect(a: PixelBox, b: PixelBox): boolean {
  // On each axis the overlap runs from the larger start to the smaller end, and both overlaps must
  // be longer than zero. Boxes spanning 0 to 100 and 100 to 150 give 100 > 100, which is false.
  // For the same reason a box of zero width or height intersects nothing.
  return (
    Math.min(a.x + a.w, b.x + b.w) > Math.max(a.x, b.x) &&
    Math.min(a.y + a.h, b.y + b.h) > Math.max(a.y, b.y)
  );
}

/**
 * Null and undefined mean that no number was measured, and they count the same as no overlap or
 * nothing outside.
 */
const positive = (value: number | null | undefined): boolean =>
  typeof value === "number" && value > 0;

/**
 * Pairs each clearance field with the words used for it. The order puts a person's face sentence
 * before the head sentence, and `as const` keeps the names as literal types so they can index
 * `picture_edges`.
 */
const BOUNDS = [
  ["observed_face", "detector-observed face bound"],
  ["estimated_head", "estimated head region, not observed hair or skin"],
] as const;

/** The attention sentences of a frame's person evidence; none without evidence. */
export function frameObservationNotes(evidence: PersonEvidence | undefined): string[] {
  // Evidence that `boundedPersonEvidence` has replaced holds empty lists and gives no sentences
  // here. A caller that wants the notes of oversized evidence has to pass the original.
  if (evidence === undefined) return [];
  const notes: string[] = [];
  // Stored evidence may have another version, so lists the type promises are still treated as
  // possibly absent.
  const checks = evidence.caption_checks ?? [];
  // One sentence stands for any number of crossing captions; it does not say which caption or
  // person is meant.
  if (checks.some((check) => positive(check.observed_face_overlap_px2))) {
    notes.push("A visible caption intersects an observed face bounding box");
  }
  if (checks.some((check) => positive(check.estimated_head_overlap_px2))) {
    notes.push(
      "A visible caption intersects the estimated head protection region: risk, not a skin-mask conclusion",
    );
  }
  // `n` is the person's position in the `people` list, counted from zero, so the number has
  // meaning only together with that list.
  (evidence.people ?? []).forEach((person, n) => {
    for (const [field, bound] of BOUNDS) {
      const clearance = person.picture_edges?.[field];
      if (clearance === undefined || clearance === null) continue;
      // Sides keep the key order of the clearance record, and only those with a positive distance
      // outside are named, for example "top: 12px outside; left: 3px outside".
      const sides = Object.entries(clearance)
        .filter(([, side]) => positive(side?.outside_px))
        .map(([name, side]) => `${name}: ${side.outside_px}px outside`);
      // A bound that stays inside the picture gets no sentence, so silence covers both a clear
      // bound and a missing one.
      if (sides.length === 0) continue;
      notes.push(
        `Person ${n} (source ${person.source}, slot ${person.slot}, track ${person.track}): ${bound} extends beyond the shown source picture (${sides.join("; ")}). This is bound geometry in this video frame, not visual confirmation of cropped hair.`,
      );
    }
  });
  return notes;
}

/** The evidence, or a replacement that stays within the receipt budget. */
export function boundedPersonEvidence(
  evidence: PersonEvidence | undefined,
): PersonEvidence | undefined {
  if (evidence === undefined) return undefined;
  // The version has to match exactly. Nothing is copied from evidence of another version, because
  // its fields could mean something else; that is why the counts are zero and not taken over.
  if (evidence.version !== RENDERED_PERSON_GEOMETRY_VERSION) {
    return {
      version: RENDERED_PERSON_GEOMETRY_VERSION,
      scope: "this_frame_only",
      people: [],
      caption_checks: [],
      omitted: 0,
      captions_omitted: 0,
      status: "unknown",
      note: PERSON_EVIDENCE_UNSUPPORTED_NOTE,
    };
  }
  // Measures the same form the budget is defined for, JSON with one space of indentation; compact
  // JSON would be shorter and let more through. A length equal to the budget still passes, and the
  // caller gets the same object back.
  if (JSON.stringify(evidence, null, 1).length <= PERSON_EVIDENCE_BUDGET_CHARS) return evidence;
  // Drops the people and caption checks and keeps the other fields. With one person listed and one
  // already omitted, `omitted` becomes 2, while `captions_omitted` stays as it was. The status
  // becomes unknown because an empty list must not read as a frame without people.
  return {
    ...evidence,
    people: [],
    caption_checks: [],
    omitted: (evidence.people?.length ?? 0) + (evidence.omitted ?? 0),
    status: "unknown",
    note: PERSON_EVIDENCE_OVER_BUDGET_NOTE,
  };
}

/** What a watermark box overlaps: other visible elements, observed faces, else estimated heads. */
export function watermarkIntersections(
  visible: readonly VisibleBox[],
  evidence: PersonEvidence | undefined,
): { with: string[]; note: string } | undefined {
  // Holds kinds, not ids, in the order they are first met. Several watermarks share this one list,
  // so the result does not tell which mark crossed what.
  const found: string[] = [];
  const add = (kind: string) => {
    if (!found.includes(kind)) found.push(kind);
  };
  for (const mark of visible) {
    if (mark.kind !== "watermark") continue;
    for (const other of visible) {
      // Other watermarks are not reported as overlaps, and subject boxes are skipped since people
      // come in through the face and head boxes of the evidence below.
      if (other === mark || other.kind === "watermark" || other.kind === "subject") continue;
      if (boxesIntersect(mark.box, other.box)) add(other.kind);
    }
    for (const person of evidence?.people ?? []) {
      // A crossed face settles the matter for that person, and the head region is tried only when
      // the face is absent or not touched. Both names can still appear in the result when they
      // come from different people or marks.
      if (person.observed_face !== null && boxesIntersect(mark.box, person.observed_face)) {
        add("observed_face");
      } else if (
        person.estimated_head !== null &&
        boxesIntersect(mark.box, person.estimated_head)
      ) {
        add("estimated_head");
      }
    }
  }
  return found.length === 0 ? undefined : { with: found, note: WATERMARK_OVERLAP_NOTE };
}

type Side = "top" | "bottom" | "left" | "right";

/**
 * `margins_pct` holds percentages of the canvas, while `items` lists only elements with at least
 * one side.
 */
export interface SafeAreaMarginItems {
  aspect_row: string;
  margins_pct: { top: number; bottom: number; left: number; right: number };
  items: { kind: string; id: string; sides: Side[] }[];
  note: string;
}

/** The elements lying wholly inside a margin band of the canvas's safe-area row. */
export function safeAreaMarginItems(
  visible: readonly VisibleBox[],
  width: number,
  height: number,
): SafeAreaMarginItems | undefined {
  // Written as a negation so that NaN is refused along with zero and negative sizes.
  if (!(width > 0 && height > 0)) return undefined;
  const row = safeAreaFor(width, height);
  const margins = {
    top: row.top_pct,
    bottom: row.bottom_pct,
    left: row.left_pct,
    right: row.right_pct,
  };
  // The inner edge of each band in pixels. For 1080 × 1920 with margins of 14, 35, 6 and 12
  // percent these are 268.8 from the top, 1248 for the bottom band's start, 64.8 for the left and
  // 950.4 for the right band's start.
  const bands = {
    top: (height * margins.top) / 100,
    bottom: height * (1 - margins.bottom / 100),
    left: (width * margins.left) / 100,
    right: width * (1 - margins.right / 100),
  };
  const items: SafeAreaMarginItems["items"] = [];
  for (const element of visible) {
    if (!MARGIN_BAND_KINDS.includes(element.kind)) continue;
    const { x, y, w, h } = element.box;
    const sides: Side[] = [];
    // A box is wholly inside when its far edge stays within the top or left band, or its near edge
    // starts within the bottom or right one. A margin of zero is skipped because the tolerance
    // would otherwise create a one-pixel band: with a bottom margin of 0, a box at y 1919 on a
    // 1920 canvas would be reported.
    if (margins.top > 0 && y + h <= bands.top + MARGIN_TOLERANCE_PX) sides.push("top");
    if (margins.bottom > 0 && y >= bands.bottom - MARGIN_TOLERANCE_PX) sides.push("bottom");
    if (margins.left > 0 && x + w <= bands.left + MARGIN_TOLERANCE_PX) sides.push("left");
    if (margins.right > 0 && x >= bands.right - MARGIN_TOLERANCE_PX) sides.push("right");
    // An element in a corner is one item with two sides: a box at x 1000, y 1800 on the 9:16
    // canvas gets bottom and right.
    if (sides.length > 0) items.push({ kind: element.kind, id: element.id, sides });
  }
  if (items.length === 0) return undefined;
  return {
    aspect_row: row.key,
    margins_pct: margins,
    items,
    note: `Observation only: whole box inside a margin band of the reference table (row ${row.key}, margins_pct). The 9:16 row is from Meta's Reels ad spec and the others are derived from it; none is an official platform number. Judge on the rendered frame.`,
  };
}

/** The first two measurements of caption text against the canvas and its row's margins. */
export function captionTextMarginItems(
  visible: readonly VisibleBox[],
  width: number,
  height: number,
): CaptionTextMeasure[] | undefined {
  if (!(width > 0 && height > 0)) return undefined;
  const row = safeAreaFor(width, height);
  // The margins go in as percentages, not as the pixel edges that `safeAreaMarginItems` works out.
  // The limit cuts the list in the order it is returned, so later captions are dropped whatever
  // the size of their overrun.
  const measured = captionOverflow(visible, width, height, {
    top: row.top_pct,
    bottom: row.bottom_pct,
    left: row.left_pct,
    right: row.right_pct,
  }).slice(0, CAPTION_TEXT_ITEMS);
  return measured.length === 0 ? undefined : measured;
}

/**
 * Exactly one of `rows` and `cols` is set by `bandSpan`. `share` is filled in for a summary but
 * not for a difference, and a missing `slot` means the band lies on the canvas.
 */
type DarkBandSummary = {
  rows?: string;
  cols?: string;
  px: number;
  share?: number;
  mean_luma: number;
  slot?: string;
};

/**
 * A horizontal band is a range of rows and a vertical one a range of columns, so the key itself
 * tells the direction: 100 to 120 across the frame becomes rows "100-120".
 */
function bandSpan(band: PictureObservation["dark_bands"][number]): {
  rows?: string;
  cols?: string;
} {
  const span = `${band.from_px}-${band.to_px}`;
  return band.axis === "horizontal" ? { rows: span } : { cols: span };
}

/**
 * The canvas is the default region and stays unnamed, which keeps the receipt short. Any other
 * region is named as the slot.
 */
function withSlot<T extends object>(record: T, region: string): T & { slot?: string } {
  return region === "canvas" ? record : { ...record, slot: region };
}

/**
 * An absent list means that nothing of that kind was found. `nothing_measured` appears only when
 * every other field is absent.
 */
export interface PictureMeasurementSummary {
  dark_bands?: DarkBandSummary[];
  dark_bands_omitted?: number;
  edge_strips?: {
    side: string;
    width_px: number;
    color: string;
    mean_luma: number;
    contrast: number;
    matches_canvas_background?: boolean;
  }[];
  edge_bands?: {
    side: string;
    width_px: number;
    mean_luma: number;
    detail: number;
    inside_detail: number;
  }[];
  fills?: { slot: string; share: number; mean_luma: number; dark_share: number }[];
  nothing_measured?: string;
}

/** The picture measurements of a frame, each part only when it holds something. */
export function pictureMeasurementSummary(
  observation: Pick<PictureObservation, "dark_bands" | "edge_strips" | "edge_bands" | "fills">,
): PictureMeasurementSummary {
  const summary: PictureMeasurementSummary = {};
  const bands = observation.dark_bands;
  if (bands.length > 0) {
    // Keeps the first bands in the order of the observation, with no sorting by size here. Eight
    // bands give six entries and an omitted count of 2.
    summary.dark_bands = bands
      .slice(0, SUMMARY_DARK_BANDS)
      .map((band) =>
        withSlot(
          { ...bandSpan(band), px: band.size_px, share: band.share, mean_luma: band.mean_luma },
          band.region,
        ),
      );
    if (bands.length > SUMMARY_DARK_BANDS) {
      summary.dark_bands_omitted = bands.length - SUMMARY_DARK_BANDS;
    }
  }
  if (observation.edge_strips.length > 0) {
    // The background flag is copied only when it was determined, so a false value stays distinct
    // from an unknown one.
    summary.edge_strips = observation.edge_strips.map((strip) => ({
      side: strip.side,
      width_px: strip.width_px,
      color: strip.color,
      mean_luma: strip.mean_luma,
      contrast: strip.contrast,
      ...(strip.matches_canvas_background === undefined
        ? {}
        : { matches_canvas_background: strip.matches_canvas_background }),
    }));
  }
  if (observation.edge_bands.length > 0) {
    summary.edge_bands = observation.edge_bands.map((band) => ({
      side: band.side,
      width_px: band.width_px,
      mean_luma: band.mean_luma,
      detail: band.detail,
      inside_detail: band.inside_detail,
    }));
  }
  // An entry with zero fill pixels describes a slot without any fill. Leaving it in would also
  // keep the `nothing_measured` line from appearing.
  const fills = observation.fills.filter((fill) => fill.fill_px > 0);
  if (fills.length > 0) {
    summary.fills = fills.map((fill) => ({
      slot: fill.slot,
      share: fill.fill_share,
      mean_luma: fill.mean_luma,
      dark_share: fill.dark_share,
    }));
  }
  // Has to come after all the parts above, since it looks at which keys they have set.
  if (Object.keys(summary).length === 0) summary.nothing_measured = NOTHING_MEASURED;
  return summary;
}

/**
 * `before_width_px` is present when the comparison supplies an earlier width for that strip or
 * band. `gone` holds finished phrases rather than records.
 */
export interface PictureMeasurementDiff {
  new_dark_bands?: DarkBandSummary[];
  new_edge_strips?: { side: string; width_px: number; color: string; before_width_px?: number }[];
  new_edge_bands?: {
    side: string;
    width_px: number;
    mean_luma: number;
    before_width_px?: number;
  }[];
  fill_changes?: PictureObservationDiff["fill_changes"];
  gone?: string[];
}

/** How the picture measurements changed between two looks; nothing when they did not. */
export function pictureMeasurementDiff(
  before: PictureObservation,
  after: PictureObservation,
): PictureMeasurementDiff | undefined {
  const diff = diffPictureObservations(before, after);
  // Returns undefined rather than an empty object, so callers can test for a change by the
  // presence of a result.
  if (isObservationUnchanged(diff)) return undefined;
  const result: PictureMeasurementDiff = {};
  if (diff.new_dark_bands.length > 0) {
    // Only the first four are kept, and `share` is left out, unlike in the summary.
    result.new_dark_bands = diff.new_dark_bands
      .slice(0, DIFF_NEW_DARK_BANDS)
      .map((band) =>
        withSlot({ ...bandSpan(band), px: band.size_px, mean_luma: band.mean_luma }, band.region),
      );
  }
  if (diff.new_edge_strips.length > 0) {
    result.new_edge_strips = diff.new_edge_strips.map((strip) => ({
      side: strip.side,
      width_px: strip.width_px,
      color: strip.color,
      ...(strip.before_width_px === undefined ? {} : { before_width_px: strip.before_width_px }),
    }));
  }
  if (diff.new_edge_bands.length > 0) {
    result.new_edge_bands = diff.new_edge_bands.map((band) => ({
      side: band.side,
      width_px: band.width_px,
      mean_luma: band.mean_luma,
      ...(band.before_width_px === undefined ? {} : { before_width_px: band.before_width_px }),
    }));
  }
  // Fill changes are passed on unshortened and in the form the comparison gives them.
  if (diff.fill_changes.length > 0) result.fill_changes = diff.fill_changes;
  // The limit is applied after joining, so dark bands take precedence, then strips, then edge
  // bands. Five gone dark bands and three gone strips leave room for only the first strip.
  const gone = [
    ...diff.gone_dark_bands.map(
      (band) =>
        `dark ${band.axis === "horizontal" ? "rows" : "cols"} ${band.from_px}-${band.to_px}`,
    ),
    ...diff.gone_edge_strips.map((strip) => `edge strip ${strip.side} ${strip.width_px}px`),
    ...diff.gone_edge_bands.map((band) => `edge band ${band.side} ${band.width_px}px`),
  ].slice(0, DIFF_GONE_ITEMS);
  if (gone.length > 0) result.gone = gone;
  return result;
}

/** Whether the difference shows a new dark band, edge strip or edge band. */
export function hasNewPictureDefects(diff: PictureMeasurementDiff | undefined): boolean {
  // Gone items and fill changes alone give false, as does an undefined difference. A strip or edge
  // band listed with an earlier width counts as new here too.
  return (
    (diff?.new_dark_bands?.length ?? 0) > 0 ||
    (diff?.new_edge_strips?.length ?? 0) > 0 ||
    (diff?.new_edge_bands?.length ?? 0) > 0
  );
}

/** Where a caption's centre comes from, given its resolved parameters. */
export function captionPlacementNote(
  params: { position?: unknown } | undefined,
  explicitDefaultCenter: boolean,
): string {
  const position = params?.position;
  // Only a plain object can carry a manual center. The string "auto_by_layout", null, an array or
  // a missing position all leave this undefined and lead to the automatic note.
  const centerY =
    typeof position === "object" && position !== null && !Array.isArray(position)
      ? (position as { center_y?: unknown }).center_y
      : undefined;
  // Tests the type, not truthiness, so a center of 0 is still manual. A number written as a string
  // is not accepted and falls through to the automatic note.
  if (typeof centerY === "number") {
    return `Manual: position.center_y ${centerY} fixes the caption center; nothing moves it. Set /position to "auto_by_layout" for automatic placement.`;
  }
  // The flag changes only this sentence; the rest of the automatic note is the same in both cases.
  const source = explicitDefaultCenter
    ? "block.default_center_y is set explicitly and is preferred over the layout's caption center."
    : "The layout's caption center (seam of a split, band below a screen) applies first; block.default_center_y here is the caption style's own center, used only when the layout gives none (a single full-frame person).";
  // The percentages are plain text, not read from any constant here, so they have to be updated by
  // hand if the placement limits change.
  return `Automatic (auto_by_layout). ${source} On a split or screen layout, a keyword or title card shown at the same time moves that center down. A single full-frame person keeps that center as is when it covers no face or inset; otherwise, and on other layouts, the block moves away from faces and insets with its top no higher than 14% of frame height and its bottom no lower than 66% (76% for a single full-frame person). The caption box in preview_frame is the actual position; set /position {center_y} to pin it.`;
}
