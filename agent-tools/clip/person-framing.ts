/**
 * How measured people sit in the frame, for the clip tools' receipts: the
 * flags of one measured person (a face cut at an edge, a face filling the
 * panel), the findings a set of flagged rows gives, and the faces that scene
 * slots show at one output frame where no person was measured.
 */
import {
  type CutIrV1,
  type CutIrV2,
  type FaceFrame,
  frameCountForSourceOffset,
  slotSubjectKind,
  sourceOffsetAtFrame,
  speedPieces,
  timeToSeconds,
} from "../../contracts/index.ts";
import { resolveLayoutSlots } from "../../framing/layouts/index.ts";
import { adaptIrForRender, resolveOutputFps } from "../../framing/output-format/index.ts";
import { type PersonRecord, renderedPersonGeometry, slotCropPath } from "../../render/index.ts";

/** A face taller than this share of the person panel fills the frame. */
export const FACE_FULL_SHARE = 0.5;

export interface PersonFramingFlags {
  top: boolean;
  bottom: boolean;
  side: boolean;
  full: boolean;
  share: number | null;
  zoom: number | null;
}

interface EdgeRecord {
  outside_px?: number;
}

/** What the flags read of a measured person. */
export interface MeasuredPerson {
  status?: string;
  observed_face?: unknown;
  framing?: { face_height_share?: number | null; zoom?: unknown } | null | undefined;
  picture_edges?: {
    observed_face?: Partial<Record<"top" | "bottom" | "left" | "right", EdgeRecord>>;
  } | null;
}

const outside = (edge: EdgeRecord | undefined) => (edge?.outside_px ?? 0) > 0;

/** The framing flags of an observed person with framing; nothing for any other. */
export function personFramingFlags(person: MeasuredPerson): PersonFramingFlags | undefined {
  if (person.status !== "observed" || person.framing == null) return undefined;
  if (person.observed_face === null || person.observed_face === undefined) return undefined;
  const edges = person.picture_edges?.observed_face ?? {};
  const top = outside(edges.top);
  const bottom = outside(edges.bottom);
  const side = !top && !bottom && (outside(edges.left) || outside(edges.right));
  const share =
    typeof person.framing.face_height_share === "number" ? person.framing.face_height_share : null;
  const zoom = typeof person.framing.zoom === "number" ? person.framing.zoom : null;
  return { top, bottom, side, full: share !== null && share > FACE_FULL_SHARE, share, zoom };
}

/** A flagged row: the flags at one measured moment. */
export interface FlaggedRow extends PersonFramingFlags {
  time_s: number;
}

export type FramingFinding =
  | { kind: "face_cut"; edges: ("top" | "bottom" | "side")[]; at_s: number[] }
  | { kind: "face_full"; at_s: number[]; share?: number };

/** Times a finding lists at most. */
const FINDING_TIMES = 3;

function findingTimes(rows: readonly FlaggedRow[]): number[] {
  const times = [...new Set(rows.map((row) => Math.round(row.time_s * 10) / 10))];
  return times.sort((a, b) => a - b).slice(0, FINDING_TIMES);
}

/** The face_cut finding of the cut rows and the face_full finding of the full rows. */
export function personFramingFindings(
  cutRows: readonly FlaggedRow[],
  fullRows: readonly FlaggedRow[],
): FramingFinding[] {
  const findings: FramingFinding[] = [];
  if (cutRows.length > 0) {
    const edges = (["top", "bottom", "side"] as const).filter((edge) =>
      cutRows.some((row) => row[edge]),
    );
    findings.push({ kind: "face_cut", edges, at_s: findingTimes(cutRows) });
  }
  if (fullRows.length > 0) {
    const largest = Math.max(0, ...fullRows.map((row) => row.share ?? 0));
    const share = Math.min(1, Math.round(largest * 100) / 100);
    findings.push({
      kind: "face_full",
      at_s: findingTimes(fullRows),
      ...(share > 0 ? { share } : {}),
    });
  }
  return findings;
}

type IrSegmentOf = CutIrV2["segments"][number];
type LayoutOf = NonNullable<IrSegmentOf["layout"]>;

function segmentFrames(segment: IrSegmentOf, fps: { num: number; den: number }): number {
  const length = timeToSeconds(segment.range.end) - timeToSeconds(segment.range.start);
  if (segment.speed !== undefined) {
    return frameCountForSourceOffset(speedPieces(segment.speed, fps), length, fps);
  }
  return Math.max(1, Math.round((length * fps.num) / fps.den));
}

function layoutAt(segment: IrSegmentOf, offset: number): LayoutOf | undefined {
  let layout = segment.layout;
  for (const change of segment.layout_changes ?? []) {
    if (change.at <= offset) layout = change.layout;
  }
  return layout;
}

type RegionBox = { x: number; y: number; w: number; h: number };

/** A keyframed region at one frame, its corner snapped to even source pixels inside the source. */
function regionAtFrame(
  keys: readonly { f: number; box: RegionBox }[],
  frame: number,
  size: { width: number; height: number },
): RegionBox {
  let box = keys[0]!.box;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const next = keys[i + 1];
    if (frame < key.f) break;
    if (next === undefined || frame < next.f) {
      box =
        next === undefined
          ? key.box
          : {
              ...key.box,
              x: key.box.x + ((next.box.x - key.box.x) * (frame - key.f)) / (next.f - key.f),
              y: key.box.y + ((next.box.y - key.box.y) * (frame - key.f)) / (next.f - key.f),
            };
      break;
    }
  }
  const snap = (value: number, extent: number, span: number) => {
    const px = Math.round((value * extent) / 2) * 2;
    return Math.min(Math.max(0, px), Math.max(0, extent - span * extent)) / extent;
  };
  return {
    ...box,
    x: snap(box.x, size.width, box.w),
    y: snap(box.y, size.height, box.h),
  };
}

/**
 * The people that scene (media) slots show at one output frame, for slots
 * whose people were not measured: the checks then still see a face a
 * caption may cover.
 */
export function observedFacesAtOutputFrame(
  ir: CutIrV1 | CutIrV2,
  frame: number,
  measuredSlots: ReadonlySet<string>,
  facesOf: (source: string) => readonly FaceFrame[] | undefined,
): PersonRecord[] {
  const adapted = adaptIrForRender(ir);
  const fps = resolveOutputFps(adapted);
  const canvas = { width: adapted.output.width, height: adapted.output.height };
  let start = 0;
  for (const segment of adapted.segments) {
    if (!Object.hasOwn(adapted.sources, segment.source)) continue;
    const frames = segmentFrames(segment, fps);
    if (frame >= start + frames) {
      start += frames;
      continue;
    }
    const offset = frame - start;
    const layout = layoutAt(segment, offset);
    if (layout === undefined) return [];
    const sources = Object.fromEntries(
      Object.entries(adapted.sources).map(([hash, source]) => [
        hash,
        { width: source.width, height: source.height, regions: source.regions },
      ]),
    );
    const placed = {
      ...layout,
      slots: layout.slots.map((slot) => {
        const source = adapted.sources[slot.source];
        if (source === undefined || slot.region === undefined || !("keyframes" in slot.region)) {
          return slot;
        }
        return { ...slot, region: { box: regionAtFrame(slot.region.keyframes, offset, source) } };
      }),
    };
    const { slots } = resolveLayoutSlots(placed, canvas, sources);
    const sourceOffset =
      segment.speed === undefined
        ? (offset * fps.den) / fps.num
        : sourceOffsetAtFrame(speedPieces(segment.speed, fps), offset, fps);
    const people: PersonRecord[] = [];
    for (const slot of slots) {
      if (slotSubjectKind(slot.role) !== "scene" || measuredSlots.has(slot.id)) continue;
      const faces = facesOf(slot.source) ?? [];
      const source = adapted.sources[slot.source];
      if (faces.length === 0 || source === undefined) continue;
      const time = timeToSeconds(segment.range.start) + sourceOffset + slot.offset;
      const picture = { width: source.width, height: source.height };
      const crop =
        slot.fit === "cover" ? slotCropPath(slot, [time], faces, picture, []) : undefined;
      const records = renderedPersonGeometry(slot, picture, faces, time, crop, undefined, canvas);
      for (const record of records) {
        if (record.status === "observed" && record.observed_face !== null) people.push(record);
      }
    }
    return people;
  }
  return [];
}
