/**
 * Composition operations that replace the framing a whole clip shows: its
 * sequence framing elements (framing anchored to the sequence, or to
 * nothing) removed and a new one added under the first one's id, so the
 * clip keeps one framing element with a stable id.
 */
import type { CutDocument, DocElement } from "../../editmodel/index.ts";

const FRAMING_TYPE = "framing@";
const INACTIVE_STATES = new Set(["disabled", "orphaned"]);

export interface FramingElementInput {
  type: string;
  anchor: { kind: "sequence" };
  style?: { ref: string };
  params: Record<string, unknown>;
}

export type FramingOp =
  { op: "add"; element: FramingElementInput; id?: string } | { op: "remove"; id: string };

const isActive = (element: DocElement) => !INACTIVE_STATES.has(element.state ?? "active");
const isFraming = (element: DocElement) => element.type.startsWith(FRAMING_TYPE);

/** The active framing elements that govern the whole clip, in document order. */
export function sequenceFramingElements(doc: CutDocument): [string, DocElement][] {
  return Object.entries(doc.elements).filter(
    ([, element]) =>
      isActive(element) &&
      isFraming(element) &&
      (element.anchor === undefined || element.anchor.kind === "sequence"),
  );
}

/** Whether an active framing element is anchored to a clip, words or a source instead of the sequence. */
export function hasClipAnchoredFraming(doc: CutDocument): boolean {
  return Object.values(doc.elements).some(
    (element) =>
      isActive(element) &&
      isFraming(element) &&
      element.anchor !== undefined &&
      element.anchor.kind !== "sequence",
  );
}

/** The operations that leave `element` as the clip's only sequence framing. */
export function replaceSequenceFramingOps(
  doc: CutDocument,
  element: FramingElementInput,
): FramingOp[] {
  const existing = sequenceFramingElements(doc);
  const first = existing[0];
  if (first === undefined) return [{ op: "add", element }];
  return [
    ...existing.slice(1).map(([id]): FramingOp => ({ op: "remove", id })),
    { op: "remove", id: first[0] },
    { op: "add", id: first[0], element },
  ];
}

/** The clip framed by a shipped framing preset ("preset:framing/{name}"). */
export function presetFramingOps(doc: CutDocument, name: string): FramingOp[] {
  return replaceSequenceFramingOps(doc, {
    type: "framing@2",
    anchor: { kind: "sequence" },
    style: { ref: `preset:framing/${name}` },
    params: {},
  });
}

/** The whole source picture contained in the canvas, nothing cropped. */
export function fullContainFramingOps(doc: CutDocument): FramingOp[] {
  return replaceSequenceFramingOps(doc, {
    type: "framing@2",
    anchor: { kind: "sequence" },
    params: {
      use: "main",
      shots: { main: { template: "single", fill: { main: { use: "primary", fit: "contain" } } } },
    },
  });
}
