/**
 * The IR segments of a document compile: each clip's kept spans grouped into
 * runs, cut at the same padded or snapped points as the script compile, put
 * on the source frame grid with the clip's frame trims, timed on the output
 * clock (through its speed where a speed element applies), punched in where a
 * zoom element says so, and laid end to end on the cut clock.
 */
import type { CropSpec, IrSource, TimelineNote } from "../../../contracts/render-ir/cut-ir-v1.ts";
import {
  addTime,
  type FrameRate,
  framesToTime,
  type RationalTime,
  rational,
  subtractTime,
} from "../../../contracts/time/rational-time.ts";
import { frameCountForSourceOffset, speedPieces } from "../../../contracts/time/speed-curve.ts";
import type { AlignedSegment } from "../../script/alignment/alignment-types.ts";
import type { MediaItem } from "../../script/alignment/media-lookup.ts";
import {
  cutRun,
  isPlayable,
  jumpCutNote,
  NextStarts,
  runDuration,
} from "../../script/compile/compile-clips.ts";
import { BREATH_S, type KeptSpan, keptRunEnds, padTime } from "../../script/compile/cut-points.ts";
import type { ScriptIssue } from "../../script/parse/cut-script.ts";
import { chainPreset, elementTypeOf, findPreset } from "../params/param-resolution.ts";
import type { DocumentSegment } from "../projection/document-segments.ts";
import { clipParamsOf } from "../records/clip-fields.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { isPlainObject, ownMember } from "../records/json-values.ts";
import {
  activeElementsOfKind,
  irSourceRecord,
  type SegmentSpeed,
  type WorkingSegment,
} from "../timing/cut-clock.ts";

/** What the segment pass needs beyond the document and its aligned segments. */
export interface SegmentPassOptions {
  fps: FrameRate;
  crop: CropSpec;
  breath_s?: number;
  punch_in_zoom: number;
  /** Default title-card length in seconds. */
  title_card_s: number;
  /** The speed of a segment of a clip over source seconds [lo, hi]; nothing at rate 1. */
  speedOf: (clip: string, lo: number, hi: number) => SegmentSpeed | undefined;
  /** The length of a title card element in seconds. */
  titleSeconds: (element: DocElement, defaultSeconds: number) => number;
}

export type SegmentPass =
  | {
      ok: true;
      segments: WorkingSegment[];
      sources: Record<string, IrSource>;
      notes: TimelineNote[];
      issues: ScriptIssue[];
      /** Segment id → title element id. */
      titleOf: Map<string, string>;
      total: RationalTime;
    }
  | { ok: false; issue: ScriptIssue; titleOf: Map<string, string> };

/**
 * The preset a text element's style chain ends in, by its canonical id, so a
 * preset named by one of its aliases counts as that preset.
 */
export function textPresetOf(doc: CutDocument, element: DocElement): string | undefined {
  const preset = chainPreset(doc, element.style, "text");
  if (preset === undefined) return undefined;
  const def = elementTypeOf(element);
  return def === undefined ? preset : (findPreset(def, preset)?.id ?? preset);
}

interface ClipPlan {
  punchInLines: Set<number>;
  title?: { id: string; element: DocElement };
}

function planClip(doc: CutDocument, clipId: string, aligned: AlignedSegment): ClipPlan {
  const punchInLines = new Set<number>();
  for (const [, zoom] of activeElementsOfKind(doc, "zoom")) {
    const anchor = zoom.anchor;
    if (anchor?.kind === "line" && anchor.clip === clipId) punchInLines.add(anchor.line);
    if (anchor?.kind === "clip" && anchor.clip === clipId) {
      // The whole clip: every line, and the spans of a range clip, which belong to no line.
      punchInLines.add(-1);
      for (let ordinal = 0; ordinal < aligned.lines.length; ordinal++) punchInLines.add(ordinal);
    }
  }
  const plan: ClipPlan = { punchInLines };
  const title = activeElementsOfKind(doc, "text").find(
    ([, element]) =>
      textPresetOf(doc, element) === "title-card" &&
      element.anchor?.kind === "clip_edge" &&
      element.anchor.edge === "in" &&
      element.anchor.clip === clipId,
  );
  if (title !== undefined) plan.title = { id: title[0], element: title[1] };
  return plan;
}

interface EdgeTrim {
  edge: "in" | "out";
  source_frame: number;
  frames: number;
}

function edgeTrims(element: DocElement | undefined): EdgeTrim[] {
  if (element === undefined) return [];
  const list = clipParamsOf(element).edge_trims;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (trim): trim is EdgeTrim =>
      isPlainObject(trim) &&
      (trim.edge === "in" || trim.edge === "out") &&
      Number.isSafeInteger(trim.source_frame) &&
      Number.isSafeInteger(trim.frames),
  );
}

function runLine(aligned: AlignedSegment, first: KeptSpan, headLine: number): number {
  if (first.lineOrdinal < 0) return headLine;
  return aligned.lines[first.lineOrdinal]?.line ?? headLine;
}

/** Every IR segment of the document, in cut order, on the cut clock. */
export function compileWorkingSegments(
  doc: CutDocument,
  segments: readonly DocumentSegment[],
  options: SegmentPassOptions,
): SegmentPass {
  const R = options.fps;
  const breath = options.breath_s ?? BREATH_S;
  const working: WorkingSegment[] = [];
  const sources: Record<string, IrSource> = {};
  const notes: TimelineNote[] = [];
  const issues: ScriptIssue[] = [];
  const titleOf = new Map<string, string>();
  let position: RationalTime = rational(0, R.num);

  const playable = segments.filter(({ aligned }) => {
    if (!isPlayable(aligned)) return false;
    if (aligned.media.entry.probe.duration.num > 0) return true;
    // The IR requires every source to have a positive length; such a clip cannot be rendered.
    issues.push({
      level: "error",
      code: "source_missing",
      message: `Source has no playable duration: ${aligned.segment.source}`,
    });
    return false;
  });
  const playableAligned = playable.map(({ aligned }) => aligned);
  const lastPlayable = playableAligned.at(-1);
  const nextStarts = new NextStarts(playableAligned);

  for (const { id: clipId, aligned } of playable) {
    if (!isPlayable(aligned)) continue;
    const media = aligned.media;
    const hash = media.entry.hash;
    if (!Object.hasOwn(sources, hash)) sources[hash] = irSourceRecord(media);
    const element = ownMember(doc.elements, clipId) as DocElement | undefined;
    const plan = planClip(doc, clipId, aligned);
    // A cut reads only a run's first and last span, so only those are kept.
    const runs = keptRunEnds(aligned, plan.punchInLines);
    const nextStart = nextStarts.after(aligned);
    const isRange = aligned.segment.mode === "range";
    const r = media.entry.probe.timebase;
    const trims = isRange ? [] : edgeTrims(element);
    const headLine = aligned.segment.line;
    let previousInClip: WorkingSegment | undefined;

    for (const [runIndex, run] of runs.entries()) {
      const A = run[0]!;
      let { inPoint, outPoint, inFrame, outFrame } = cutRun(aligned, run, {
        breath_s: breath,
        notes,
        lastRun: runIndex === runs.length - 1,
        lastSegment: aligned === lastPlayable,
        nextStart,
        previousOut: previousInClip?.src_out,
      });
      if (!isRange) {
        const inTrim =
          trims.find((t) => t.edge === "in" && t.source_frame === inFrame)?.frames ?? 0;
        const outTrim =
          trims.find((t) => t.edge === "out" && t.source_frame === outFrame)?.frames ?? 0;
        if (inTrim + outTrim >= outFrame - inFrame) {
          return {
            ok: false,
            issue: {
              level: "error",
              code: "op_invalid",
              message: "The frame trim would remove an entire retained run",
            },
            titleOf,
          };
        }
        inFrame += inTrim;
        outFrame -= outTrim;
        inPoint = framesToTime(inFrame, r);
        outPoint = framesToTime(outFrame, r);
      }

      const sourceLength = subtractTime(outPoint, inPoint);
      let duration = runDuration(aligned, R, { inPoint, outPoint, inFrame, outFrame });
      const speed = options.speedOf(clipId, inPoint.num / inPoint.den, outPoint.num / outPoint.den);
      const pieces = speed === undefined ? undefined : speedPieces(speed.speed, R);
      if (pieces !== undefined) {
        const frames = frameCountForSourceOffset(pieces, sourceLength.num / sourceLength.den, R);
        duration = framesToTime(frames, R);
      }

      const zoom = plan.punchInLines.has(A.lineOrdinal) ? options.punch_in_zoom : 1;
      const line = runLine(aligned, A, headLine);
      const previous = working.at(-1);
      const jumpCut = jumpCutNote(
        previous && { hash: previous.media, src_out: previous.src_out, zoom: previous.zoom },
        media,
        inPoint,
        zoom,
        line,
      );
      if (jumpCut !== undefined) notes.push(jumpCut);

      const segment: WorkingSegment = {
        id: `seg-${working.length + 1}`,
        of: clipId,
        media: hash,
        item: media,
        src_in: inPoint,
        src_out: outPoint,
        at: position,
        duration,
        src_in_frame: inFrame,
        src_out_frame: outFrame,
        zoom,
        crop: { ...options.crop },
        origin: { segment: aligned.index, line },
      };
      if (isRange) segment.timing = "source";
      if (speed !== undefined && pieces !== undefined) {
        segment.speed = speed;
        segment.pieces = pieces;
      }
      if (runIndex === 0 && plan.title !== undefined) {
        const text = plan.title.element.params.text;
        segment.title = {
          text: typeof text === "string" ? text : "",
          element: plan.title.id,
          seconds: options.titleSeconds(plan.title.element, options.title_card_s),
        };
        titleOf.set(segment.id, plan.title.id);
      }
      working.push(segment);
      previousInClip = segment;
      position = addTime(position, duration);
    }
  }
  return { ok: true, segments: working, sources, notes, issues, titleOf, total: position };
}

/** The title card of a segment in the IR: its text, and its length on the main media's tick. */
export function irTitleCard(
  segment: WorkingSegment,
  mainMedia: MediaItem,
): { text: string; duration: RationalTime } | undefined {
  const title = segment.title;
  if (title === undefined || title.text === "") return undefined;
  return { text: title.text, duration: padTime(title.seconds, mainMedia) };
}
