/**
 * The person framing comparison edit_cut runs after a framing or zoom
 * change: the people of the new draft measured at the kernel's chosen
 * frames, the same frames measured on a baseline, the people paired across
 * the two, and what changed (face size, enlargement, top clearance of the
 * estimated head, faces cut at an edge), with the rendered-pixel comparison
 * and the screen comparison beside it.
 */
import { createHash } from "node:crypto";
import type { AgentCutView } from "../../../cutedit/index.ts";
import type { CutDocument } from "../../../editmodel/index.ts";
import type { LocaleTexts } from "../../../language/index.ts";
import { type FrameScreens, screenChangeSummary } from "../../picture/index.ts";
import { type MeasuredPerson, personFramingFlags } from "../person-framing.ts";
import {
  type FramingObservations,
  type PersonFlagRow,
  personFramingObservations,
  reasonOf,
} from "../picture-checks.ts";
import { isAbortOf, type PictureCheckHost, renderedPixelCheck } from "./pixel-check.ts";

/**
 * A corner and an extent: x + w and y + h give the opposite edges, as iou uses them.
 */
type Box = { x: number; y: number; w: number; h: number };
/**
 * Distances to one picture edge. A missing value counts as 0 where the two are combined into one
 * signed clearance.
 */
interface SideRecord {
  inside_clearance_px?: number;
  outside_px?: number;
}
type Sides = Partial<Record<"top" | "bottom" | "left" | "right", SideRecord>>;

/** A measured person as the comparison reads it. */
export interface ComparedPerson extends MeasuredPerson {
  /**
   * The key people are paired by; an entry whose slot is not a string is dropped before pairing.
   */
  slot: string;
  estimated_head?: Box | null;
  /**
   * Without framing a person has no summary. If it is missing both before and after, the pair
   * counts as unchanged.
   */
  framing?: {
    zoom?: number;
    panel?: Box;
    picture?: Box;
    /**
     * The face's height as a fraction of the panel height: 0.2 in a panel 1920 high gives 384 px.
     * Anything but a number is reported as null and yields no ratio.
     */
    face_height_share?: number | null;
    source_scale?: number;
    at_scale_cap?: boolean;
    scale_cap?: number | null;
  } | null;
  picture_edges?: { observed_face?: Sides; estimated_head?: Sides } | null;
}

/** A measured frame as the kernel answers it. */
export interface MeasuredFrame {
  frame: number;
  time_s: number;
  reason?: string;
  /**
   * Left untyped because it comes straight from the kernel; bySlot checks each entry before it is
   * read as a person.
   */
  people: readonly unknown[];
  screens?: unknown;
}

/** What measuring people reads of the kernel. */
export interface PeopleKernel {
  /**
   * Optional, so callers must test for it first. Without frames the kernel picks the moments
   * itself; with frames it is asked for those, which is how the baseline is measured at the same
   * places as the draft.
   */
  measureCutPeople?(request: {
    cut_id: string;
    doc: CutDocument;
    frames?: readonly number[];
    signal?: AbortSignal | undefined;
  }): Promise<readonly MeasuredFrame[]>;
  /**
   * Both an undefined answer and a thrown error make the comparison fall back to the previous
   * draft.
   */
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
}

/**
 * The check also writes to this object: it sets headroomNoted after sending the headroom note, so
 * the same host must be passed on for the note to appear only once.
 */
export interface FramingCheckHost extends PictureCheckHost {
  readonly texts: LocaleTexts;
  readonly uiLang: string;
}

/** The draft fields the comparison reads. */
export interface FramingCheckDraft {
  cut_id: string;
  /**
   * A fresh draft is compared with the document before the edit, even when base_revision names a
   * saved one.
   */
  fresh: boolean;
  base_revision: number;
  /**
   * The signature of the findings reported earlier. When the new findings have the same one, they
   * are not sent again.
   */
  framing_reported?: string | undefined;
}

/**
 * These three limits shorten only what is listed. The comparison itself reads all measured frames,
 * and an omitted count tells how many entries were left out.
 */
const MEASURED_FRAMES_SHOWN = 16;
const HEADROOM_ROWS = 10;
const CHANGED_ROWS = 4;
/** A new panel must overlap an old one this much to count as the same person moved. */
const PAIR_IOU = 0.3;
/** Enlargement past this makes the picture look soft. */
const SOFT_SCALE = 3;
/**
 * Keeps rounding noise at the limit from counting as soft: a scale of 3.0000005 does not pass.
 */
const SCALE_TOLERANCE = 1e-6;
/** A median face size change below this many percent is small. */
const SMALL_CHANGE_PCT = 8;
/** A picture this much short of its panel leaves a blurred fill. */
const FILL_SLACK_PX = 2;

export const HEADROOM_NOTE =
  "Top clearance for estimated head (not hair); inside_clearance_px inside frame, outside_px past top, change_in_clearance_px = after - before.";
/**
 * Stands in for the findings when their signature equals the reported one, so silence is not taken
 * for a solved problem.
 */
export const UNCHANGED_OBSERVATIONS = "unchanged since they were last reported; not repeated";

const hundredths = (value: number) => Math.round(value * 100) / 100;

/** One person per slot, a person with an observed face first. */
function bySlot(people: readonly unknown[]): Map<string, ComparedPerson> {
  const slots = new Map<string, ComparedPerson>();
  for (const raw of people) {
    if (typeof raw !== "object" || raw === null) continue;
    const person = raw as ComparedPerson;
    if (typeof person.slot !== "string") continue;
    const known = slots.get(person.slot);
    // The first entry of a slot stays unless it is unobserved and a later one is observed.
    // Replacing a value keeps the slot's place in the Map, so the order of pairs does not shift.
    if (known === undefined || (known.status !== "observed" && person.status === "observed")) {
      slots.set(person.slot, person);
    }
  }
  return slots;
}

/**
 * Shared area over joint area, from 0 to 1. A missing panel gives 0 and so never pairs. A 1080x960
 * panel inside a 1080x1920 one gives 0.5, enough to pass PAIR_IOU.
 */
function iou(a: Box | undefined, b: Box | undefined): number {
  if (a === undefined || b === undefined) return 0;
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  // Both overlaps must be positive, because two negative ones would multiply to a positive area
  // for boxes that do not touch.
  const inter = w > 0 && h > 0 ? w * h : 0;
  // The floor of 1 avoids a division by zero when both boxes are empty.
  const union = Math.max(1, a.w * a.h + b.w * b.h - inter);
  return inter / union;
}

/**
 * At least one side is set. Only after means the person is new at this frame, only before means
 * the person is gone.
 */
interface Pair {
  slot: string;
  before?: ComparedPerson;
  after?: ComparedPerson;
}

/** The people of the two measurements of one frame, paired by slot, else by panel overlap. */
export function pairPeople(before: readonly unknown[], after: readonly unknown[]): Pair[] {
  const old = bySlot(before);
  const fresh = bySlot(after);
  const pairs: Pair[] = [];
  // Equal slot names are settled first, so a person who kept the slot cannot be taken by an
  // overlapping panel in the second pass. Deleting the current entry while iterating a Map is well
  // defined.
  for (const [slot, person] of fresh) {
    const match = old.get(slot);
    if (match === undefined) continue;
    pairs.push({ slot, before: match, after: person });
    old.delete(slot);
    fresh.delete(slot);
  }
  // The remaining new people choose in turn the old panel they overlap most; on a tie the earlier
  // one stays. A chosen old person is removed, so it cannot be paired twice, and the order of the
  // new slots can therefore decide who gets it.
  for (const [slot, person] of fresh) {
    let best: [string, number] | undefined;
    for (const [oldSlot, candidate] of old) {
      const overlap = iou(candidate.framing?.panel, person.framing?.panel);
      if (overlap > PAIR_IOU && (best === undefined || overlap > best[1]))
        best = [oldSlot, overlap];
    }
    if (best === undefined) {
      pairs.push({ slot, after: person });
      continue;
    }
    // The joined label shows the move in the report, as in "left → right".
    pairs.push({ slot: `${best[0]} → ${slot}`, before: old.get(best[0])!, after: person });
    old.delete(best[0]);
  }
  // Old people nobody claimed are kept as pairs without an after side, so a person who left the
  // picture still shows up as a change.
  for (const [slot, person] of old) pairs.push({ slot, before: person });
  return pairs;
}

/** The framing of one person in the numbers that show whether it changed. */
export function personFramingSummary(
  person: ComparedPerson | undefined,
): Record<string, unknown> | undefined {
  const framing = person?.framing;
  if (framing === undefined || framing === null) return undefined;
  const panel = framing.panel ?? { x: 0, y: 0, w: 0, h: 0 };
  // A missing picture box is taken to fill the panel, so no blurred fill is reported for it.
  const picture = framing.picture ?? panel;
  const share = typeof framing.face_height_share === "number" ? framing.face_height_share : null;
  // A difference of up to 2 px on either side is ignored. A 1080x1080 picture in a 1080x1920 panel
  // is short and leaves a blurred share of 1 - 0.5625, reported as 0.44.
  const short = picture.w < panel.w - FILL_SLACK_PX || picture.h < panel.h - FILL_SLACK_PX;
  const panelArea = panel.w * panel.h;
  // compareMeasuredPeople compares these objects as JSON text, so every field added here also
  // decides whether a person counts as changed.
  return {
    zoom: framing.zoom,
    panel_px: `${panel.w}x${panel.h}`,
    ...(short
      ? {
          picture_px: `${picture.w}x${picture.h}`,
          blurred_fill_share:
            panelArea > 0 ? hundredths(1 - (picture.w * picture.h) / panelArea) : 0,
        }
      : {}),
    face_height_px: share === null ? null : Math.round(share * panel.h),
    face_height_share: share,
    picture_edges: person?.picture_edges ?? null,
    source_scale: framing.source_scale,
    ...(framing.at_scale_cap === true ? { at_scale_cap: true, scale_cap: framing.scale_cap } : {}),
  };
}

/**
 * Flags that cannot be computed on either side make the answer false, so a person without a before
 * side is never marked as the same.
 */
const sameFlags = (a: ComparedPerson | undefined, b: ComparedPerson | undefined): boolean => {
  const x = a === undefined ? undefined : personFramingFlags(a);
  const y = b === undefined ? undefined : personFramingFlags(b);
  return (
    x !== undefined &&
    y !== undefined &&
    x.top === y.top &&
    x.bottom === y.bottom &&
    x.side === y.side &&
    x.full === y.full
  );
};

/** The flag rows of a measured person, for a finding; nothing when no flag is set. */
export function flagRowOf(
  person: ComparedPerson,
  time_s: number,
  slot: string,
  same: boolean,
): PersonFlagRow | undefined {
  const flags = personFramingFlags(person);
  if (flags === undefined) return undefined;
  if (!(flags.top || flags.bottom || flags.side || flags.full)) return undefined;
  return { ...flags, time_s, slot, same };
}

/** What stays the same between two reports of the same findings: their flags, times and slots. */
export function framingSignature(rows: readonly PersonFlagRow[]): string {
  if (rows.length === 0) return "";
  // Times are rounded to a tenth of a second and the rows sorted, so tiny shifts in time or
  // another row order give the same signature: 1.96 and 2.04 both become 2. The same field is left
  // out, since it depends on the baseline and not on the finding.
  const parts = rows
    .map((row) => [
      row.slot ?? "",
      Math.round(row.time_s * 10) / 10,
      row.top,
      row.bottom,
      row.side,
      row.full,
    ])
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  return createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 16);
}

/** The framing findings of flag rows and their signature; nothing repeated that was reported. */
export function framingFindings(
  host: FramingCheckHost,
  rows: readonly PersonFlagRow[],
  view: Pick<AgentCutView, "segments">,
  reported: string | undefined,
): { key: string; repeated: boolean; findings: FramingObservations } {
  const key = framingSignature(rows);
  // The empty key stands for no flag rows and is never treated as a repeat.
  if (key !== "" && key === reported) {
    return { key, repeated: true, findings: { items: [], facts: [] } };
  }
  return {
    key,
    repeated: false,
    findings: personFramingObservations(rows, view, host.texts, host.uiLang),
  };
}

/**
 * Matches on the part up to the @, so any version of these two element types counts.
 */
const isFramingType = (type: string | undefined) =>
  type !== undefined && (type.startsWith("framing@") || type.startsWith("zoom@"));

/**
 * Looks in the new document first and then in the old one, so a deleted framing or zoom element
 * still has a type and still starts the check. hasOwn keeps an id such as "constructor" from
 * finding an inherited property.
 */
function typeOf(id: string, after: CutDocument, before: CutDocument): string | undefined {
  if (Object.hasOwn(after.elements, id)) return after.elements[id]?.type;
  if (Object.hasOwn(before.elements, id)) return before.elements[id]?.type;
  return undefined;
}

function headroomRow(frame: MeasuredFrame, pair: Pair): Record<string, unknown> | undefined {
  // An edge record counts only if the person also has an estimated head; the loose comparison
  // covers both null and undefined.
  const top = (person: ComparedPerson | undefined) =>
    person?.estimated_head == null ? undefined : person.picture_edges?.estimated_head?.top;
  const before = top(pair.before);
  const after = top(pair.after);
  if (before === undefined && after === undefined) return undefined;
  // One signed number: positive while the head is inside, negative once it passes the top. Going
  // from 200 inside to 40 outside is a change of -240.
  const clearance = (side: SideRecord) => (side.inside_clearance_px ?? 0) - (side.outside_px ?? 0);
  return {
    frame: frame.frame,
    time_s: frame.time_s,
    reason: reasonOf(frame),
    slot: pair.slot,
    basis: "estimated_head",
    edge: "top",
    before: before ?? null,
    after: after ?? null,
    ...(before !== undefined && after !== undefined
      ? { change_in_clearance_px: clearance(after) - clearance(before) }
      : {}),
  };
}

/**
 * Lower ranks come first. A change in clearance weighs more than a crossing: changed and crossing
 * is 0, changed only 1, crossing only 2, neither 3. Rows with just one side have no change value
 * and rank as unchanged.
 */
const headroomRank = (row: Record<string, unknown>) =>
  (((row.after as SideRecord | null)?.outside_px ?? 0) > 0 ? 0 : 1) +
  (typeof row.change_in_clearance_px === "number" && row.change_in_clearance_px !== 0 ? 0 : 2);

export interface MeasuredComparison {
  headroom: Record<string, unknown>[];
  flagRows: PersonFlagRow[];
  /**
   * Holds only pairs whose summaries differ; both tells whether each side has a usable face height
   * share.
   */
  changed: { row: Record<string, unknown>; both: boolean }[];
  /** New over old face height share, where both are known and not 0. */
  ratios: number[];
  capped: boolean;
  soft: boolean;
}

/** The people of two measurements of the same frames, compared pair by pair. */
export function compareMeasuredPeople(
  before: readonly MeasuredFrame[],
  after: readonly MeasuredFrame[],
): MeasuredComparison {
  // Frames are matched by number. If the baseline lacks one, its people count as newly appeared.
  const beforeAt = new Map(before.map((frame) => [frame.frame, frame]));
  const out: MeasuredComparison = {
    headroom: [],
    flagRows: [],
    changed: [],
    ratios: [],
    capped: false,
    soft: false,
  };
  for (const frame of after) {
    const old = beforeAt.get(frame.frame);
    for (const pair of pairPeople(old?.people ?? [], frame.people)) {
      // Headroom and flags are collected before the test for unchanged people below, so a head
      // already cut before the edit is still reported.
      const room = headroomRow(frame, pair);
      if (room !== undefined) out.headroom.push(room);
      if (pair.after !== undefined) {
        const row = flagRowOf(
          pair.after,
          frame.time_s,
          pair.slot,
          sameFlags(pair.before, pair.after),
        );
        if (row !== undefined) out.flagRows.push(row);
      }
      const was = personFramingSummary(pair.before);
      const now = personFramingSummary(pair.after);
      // Two missing summaries also compare as equal. Skipping here keeps unchanged people out of
      // the ratios, so the median speaks only of people whose framing changed.
      if (JSON.stringify(was) === JSON.stringify(now)) continue;
      if (now?.at_scale_cap === true) out.capped = true;
      const scale = typeof now?.source_scale === "number" ? now.source_scale : undefined;
      const oldScale = typeof was?.source_scale === "number" ? was.source_scale : undefined;
      // Soft is set only when enlargement is past the limit and has grown or has no old value.
      // Going from 3.5 down to 3.2 does not set it.
      if (
        scale !== undefined &&
        scale > SOFT_SCALE + SCALE_TOLERANCE &&
        (oldScale === undefined || scale > oldScale)
      ) {
        out.soft = true;
      }
      const a = was?.face_height_share;
      const b = now?.face_height_share;
      // Zero shares are excluded on both sides: an old 0 would divide by zero, and a new 0 would
      // read as a face shrunk by 100%.
      const both = typeof a === "number" && typeof b === "number" && a !== 0 && b !== 0;
      if (both) out.ratios.push((b as number) / (a as number));
      out.changed.push({
        row: { time_s: frame.time_s, slot: pair.slot, before: was ?? null, after: now ?? null },
        both,
      });
    }
  }
  // The sort is stable, so rows of equal rank stay in frame order. It has to happen before the
  // list is cut to HEADROOM_ROWS.
  out.headroom.sort((x, y) => headroomRank(x) - headroomRank(y));
  return out;
}

/** What the comparison says of the person framing: unchanged, or the changed rows with their median. */
export function framingRowsPart(
  compared: MeasuredComparison,
  comparedWith: string,
  framesMeasured: number,
  screensCompared: boolean,
  hasFindings: boolean,
): Record<string, unknown> {
  const part: Record<string, unknown> = {
    compared_with: comparedWith,
    frames_measured: framesMeasured,
  };
  if (compared.changed.length === 0) {
    // When screens were compared too, the key speaks of people only, because the screen result is
    // reported separately and may differ.
    if (screensCompared) part.person_framing_unchanged = true;
    else part.unchanged = true;
    part.note = `Person framing measured the same as ${comparedWith} at ${framesMeasured} frame(s): the person size did not change.`;
    return part;
  }
  // Rows with a known share on both sides come first, so they survive the cut to four rows; within
  // each group the order stays.
  const ordered = [
    ...compared.changed.filter((entry) => entry.both),
    ...compared.changed.filter((entry) => !entry.both),
  ].map((entry) => entry.row);
  const sorted = [...compared.ratios].sort((x, y) => x - y);
  // An even count takes the upper of the two middle values: 1.0 and 1.2 give 1.2. With no ratios
  // the median is undefined, and the percentage is left out.
  const median = sorted[Math.floor(sorted.length / 2)];
  const pct = median === undefined ? undefined : Math.round((median - 1) * 100);
  let note = "Measured rendered crop (face_height_share, source_scale, applied zoom). ";
  if (compared.capped)
    note += "at_scale_cap: source resolution caps enlargement (blurred fill added). ";
  if (compared.soft) note += "source_scale > 3: picture may look soft; mention it. ";
  // The rounded percentage is tested, so a median of 1.076 becomes 8 and no longer counts as
  // small, while 1.074 becomes 7 and does.
  if (pct !== undefined && Math.abs(pct) < SMALL_CHANGE_PCT) note += "Small change. ";
  note += hasFindings
    ? "Check framing observations before save_cut."
    : "Describe change from these numbers and preview.";
  if (pct !== undefined) part.face_height_change_pct = pct;
  part.rows = ordered.slice(0, CHANGED_ROWS);
  // Six changed rows give four listed and rows_omitted 2.
  if (ordered.length > CHANGED_ROWS) part.rows_omitted = ordered.length - CHANGED_ROWS;
  part.note = note;
  return part;
}

export interface PersonFramingCheck {
  screen?: unknown;
  measured: Record<string, unknown>;
  framing?: FramingObservations["items"];
  /**
   * Set only together with new findings; it is the value a later check compares with
   * framing_reported.
   */
  framing_key?: string;
  facts?: FramingObservations["facts"];
  user?: string;
  /** The baseline's name, for the receipt's screen geometry. */
  compared_with?: string;
}

/**
 * Measures the people of the edited draft and of its baseline at the same
 * frames and says what the framing edit changed. Nothing when the kernel
 * cannot measure people or no framing or zoom element changed.
 */
export async function personFramingCheck(
  host: FramingCheckHost,
  draft: FramingCheckDraft,
  before: CutDocument,
  after: CutDocument,
  changed: readonly string[],
  view: Pick<AgentCutView, "segments">,
  signal?: AbortSignal,
): Promise<PersonFramingCheck | undefined> {
  const kernel = host.kernel as PeopleKernel;
  if (typeof kernel.measureCutPeople !== "function") return undefined;
  // Looks at the ids the edit changed and stops before any measuring when none is a framing or
  // zoom element, since measuring is asked of the kernel twice.
  if (!changed.some((id) => isFramingType(typeOf(id, after, before)))) return undefined;
  let baseline = before;
  let comparedWith = "the previous draft";
  // A saved revision is preferred as the baseline, so several edits in a row are judged against
  // what was saved and not against the step before. comparedWith must change together with
  // baseline, because the notes name it.
  if (!draft.fresh && draft.base_revision > 0) {
    let saved: CutDocument | undefined;
    try {
      saved = kernel.cutDoc(draft.cut_id, draft.base_revision);
    } catch {
      // The framing check then compares with the previous draft.
      saved = undefined;
    }
    if (saved !== undefined) {
      baseline = saved;
      comparedWith = `saved revision ${draft.base_revision}`;
    }
  }
  try {
    // The draft is measured first and without a frame list; the frames the kernel chose are then
    // requested for the baseline. In the other order the frames might miss what the edit changed.
    const measuredAfter = await kernel.measureCutPeople({
      cut_id: draft.cut_id,
      doc: after,
      signal,
    });
    const measuredBefore = await kernel.measureCutPeople({
      cut_id: draft.cut_id,
      doc: baseline,
      frames: measuredAfter.map((frame) => frame.frame),
      signal,
    });
    const {
      headroom,
      flagRows,
      changed: changedRows,
      ratios,
      capped,
      soft,
    } = compareMeasuredPeople(measuredBefore, measuredAfter);
    // Must run before the rows part, whose closing advice depends on whether there are new
    // findings. Repeated findings come back as an empty list.
    const found = framingFindings(host, flagRows, view, draft.framing_reported);
    // Gets the same baseline, frames and name as the people comparison, so both parts of the
    // answer describe the same two documents.
    const pixels = await renderedPixelCheck(
      host,
      draft,
      baseline,
      after,
      measuredAfter,
      comparedWith,
      signal,
    );
    // The screens are the measuring page's JSON, which the render side hands on untyped.
    const screen = screenChangeSummary(
      measuredBefore as readonly FrameScreens[],
      measuredAfter as readonly FrameScreens[],
    );

    // A defined screen result is what selects the people-only wording for an unchanged
    // measurement.
    const rowsPart = framingRowsPart(
      { headroom, flagRows, changed: changedRows, ratios, capped, soft },
      comparedWith,
      measuredAfter.length,
      screen !== undefined,
      found.findings.items.length > 0,
    );
    const listed = measuredAfter.slice(0, MEASURED_FRAMES_SHOWN).map((frame) => ({
      frame: frame.frame,
      time_s: frame.time_s,
      reason: reasonOf(frame),
    }));
    const block: Record<string, unknown> = {
      frames:
        measuredAfter.length > MEASURED_FRAMES_SHOWN
          ? [...listed, { omitted: measuredAfter.length - MEASURED_FRAMES_SHOWN }]
          : listed,
    };
    if (headroom.length > 0) {
      block.headroom = headroom.slice(0, HEADROOM_ROWS);
      if (headroom.length > HEADROOM_ROWS) block.headroom_omitted = headroom.length - HEADROOM_ROWS;
      // The explanation goes with the first headroom list of this host; later answers carry the
      // numbers alone.
      if (!host.headroomNoted) {
        host.headroomNoted = true;
        block.headroom_note = HEADROOM_NOTE;
      }
    }
    if (pixels !== undefined) block.pixels = pixels.pixels;

    // The order of the spreads is the order of keys in the JSON answer: problems new with this
    // edit lead, then the person rows, then frames, headroom and pixels.
    const measured: Record<string, unknown> = {
      ...(pixels?.new_after_this_edit === undefined
        ? {}
        : {
            new_after_this_edit: pixels.new_after_this_edit,
            new_after_this_edit_note: pixels.new_after_this_edit_note,
          }),
      ...rowsPart,
      ...block,
      ...(found.repeated ? { framing_observations: UNCHANGED_OBSERVATIONS } : {}),
    };
    const result: PersonFramingCheck = { measured, compared_with: comparedWith };
    if (screen !== undefined) result.screen = screen;
    // Findings and their key are stored together or not at all; for repeated ones only the short
    // text in measured remains.
    if (!found.repeated && found.findings.items.length > 0) {
      result.framing = found.findings.items;
      result.framing_key = found.key;
    }
    if (found.findings.facts.length > 0) result.facts = found.findings.facts;
    if (found.findings.user !== undefined) result.user = found.findings.user;
    return result;
  } catch (error) {
    // An abort must reach the caller. Any other error from measuring, pixels or screens becomes an
    // unavailable block, so a failed measurement does not throw out of the edit, and the agent is
    // told to look at preview frames itself.
    if (isAbortOf(error, signal)) throw error;
    return {
      compared_with: comparedWith,
      measured: {
        unavailable: true,
        note: `Person framing could not be measured (${error instanceof Error ? error.message : String(error)}); judge the change on preview_frames with draft:true and say what was not checked.`,
      },
    };
  }
}
