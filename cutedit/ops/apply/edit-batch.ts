/**
 * The state of one edit_cut batch while its operations run: the working
 * script, the segment ids beside it (and the lists that move with each
 * segment), the errors, notes and requests the ops leave for the stages
 * after the loop. Created at the start of a call and dropped at its end.
 */
import type { CutScript, MediaLookup } from "../../../editmodel/index.ts";
import type { AgentCutView } from "../../views/cut-view-records.ts";
import type { RunEdgeRequest } from "../../views/edit-diff.ts";
import type { AudioEditOp } from "../audio-ops.ts";
import type { PauseSpan } from "../pause-stats.ts";
import type {
  EditApplyContext,
  EditClampRecord,
  EditOpError,
  EditUnits,
  RestoreCandidate,
} from "./apply-records.ts";

export interface FitRequest {
  op: number;
  target_duration_s: number;
}

export interface PauseTally {
  used: boolean;
  removed: number;
  restored: number;
  edges_trimmed: number;
  notes: string[];
}

/** What moves with a segment when the ops reorder, remove or insert segments. */
interface SegmentEntry {
  /** The clip element id; empty for a segment inserted in this batch. */
  id: string;
  insertedByMedia: boolean;
  fit: FitRequest | undefined;
  clamps: EditClampRecord[];
}

export class EditBatch {
  readonly errors: EditOpError[] = [];
  readonly clamped: EditClampRecord[] = [];
  readonly pictureOps: unknown[] = [];
  readonly runEdges: RunEdgeRequest[] = [];
  readonly audioOps: AudioEditOp[] = [];
  readonly touched = new Set<string>();
  readonly reRanged = new Set<string>();
  readonly trimIntervals = new Map<string, { start: string; end: string }>();
  readonly notes: { kind: string; seg?: string; message: string }[] = [];
  readonly removedPauseSpans: PauseSpan[] = [];
  readonly restoreCandidates: RestoreCandidate[] = [];
  readonly pauses: PauseTally = {
    used: false,
    removed: 0,
    restored: 0,
    edges_trimmed: 0,
    notes: [],
  };
  /** Segments whose caption lines an earlier error of this batch already listed. */
  readonly listedCaptionLines = new Set<string>();
  /** Whether an op of this batch inserted a segment so far. */
  inserted = false;
  private entries: SegmentEntry[];

  constructor(
    readonly context: EditApplyContext,
    readonly lookup: MediaLookup,
    readonly units: EditUnits | undefined,
    readonly before: AgentCutView,
    public script: CutScript,
    ids: readonly string[],
  ) {
    this.entries = ids.map((id) => ({ id, insertedByMedia: false, fit: undefined, clamps: [] }));
  }

  get ids(): string[] {
    return this.entries.map((entry) => entry.id);
  }

  get length(): number {
    return this.entries.length;
  }

  entryAt(index: number): Readonly<SegmentEntry> | undefined {
    return this.entries[index];
  }

  /** The position of the first segment whose id is the trimmed name; inserted segments have none. */
  indexOf(name: string): number | undefined {
    const id = name.trim();
    if (id === "") return undefined;
    const index = this.entries.findIndex((entry) => entry.id === id);
    return index < 0 ? undefined : index;
  }

  /** "<a>, <b>" of the named segments, or "(none)". */
  idList(): string {
    const ids = this.ids.filter((id) => id !== "");
    return ids.length === 0 ? "(none)" : ids.join(", ");
  }

  unknownSegmentMessage(name: string): string {
    const base = `Segment ${name} does not exist; segments are ${this.idList()}`;
    return this.inserted
      ? `${base}. A segment inserted earlier in this batch gets its id only in the receipt: give the words or clocks to keep as that insert's start/end instead of a later trim, and edit it further in the next call`
      : base;
  }

  fail(
    op: number,
    code: string,
    message: string,
    fields: { seg?: string; current?: unknown } = {},
  ) {
    this.errors.push({
      op,
      code,
      ...(fields.seg === undefined ? {} : { seg: fields.seg }),
      message,
      ...(fields.current === undefined ? {} : { current: fields.current }),
    });
  }

  /** The segment an op names, or its unknown-segment error. */
  segment(op: number, name: string): number | undefined {
    const index = this.indexOf(name);
    if (index === undefined)
      this.fail(op, "unknown_segment", this.unknownSegmentMessage(name), { seg: name });
    return index;
  }

  removeAt(index: number): void {
    this.script.segments.splice(index, 1);
    this.entries.splice(index, 1);
  }

  /** Moves the segment at `from` so that it stands at `to` of the list without it. */
  moveTo(from: number, to: number): void {
    const [segment] = this.script.segments.splice(from, 1);
    const [entry] = this.entries.splice(from, 1);
    this.script.segments.splice(to, 0, segment!);
    this.entries.splice(to, 0, entry!);
  }

  /** A segment inserted by an op: it has no id until the document is built. */
  insertAt(index: number, segment: CutScript["segments"][number], entry: Omit<SegmentEntry, "id">) {
    this.script.segments.splice(index, 0, segment);
    this.entries.splice(index, 0, { id: "", ...entry });
    this.inserted = true;
  }

  setFit(index: number, fit: FitRequest): void {
    this.entries[index]!.fit = fit;
  }

  /** Segment indexes whose cleanup the check may reshape: new from units, or re-ranged by a word trim. */
  reshapeSegments(): number[] {
    return this.entries.flatMap((entry, index) =>
      (entry.id === "" && !entry.insertedByMedia) ||
      (entry.id !== "" && this.reRanged.has(entry.id))
        ? [index]
        : [],
    );
  }

  /** The fit requests and insert clamp records by segment position. */
  segmentRequests(): { index: number; fit: FitRequest | undefined; clamps: EditClampRecord[] }[] {
    return this.entries.map((entry, index) => ({ index, fit: entry.fit, clamps: entry.clamps }));
  }
}
