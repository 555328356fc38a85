/**
 * The picture plan of a document compile: what the seconds IR cannot carry
 * about speed, colour grades and seam transitions, kept beside it until the
 * frame-based IR is built. Elements that cannot be placed become problems of
 * the plan; nothing here fails the compile on its own.
 */
import type { IrSource } from "../../../contracts/render-ir/cut-ir-v1.ts";
import type { ColorGrade, IrEffect } from "../../../contracts/render-ir/cut-ir-v2.ts";
import {
  type Rational,
  type RationalTime,
  rational,
  timeToFrame,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";
import {
  type PlacedTransition,
  placeTransition,
  type SeamReport,
  type SegmentFrameRecord,
} from "../compile/seam-transitions.ts";
import type { CutDocument } from "../records/cut-document.ts";
import { elementKind, isElementActive } from "../records/doc-accessors.ts";
import type { JsonObject } from "../records/json-values.ts";
import {
  type CutClock,
  cutTimeOf,
  type SegmentSpeed,
  sortByElementKey,
  type WorkingSegment,
} from "../timing/cut-clock.ts";
import type { PlanProblem, SpeedSpanCollection } from "../timing/speed-spans.ts";
import { anchorKindText, getOwn, type ParamGetter, setOwn } from "./picture-elements.ts";

/** Output frames an element covers. */
export interface ElementSpan {
  element: string;
  from: number;
  to: number;
}

export interface PlanNote {
  code: string;
  message: string;
}

/** The picture plan without the speed records, as the transition and grade pass gives it. */
export interface TransitionPlan {
  transitions: PlacedTransition[];
  seams: SeamReport[];
  /** IR segment id → the grade of the clip it belongs to. */
  segColor: Record<string, ColorGrade>;
  /** The grade of the whole cut. */
  color?: ColorGrade;
  /** Filter effects of grade looks. */
  effects: IrEffect[];
  spans: ElementSpan[];
  /** Transitions and grades that could not be placed. */
  problems: PlanProblem[];
  notes: PlanNote[];
}

export interface PicturePlan extends TransitionPlan {
  /** IR segment id → its speed. */
  speed: Record<string, SegmentSpeed>;
  /** Speed elements that could not be placed. */
  speed_problems: PlanProblem[];
}

/** A transition or grade element with its effective parameters, in the compile's element order. */
export interface PlanEntry {
  id: string;
  type: "transition" | "grade";
  anchor: unknown;
  params: JsonObject;
}

export interface CompiledGrade {
  color?: ColorGrade;
  look?: { name: LookName; amount: number };
}

type LookName = Extract<IrEffect, { kind: "filter" }>["name"];
const LOOK_NAMES: ReadonlySet<string> = new Set(["blur", "sharpen", "vignette", "grain", "mono"]);
const ADJUSTMENTS = ["exposure", "contrast", "saturation", "temperature"] as const;
/** The look strength when the element gives none. */
const DEFAULT_LOOK_AMOUNT = 0.5;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The colour record and filter look that a grade's effective parameters ask for. */
export function compileGrade(params: JsonObject): CompiledGrade {
  const preset = typeof params.preset === "string" ? params.preset : "none";
  const intensity = clampUnit(finiteOr(params.intensity, 1));
  const color: ColorGrade = { preset, intensity: rational(Math.round(intensity * 100), 100) };
  let adjusted = false;
  for (const name of ADJUSTMENTS) {
    const value = params[name];
    if (typeof value === "number" && Number.isFinite(value) && value !== 0) {
      // The IR takes adjustments from -1 to 1 only; a value outside would make the whole IR invalid.
      color[name] = Math.min(1, Math.max(-1, value));
      adjusted = true;
    }
  }
  const out: CompiledGrade = {};
  if (preset !== "none" || adjusted) out.color = color;
  // A look the renderer has no filter for would make the whole IR invalid; it
  // only reaches here from a document that skipped validation.
  if (typeof params.look === "string" && LOOK_NAMES.has(params.look)) {
    out.look = {
      name: params.look as LookName,
      amount: clampUnit(finiteOr(params.look_amount, DEFAULT_LOOK_AMOUNT)),
    };
  }
  return out;
}

function gradeAnchorMessage(kind: string): string {
  return `A grade is anchored to the whole cut ({"kind":"sequence"}) or to one clip ({"kind":"clip","clip":"<id>"}) (got ${kind})`;
}

/**
 * Places the transitions and grades over the segment records, in the order
 * given. A transition takes head frames from the segment after its seam;
 * only transitions placed before it see them as used.
 */
export function compileTransitions(
  records: readonly SegmentFrameRecord[],
  entries: readonly PlanEntry[],
  fps: Rational,
): TransitionPlan {
  const plan: TransitionPlan = {
    transitions: [],
    seams: [],
    segColor: {},
    effects: [],
    spans: [],
    problems: [],
    notes: [],
  };
  const total = records.reduce((end, record) => Math.max(end, record.at + record.frames), 0);
  const headUsed = new Map<number, number>();

  for (const entry of entries) {
    if (entry.type === "transition") {
      const placement = placeTransition(
        records,
        entry.id,
        entry.anchor,
        entry.params,
        fps,
        headUsed,
      );
      if (!placement.ok) {
        plan.problems.push({ element: entry.id, message: placement.message });
        continue;
      }
      headUsed.set(placement.head.index, placement.head.frames);
      plan.transitions.push(placement.placed);
      plan.seams.push(placement.report);
      plan.spans.push({ element: entry.id, ...placement.span });
      if (placement.note !== undefined) plan.notes.push(placement.note);
      continue;
    }

    const grade = compileGrade(entry.params);
    if (grade.color === undefined && grade.look === undefined) {
      plan.problems.push({
        element: entry.id,
        message: `Grade ${entry.id} changes nothing: set a preset, an adjustment (exposure, contrast, saturation or temperature other than 0) or a look`,
      });
      continue;
    }
    const kind = anchorKindText(entry.anchor);
    let range: { from: number; to: number };
    let clipSegments: SegmentFrameRecord[] | undefined;
    if (kind === "clip") {
      const clip = (entry.anchor as { clip?: unknown }).clip;
      clipSegments = records.filter((record) => record.of === clip);
      const first = clipSegments[0];
      const last = clipSegments.at(-1);
      if (first === undefined || last === undefined) {
        plan.problems.push({
          element: entry.id,
          message: `Clip ${String(clip)} is not in the cut`,
        });
        continue;
      }
      range = { from: first.at, to: last.at + last.frames };
    } else if (kind === "none" || kind === "sequence") {
      range = { from: 0, to: total };
    } else {
      plan.problems.push({ element: entry.id, message: gradeAnchorMessage(kind) });
      continue;
    }

    if (grade.color !== undefined) {
      if (clipSegments !== undefined) {
        for (const record of clipSegments) setOwn(plan.segColor, record.id, { ...grade.color });
      } else {
        plan.color = { ...grade.color };
      }
    }
    if (grade.look !== undefined) {
      plan.effects.push({
        id: `look-${entry.id}`,
        kind: "filter",
        name: grade.look.name,
        amount: grade.look.amount,
        from: range.from,
        to: range.to,
      });
    }
    plan.spans.push({ element: entry.id, ...range });
  }
  return plan;
}

/** The active transition and grade elements with their effective parameters, in element order. */
export function pictureEntries(doc: CutDocument, params: ParamGetter): PlanEntry[] {
  const elements = Object.entries(doc.elements).filter(([, element]) => {
    const kind = elementKind(element);
    return isElementActive(element) && (kind === "transition" || kind === "grade");
  });
  return sortByElementKey(doc, elements).map(([id, element]) => ({
    id,
    type: elementKind(element) as PlanEntry["type"],
    anchor: element.anchor,
    params: params(id, element),
  }));
}

function secondsOf(t: RationalTime): number {
  return timeToSeconds(t);
}

/** The planner's record of a working segment of the compile. */
export function segmentFrameRecord(
  segment: WorkingSegment,
  fps: Rational,
  mediaDuration: RationalTime | undefined,
): SegmentFrameRecord {
  return {
    id: segment.id,
    of: segment.of,
    media: segment.media,
    srcInSec: secondsOf(segment.src_in),
    srcOutSec: secondsOf(segment.src_out),
    mediaSec: mediaDuration === undefined ? 0 : secondsOf(mediaDuration),
    at: timeToFrame(segment.at, fps),
    frames: timeToFrame(segment.duration, fps),
    headRate: segment.pieces?.[0]?.rate ?? 1,
    tailRate: segment.pieces?.at(-1)?.rate ?? 1,
  };
}

const MICROS = 1_000_000;

function microseconds(seconds: number): RationalTime {
  return rational(Math.round(seconds * MICROS), MICROS);
}

/** The output frames each speed element covers, from its spans over the working segments. */
function speedElementSpans(clock: CutClock, speed: SpeedSpanCollection): ElementSpan[] {
  const byElement = new Map<string, { from: number; to: number }>();
  for (const span of speed.spans) {
    for (const segment of clock.segments) {
      if (segment.of !== span.clip) continue;
      let from: number;
      let to: number;
      if (span.range === undefined) {
        from = timeToFrame(segment.at, clock.fps);
        to = from + timeToFrame(segment.duration, clock.fps);
      } else {
        const lo = Math.max(span.range.start, secondsOf(segment.src_in));
        const hi = Math.min(span.range.end, secondsOf(segment.src_out));
        if (!(lo < hi)) continue;
        from = timeToFrame(cutTimeOf(segment, microseconds(lo), clock.fps), clock.fps);
        to = timeToFrame(cutTimeOf(segment, microseconds(hi), clock.fps), clock.fps);
        to = Math.max(to, from + 1);
      }
      const seen = byElement.get(span.element);
      if (seen === undefined) byElement.set(span.element, { from, to });
      else
        byElement.set(span.element, { from: Math.min(seen.from, from), to: Math.max(seen.to, to) });
    }
  }
  return [...byElement].map(([element, range]) => ({ element, ...range }));
}

/** Whether a compile needs a picture plan: speed spans, unresolved speed, or a transition or grade. */
export function needsPicturePlan(doc: CutDocument, speed: SpeedSpanCollection): boolean {
  if (speed.spans.length > 0 || speed.unresolved.length > 0) return true;
  return Object.values(doc.elements).some((element) => {
    const kind = elementKind(element);
    return isElementActive(element) && (kind === "transition" || kind === "grade");
  });
}

/**
 * The picture plan of a document compile, once its working segments stand;
 * nothing when the document has no speed, transition or grade to plan.
 * `sources` are the IR sources by media hash (for the footage beyond each
 * cut point).
 */
export function planDocumentPicture(
  doc: CutDocument,
  clock: CutClock,
  sources: Readonly<Record<string, Pick<IrSource, "duration">>>,
  speed: SpeedSpanCollection,
  params: ParamGetter,
): PicturePlan | undefined {
  if (!needsPicturePlan(doc, speed)) return undefined;
  const records = clock.segments.map((segment) =>
    segmentFrameRecord(segment, clock.fps, getOwn(sources, segment.media)?.duration),
  );
  const plan = compileTransitions(records, pictureEntries(doc, params), clock.fps);
  const speedMap: Record<string, SegmentSpeed> = {};
  for (const segment of clock.segments) {
    if (segment.speed !== undefined) setOwn(speedMap, segment.id, segment.speed);
  }
  for (const item of speedElementSpans(clock, speed)) plan.spans.push(item);
  return { ...plan, speed: speedMap, speed_problems: [...speed.unresolved] };
}

/** An issue of the compile that comes from its picture plan. */
export interface PictureIssue {
  level: "error" | "warn";
  code: string;
  message: string;
}

/**
 * The plan's notes as warnings, and one error for every seam that holds more
 * than one transition: the frame-based IR takes one transition per seam and
 * its validation refuses the whole IR otherwise, so the compile says so
 * instead of leaving that to fail later.
 */
export function picturePlanIssues(plan: TransitionPlan): PictureIssue[] {
  const issues: PictureIssue[] = plan.notes.map((note) => ({
    level: "warn",
    code: note.code,
    message: note.message,
  }));
  const bySegment = new Map<string, PlacedTransition[]>();
  for (const placed of plan.transitions) {
    const list = bySegment.get(placed.transition.after);
    if (list === undefined) bySegment.set(placed.transition.after, [placed]);
    else list.push(placed);
  }
  plan.seams.forEach((report, index) => {
    const placed = plan.transitions[index];
    if (placed === undefined) return;
    const list = bySegment.get(placed.transition.after) ?? [];
    if (list.length < 2 || list[0] !== placed) return;
    const ids = list.map((item) => item.element);
    const named = `${ids.slice(0, -1).join(", ")} and ${ids.at(-1)}`;
    issues.push({
      level: "error",
      code: "op_invalid",
      message: `Transitions ${named} share the seam after ${report.after}; a seam takes one transition, so remove all but one or anchor the others to another seam`,
    });
  });
  return issues;
}
