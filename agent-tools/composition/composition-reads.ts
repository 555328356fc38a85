/**
 * What the composition tools read of a clip: which clip an argument names
 * and whether the job may read it, the document they read (the clip tools'
 * draft, the revise job's staged draft or the saved head) with its read
 * header, the element list with output times, described elements with their
 * resolved parameters, the automatic framing guidance of a document without
 * framing, and the summary of dense keyframe lists.
 */
import { captionPlacementNote } from "../../agent/pictures/index.ts";
import { findElementType } from "../../catalog/index.ts";
import type { CutStateFile } from "../../contracts/index.ts";
import { clipElementTimes } from "../../cutedit/index.ts";
import {
  type CutDocument,
  captionSetsCenterY,
  type DocElement,
  type DocumentEditResult,
  type MediaLookup,
  resolveElementParams,
} from "../../editmodel/index.ts";
import { documentDigest } from "../../gateway/index.ts";

/** Keyframe lists longer than this are summarised unless every keyframe is asked for. */
export const DENSE_KEYFRAMES = 8;
export const DENSE_KEYFRAMES_NOTE =
  "Dense keyframes summarized; pass full_keyframes:true to inspect every keyframe.";
export const AUTOMATIC_FRAMING_GUIDANCE =
  "Without a framing element the renderer chooses the layout and may crop the primary picture. To retain its full composition for one clip, pass the example operation to edit_cut with the current base_revision. Choose the intended clip. For part of a clip, use a source anchor with clip, media, t and end on that primary media clock. Compare the draft using preview_frame with compare_source:true.";

/** What the composition reads need of the kernel. */
export interface CompositionReadKernel {
  readonly store: {
    readCutMeta(cutId: string): CutStateFile | null;
    readRevision(cutId: string, revision: number): string | null;
  };
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  lookup(): MediaLookup;
  taskCutIds?(): string[];
  checkStagedComposition(
    cutId: string,
    revision: number,
    text: string,
    ops: readonly unknown[],
  ): DocumentEditResult;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The clip's meta when the job may read it: it exists and, when the kernel scopes tasks, is the task's. */
export function usableCut(
  kernel: Pick<CompositionReadKernel, "store" | "taskCutIds">,
  cutId: string | undefined,
): CutStateFile | undefined {
  if (cutId === undefined || cutId === "") return undefined;
  let meta: CutStateFile | null;
  try {
    meta = kernel.store.readCutMeta(cutId);
  } catch {
    // An unreadable clip reads as no clip; the caller answers that it was not found.
    return undefined;
  }
  if (meta === null) return undefined;
  if (kernel.taskCutIds !== undefined) {
    const inTask = kernel.taskCutIds();
    if (!inTask.includes(cutId)) return undefined;
  }
  return meta;
}

/** The staged draft of a revise job: its base revision with the staged operations applied. */
export function stagedDraftOf(
  kernel: CompositionReadKernel,
  cutId: string,
  base: number,
  staged: readonly unknown[],
  baseScript?: string,
): DocumentEditResult {
  const text = kernel.store.readRevision(cutId, base) ?? baseScript ?? "";
  return kernel.checkStagedComposition(cutId, base, text, staged);
}

export function elementTimesOf(
  kernel: Pick<CompositionReadKernel, "lookup">,
  doc: CutDocument,
  cutId: string,
): Record<string, object> {
  try {
    return clipElementTimes(doc, kernel.lookup(), cutId);
  } catch {
    // Output times only annotate the elements; without them the elements are listed untimed.
    return {};
  }
}

/** One row of the element list; a clip-tools draft shows a style as its reference text. */
export function elementListItem(
  id: string,
  element: DocElement,
  times: Record<string, object>,
  styleAsText: boolean,
): Record<string, unknown> {
  return {
    id,
    type: element.type,
    ...(element.state === undefined ? {} : { state: element.state }),
    ...(element.style === undefined
      ? {}
      : { style: styleAsText ? element.style.ref : element.style }),
    ...(times[id] ?? {}),
  };
}

function round4(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

function boxOf(entry: unknown): { x: number; y: number; w: number; h: number } | undefined {
  if (!isRecord(entry) || !isRecord(entry.box)) return undefined;
  const { x, y, w, h } = entry.box;
  return [x, y, w, h].every((part) => typeof part === "number" && Number.isFinite(part))
    ? { x: x as number, y: y as number, w: w as number, h: h as number }
    : undefined;
}

function keyframeSummary(list: unknown[]): Record<string, unknown> {
  const first = list[0];
  const last = list.at(-1);
  const positionOf = (entry: unknown) =>
    isRecord(entry) ? (entry.f !== undefined ? entry.f : entry.t) : undefined;
  const from = positionOf(first);
  const to = positionOf(last);
  const boxes = list.map(boxOf).filter((box) => box !== undefined);
  const summary: Record<string, unknown> = { summarized: true, count: list.length };
  if (from !== undefined && to !== undefined) summary.span = [from, to];
  if (boxes.length > 0) {
    const pick = (fold: (...values: number[]) => number) => ({
      x: round4(fold(...boxes.map((box) => box.x))),
      y: round4(fold(...boxes.map((box) => box.y))),
      w: round4(fold(...boxes.map((box) => box.w))),
      h: round4(fold(...boxes.map((box) => box.h))),
    });
    summary.box_min = pick(Math.min);
    summary.box_max = pick(Math.max);
  }
  summary.sample_first = first;
  if (JSON.stringify(last) !== JSON.stringify(first)) summary.sample_last = last;
  summary.note = DENSE_KEYFRAMES_NOTE;
  return summary;
}

/** Every "keyframes" list over the limit replaced by its summary, through objects and lists. */
export function summarizeDenseKeyframes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(summarizeDenseKeyframes);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] =
      key === "keyframes" && Array.isArray(inner) && inner.length > DENSE_KEYFRAMES
        ? keyframeSummary(inner)
        : summarizeDenseKeyframes(inner);
  }
  return out;
}

/** An element with its stored fields, resolved parameters, output times and, for captions, where its centre comes from. */
export function describedElement(
  doc: CutDocument,
  id: string,
  times: Record<string, object>,
  fullKeyframes: boolean,
): Record<string, unknown> {
  const element = doc.elements[id]!;
  const def = findElementType(element.type);
  const resolved = def === undefined ? undefined : resolveElementParams(def, element, doc).value;
  const framing = element.type.startsWith("framing@");
  const shown = (value: unknown) =>
    framing && !fullKeyframes ? summarizeDenseKeyframes(value) : value;
  const described: Record<string, unknown> = {
    id,
    ...(shown(element) as Record<string, unknown>),
    ...(resolved === undefined ? {} : { resolved_params: shown(resolved) }),
    ...(times[id] ?? {}),
  };
  if (element.type.startsWith("caption@")) {
    described.position_note = captionPlacementNote(
      resolved as { position?: unknown } | undefined,
      captionSetsCenterY(doc, element),
    );
  }
  return described;
}

function sequenceItems(doc: CutDocument): string[] {
  return doc.tracks
    .filter((track) => track.kind === "sequence")
    .flatMap((track) => track.items)
    .filter((id) => doc.elements[id] !== undefined);
}

/** The guidance for a document whose layout the renderer chooses; none when it has framing or no clips. */
export function automaticFramingGuidance(
  doc: CutDocument,
  selected: readonly string[] = [],
): Record<string, unknown> | undefined {
  if (Object.values(doc.elements).some((element) => element.type.startsWith("framing@"))) {
    return undefined;
  }
  const items = sequenceItems(doc);
  if (items.length === 0) return undefined;
  const clip = selected.find((id) => items.includes(id)) ?? items[0]!;
  return {
    mode: "automatic",
    guidance: AUTOMATIC_FRAMING_GUIDANCE,
    example_op: {
      op: "set_picture",
      add: {
        type: "framing@2",
        anchor: { kind: "clip", clip },
        params: {
          use: "wide",
          shots: {
            wide: {
              template: "single",
              fill: { main: { use: "primary", as: "scene", fit: "contain" } },
            },
          },
        },
      },
    },
  };
}

/** The ids and types of every element but the clips. */
export function availableIds(doc: CutDocument): { id: string; type: string }[] {
  return Object.entries(doc.elements)
    .filter(([, element]) => element.type !== "clip@1")
    .map(([id, element]) => ({ id, type: element.type }));
}

export function digestOf(doc: CutDocument): string {
  return documentDigest(doc);
}
