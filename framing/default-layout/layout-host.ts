/**
 * What the default layouts read of the kernel, and the small readings of a
 * built cut they share: the IR's sources and ranges, the clip of each
 * segment, and one dry-run edit of the document that marks what it added.
 */
import {
  type CutIrV1,
  type FaceFrame,
  frameRegionsKey,
  type ShotFact,
  timeToSeconds,
} from "../../contracts/index.ts";
import { type CutDocument, type DocElement, sequenceItems } from "../../editmodel/index.ts";
import { FrameRegionsRecord } from "../../media/index.ts";
import type { FramingStore } from "../face-facts/index.ts";

/** The kernel as the default layouts see it; every member only reads. */
export interface DefaultLayoutHost {
  store: Pick<FramingStore, "readDocument" | "documentKeys">;
  /** The media's face frames (range and region scans merged), face-pass marker and shots. */
  framingFacts(
    hash: string,
  ): { faces?: FaceFrame[]; faces_run?: unknown; shots?: ShotFact[] } | undefined;
  /** The media's triage document, as the material brief gives it. */
  triage(hash: string): unknown;
  /** The default caption style of the task's platform preset. */
  captionStyle(): string | undefined;
  isInConfirmedMultiSyncGroup(hash: string): boolean;
  /** The operations applied to the document as a dry run (base revision 0, the kernel's lookup). */
  dryRun(doc: CutDocument, ops: readonly unknown[]): CutDocument | undefined;
}

/** What a layout reads of a built cut: its IR. */
export interface BuiltLayoutCut {
  ir?: CutIrV1 | null | undefined;
}

export interface SecondsRange {
  start: number;
  end: number;
}

export const FRAMING_PREFIX = "framing@";

export const isFraming = (element: DocElement) => element.type.startsWith(FRAMING_PREFIX);

export const isSequenceAnchored = (element: DocElement) =>
  element.anchor === undefined || element.anchor.kind === "sequence";

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function segmentRange(segment: CutIrV1["segments"][number]): SecondsRange {
  return { start: timeToSeconds(segment.range.start), end: timeToSeconds(segment.range.end) };
}

/** The distinct segment sources in order of first use. */
export function irSources(ir: CutIrV1): string[] {
  return [...new Set(ir.segments.map((segment) => segment.source))];
}

/**
 * The main-track clip of each segment: the clip its origin names, or the
 * clip at its own position when the IR has exactly one segment per clip.
 */
export function segmentClips(doc: CutDocument, ir: CutIrV1): (string | undefined)[] {
  const clips = sequenceItems(doc);
  const oneEach = ir.segments.length === clips.length;
  return ir.segments.map((segment, index) => {
    if (segment.origin !== undefined) return clips[segment.origin.segment];
    return oneEach ? clips[index] : undefined;
  });
}

/** The media's frame-regions record when it was measured (not a failure record). */
export function frameRegionsOf(
  host: { store: Pick<FramingStore, "readDocument"> },
  hash: string,
): FrameRegionsRecord | undefined {
  const parsed = FrameRegionsRecord.safeParse(host.store.readDocument(frameRegionsKey(hash)));
  return parsed.success ? parsed.data : undefined;
}

/** The `decision` of the media's triage document. */
export function triageDecision(
  host: Pick<DefaultLayoutHost, "triage">,
  hash: string,
): Record<string, unknown> {
  const triage = host.triage(hash);
  return isRecord(triage) && isRecord(triage.decision) ? triage.decision : {};
}

export const lower = (value: unknown) => (typeof value === "string" ? value.toLowerCase() : "");

/**
 * One dry-run edit of the adds, each added element then marked with the
 * "generate" origin when `marked` says so; undefined when nothing was
 * added or the edit failed.
 */
export function applyAdds(
  host: Pick<DefaultLayoutHost, "dryRun">,
  doc: CutDocument,
  adds: readonly { id: string; element: Record<string, unknown> }[],
  marked: (add: { id: string; element: Record<string, unknown> }) => boolean = () => true,
): CutDocument | undefined {
  if (adds.length === 0) return undefined;
  const edited = host.dryRun(
    doc,
    adds.map((add) => ({ op: "add", id: add.id, element: add.element })),
  );
  if (edited === undefined) return undefined;
  for (const add of adds) {
    const element = edited.elements[add.id];
    if (element === undefined || !marked(add)) continue;
    edited.elements[add.id] = { ...element, origin: { ...element.origin, by: "generate" } };
  }
  return edited;
}
