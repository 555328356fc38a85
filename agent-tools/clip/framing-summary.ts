/**
 * The one-record summary of a clip's framing that receipts and the staged
 * report carry: whether the framing is automatic or set, which shot and
 * template it shows, and where its slots sit.
 */
import type { CutDocument, DocElement } from "../../editmodel/index.ts";

/**
 * One slot as the agent sees it. `id` and `rect` are always set by `placedSlot`; the other keys
 * appear only when the fill entry holds a value of the right type.
 */
export interface FramingSlotSummary {
  id: string;
  /**
   * Order is x, y, w, h, each rounded to two decimals, so a stored 0.3333 reads 0.33.
   */
  rect: [number, number, number, number];
  fit?: string;
  as?: string;
  zoom?: number;
}

export interface FramingSummary {
  source: string;
  scope: "sequence" | "per_clip";
  /**
   * Set only with scope "per_clip"; it counts the active framing elements, while the rest of the
   * record describes just the first of them.
   */
  clip_layouts?: number;
  template: string;
  preset?: string;
  ratio?: unknown;
  arrangement?: unknown;
  background?: unknown;
  caption_y?: unknown;
  /**
   * `slots` and `fill` exclude each other: `slotsOf` returns one of them, or neither when the shot
   * has no usable entries.
   */
  slots?: FramingSlotSummary[];
  fill?: Record<string, string>;
  layout_archetype?: unknown;
  burned_in_subtitles?: unknown;
  caption_placement?: unknown;
  faceless_fit?: unknown;
}

/** What the optional framing analysis adds. */
export interface FramingAnalysis {
  layout_archetype?: unknown;
  burned_in_subtitles?: unknown;
  caption_placement?: unknown;
  faceless_fit?: unknown;
}

/** Slots a summary lists at most. */
const SUMMARY_SLOTS = 6;

type Record_ = Record<string, unknown>;
const isRecord = (value: unknown): value is Record_ =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const hundredths = (value: number) => Math.round(value * 100) / 100;

/**
 * Copies only the keys that hold a value, so spreading the result never adds undefined keys to the
 * summary. Burned-in subtitles reported as "none" are dropped as well.
 */
function analysisKeys(analysis: FramingAnalysis | undefined): Partial<FramingSummary> {
  if (analysis === undefined) return {};
  const out: Partial<FramingSummary> = {};
  if (analysis.layout_archetype !== undefined) out.layout_archetype = analysis.layout_archetype;
  if (analysis.burned_in_subtitles !== undefined && analysis.burned_in_subtitles !== "none") {
    out.burned_in_subtitles = analysis.burned_in_subtitles;
  }
  if (analysis.caption_placement !== undefined) out.caption_placement = analysis.caption_placement;
  if (analysis.faceless_fit !== undefined) out.faceless_fit = analysis.faceless_fit;
  return out;
}

/**
 * The type is compared without its "@" suffix, so "framing@2" and "framing" both match. An element
 * with no state counts as active.
 */
function isActiveFraming(element: DocElement): boolean {
  return (
    element.type.split("@")[0] === "framing" &&
    (element.state === undefined || element.state === "active")
  );
}

/**
 * NaN, infinities and numeric strings all take the fallback, which keeps the later rounding on
 * finite numbers.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Missing coordinates fall back one by one: a place of { x: 0.5 } gives the rect [0.5, 0, 1, 1].
 * Both slot sources in `slotsOf` end here, so their records share one shape.
 */
function placedSlot(id: string, fill: Record_): FramingSlotSummary {
  const place = isRecord(fill.place) ? fill.place : {};
  const slot: FramingSlotSummary = {
    id,
    rect: [
      hundredths(numberOr(place.x, 0)),
      hundredths(numberOr(place.y, 0)),
      hundredths(numberOr(place.w, 1)),
      hundredths(numberOr(place.h, 1)),
    ],
  };
  if (typeof fill.fit === "string") slot.fit = fill.fit;
  // A string `as` wins over `use`; when neither is a string the key is left out of the slot.
  const as = typeof fill.as === "string" ? fill.as : typeof fill.use === "string" ? fill.use : "";
  if (as !== "") slot.as = as;
  if (typeof fill.zoom === "number") slot.zoom = fill.zoom;
  return slot;
}

/**
 * Shortens a fill entry to one string: { as: "speaker", fit: "cover" } becomes "speaker:cover",
 * without a fit just "speaker", and anything without a textual `as` or `use` becomes "custom".
 */
function fillText(entry: unknown): string {
  if (typeof entry === "string") return entry;
  if (!isRecord(entry)) return "custom";
  const what = typeof entry.as === "string" ? entry.as : entry.use;
  if (typeof what !== "string") return "custom";
  return typeof entry.fit === "string" ? `${what}:${entry.fit}` : what;
}

/**
 * Tries three sources in order and stops at the first that has entries: fill entries with their
 * own place, then the slots in the shot's params, then the bare fill as short texts.
 */
function slotsOf(shot: Record_): Pick<FramingSummary, "slots" | "fill"> {
  const fill = isRecord(shot.fill) ? shot.fill : undefined;
  // As soon as one entry has a place, only the placed ones are listed; entries without a place are
  // then absent from the summary.
  const placed = Object.entries(fill ?? {}).filter(
    ([, entry]) => isRecord(entry) && isRecord(entry.place),
  );
  if (placed.length > 0) {
    return {
      slots: placed.slice(0, SUMMARY_SLOTS).map(([id, entry]) => placedSlot(id, entry as Record_)),
    };
  }
  const params = isRecord(shot.params) ? shot.params : {};
  if (Array.isArray(params.slots) && params.slots.length > 0) {
    return {
      slots: params.slots.slice(0, SUMMARY_SLOTS).flatMap((raw, index) => {
        // The cut to six comes before this filter, so a non-record among the first six makes the
        // list shorter instead of pulling in a seventh.
        if (!isRecord(raw)) return [];
        const id = typeof raw.id === "string" ? raw.id : String(index);
        // The fill entry under the same id overrides the slot's own fit and role, while the
        // position still comes from the slot itself.
        const own = fill !== undefined && isRecord(fill[id]) ? (fill[id] as Record_) : {};
        return [
          placedSlot(id, {
            place: raw.place ?? raw,
            fit: own.fit ?? raw.fit,
            as: own.as ?? own.use ?? raw.role,
          }),
        ];
      }),
    };
  }
  if (fill !== undefined && Object.keys(fill).length > 0) {
    return {
      fill: Object.fromEntries(Object.entries(fill).map(([id, entry]) => [id, fillText(entry)])),
    };
  }
  return {};
}

/** The framing of a clip as one record. */
export function framingSummary(document: CutDocument, analysis?: FramingAnalysis): FramingSummary {
  const framing = Object.values(document.elements).filter(isActiveFraming);
  if (framing.length === 0) {
    return {
      source: "auto",
      scope: "sequence",
      template: "auto_single",
      ...analysisKeys(analysis),
    };
  }
  // A sequence-wide framing wins over per-clip ones wherever it stands in the document; without
  // one, the first active element is described.
  const sequence = framing.find((element) => element.anchor?.kind === "sequence");
  const element = sequence ?? framing[0]!;
  const params = element.params as Record_;
  const shots = isRecord(params.shots) ? params.shots : {};
  const named = typeof params.use === "string" ? shots[params.use] : undefined;
  // When `use` names no existing shot, the first shot that is a record stands in for it.
  const shot = isRecord(named) ? named : Object.values(shots).find(isRecord);
  // Falls from the shot's template to the element's layout, then to "preset" if a style is
  // attached, else to "custom".
  const template =
    shot !== undefined && typeof shot.template === "string"
      ? shot.template
      : typeof params.layout === "string"
        ? params.layout
        : element.style !== undefined
          ? "preset"
          : "custom";
  const summary: FramingSummary = {
    source: element.origin?.by ?? "preset",
    scope: sequence !== undefined ? "sequence" : "per_clip",
    ...(sequence === undefined ? { clip_layouts: framing.length } : {}),
    template,
    ...(element.style !== undefined ? { preset: element.style.ref } : {}),
  };
  const shotParams = shot !== undefined && isRecord(shot.params) ? shot.params : {};
  for (const key of ["ratio", "arrangement", "background", "caption_y"] as const) {
    if (shotParams[key] !== undefined) summary[key] = shotParams[key];
  }
  if (shot !== undefined) Object.assign(summary, slotsOf(shot));
  return { ...summary, ...analysisKeys(analysis) };
}
