/**
 * The render-time layouts of a clip's render, kept on disk for the readers
 * that cannot measure: the clip's view lays out the stretches the renderer
 * frames itself (a segment with no picture layout) from these spans, so it
 * shows the crops the export, the preview, the frames and the cover show.
 * The spans are measured by the one pass every renderer runs
 * (`resolveRenderLayouts`), over the same plan and facts, so a render of the
 * clip in this process finds them measured, and a kernel started again
 * finds them here. The key names what the pass reads: the output, the
 * sources and the framing fields of the segments, the faces, shots and
 * focus regions of the sources, and the device, inode, size and time of
 * every source file and faces file read (a file replaced under the same
 * path, or another renamed over it, gives another key). Layouts measured
 * while a source did not stay the file the key names are not kept.
 */
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { projectCacheDir, pruneToNewest, seeFiles, writeFileAtomic } from "../../common/index.ts";
import type { FaceFrame, ShotFact } from "../../contracts/index.ts";
import type { FocusRegion } from "../../framing/geometry/index.ts";
import { type AnyCutIr, adaptIrForRender } from "../../framing/output-format/index.ts";
import {
  loadFaces,
  planRender,
  type RenderLayoutSpan,
  resolveIrPath,
} from "../../overlay/plan/index.ts";
import { resolveRenderLayouts } from "./render-layouts.ts";

export const LAYOUT_RECORD_VERSION = "render-layouts@1";
/** Records kept on disk: a few kilobytes each, one per framed revision of a clip. */
export const LAYOUT_RECORDS_KEPT = 200;
/** Records kept in memory, so a view built again reads no file. */
const RECORDS_IN_MEMORY = 32;

const RECORD = /^[0-9a-f]{64}\.json$/;

/** The facts the layouts are measured over, per source id (a media hash). */
export interface LayoutRecordFacts {
  faces?: Readonly<Record<string, readonly FaceFrame[]>> | undefined;
  shots?: Readonly<Record<string, readonly ShotFact[]>> | undefined;
  focus?: Readonly<Record<string, readonly FocusRegion[]>> | undefined;
}

interface StoredLayouts {
  v: typeof LAYOUT_RECORD_VERSION;
  key: string;
  layouts: RenderLayoutSpan[];
}

const remembered = new Map<string, RenderLayoutSpan[]>();

export function layoutRecordsDir(store: { readonly root: string }): string {
  return projectCacheDir(store, "render-layouts");
}

/** The file the layouts under `key` are kept in. */
export function layoutRecordFile(dir: string, key: string): string {
  return join(dir, `${key}.json`);
}

/** The device, inode, size and time of the file an IR path names, or "none". */
function witness(target: string, baseDir: string | undefined): string {
  try {
    const info = statSync(resolveIrPath(target, baseDir));
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
  } catch {
    // a file that cannot be read is part of the key: its return changes it
    return "none";
  }
}

/** Whether any segment of the IR is framed by the renderer itself, so it has layout spans. */
export function hasRenderFramedSegments(ir: AnyCutIr): boolean {
  return adaptIrForRender(ir).segments.some((segment) => segment.layout === undefined);
}

/** The key of the layouts of an IR's render over the facts; `baseDir` resolves the IR's paths. */
export function layoutRecordKey(
  input: AnyCutIr,
  facts: LayoutRecordFacts,
  baseDir: string | undefined,
): string {
  const ir = adaptIrForRender(input);
  const ids = Object.keys(ir.sources).sort();
  const perSource = (table: Readonly<Record<string, unknown>> | undefined) =>
    ids.map((id) => table?.[id] ?? null);
  const files = ids.map((id) => {
    const source = ir.sources[id]!;
    const faces =
      source.faces_path === undefined || Object.hasOwn(facts.faces ?? {}, id)
        ? null
        : witness(source.faces_path, baseDir);
    return { id, source: witness(source.path, baseDir), faces };
  });
  const record = {
    v: LAYOUT_RECORD_VERSION,
    baseDir: baseDir ?? "",
    output: ir.output,
    sources: ids.map((id) => ir.sources[id]),
    timeline: ir.timeline ?? null,
    segments: ir.segments.map(({ layout, layout_changes: _changes, ...segment }) => ({
      ...segment,
      explicit: layout !== undefined,
    })),
    files,
    faces: perSource(facts.faces),
    shots: perSource(facts.shots),
    focus: perSource(facts.focus),
  };
  return createHash("sha256").update(JSON.stringify(record)).digest("hex");
}

function remember(key: string, layouts: RenderLayoutSpan[]): void {
  remembered.delete(key);
  remembered.set(key, layouts);
  while (remembered.size > RECORDS_IN_MEMORY) remembered.delete(remembered.keys().next().value!);
}

function isSpan(value: unknown): value is RenderLayoutSpan {
  const span = value as Partial<RenderLayoutSpan> | null;
  return (
    span !== null &&
    typeof span === "object" &&
    typeof span.segmentId === "string" &&
    typeof span.kind === "string" &&
    Number.isInteger(span.fromFrame) &&
    Number.isInteger(span.toFrame)
  );
}

/** The layouts kept under `key`, or nothing (none kept, unreadable or of another version). */
export function readLayoutRecord(dir: string, key: string): RenderLayoutSpan[] | undefined {
  const known = remembered.get(key);
  if (known !== undefined) return structuredClone(known);
  let stored: Partial<StoredLayouts>;
  try {
    stored = JSON.parse(readFileSync(layoutRecordFile(dir, key), "utf8")) as Partial<StoredLayouts>;
  } catch {
    // a missing or unreadable record is a miss: the layouts are measured again
    return undefined;
  }
  if (stored.v !== LAYOUT_RECORD_VERSION || stored.key !== key) return undefined;
  if (!Array.isArray(stored.layouts) || !stored.layouts.every(isSpan)) return undefined;
  remember(key, stored.layouts);
  return structuredClone(stored.layouts);
}

/** Whether JSON keeps the value as it is: no NaN or infinity turns into null on the way. */
function survivesJson(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(survivesJson);
  if (value !== null && typeof value === "object") return Object.values(value).every(survivesJson);
  return true;
}

/**
 * Measures the layouts of the IR's render as every renderer does (its plan,
 * its faces, the layout pass over the facts) and keeps them under `key`,
 * unless a file the key names changed meanwhile (the layouts are then of
 * another file: the caller has them, no reader gets them under this key).
 * `check`, where given, is asked after the pass whether the sources are
 * still the ones the clip names; when it throws, nothing is kept and the
 * measurement fails with its error. Fails as the pass does, or with the
 * abort; a record that cannot be written only costs the next reader a
 * measurement.
 */
export async function measureLayoutRecord(
  dir: string,
  key: string,
  ir: AnyCutIr,
  facts: LayoutRecordFacts,
  options: {
    baseDir?: string | undefined;
    signal?: AbortSignal | undefined;
    check?: (() => Promise<void>) | undefined;
  } = {},
): Promise<RenderLayoutSpan[]> {
  const { baseDir, signal, check } = options;
  const given = facts.faces as Record<string, FaceFrame[]> | undefined;
  const seen = await seeFiles(
    Object.values(adaptIrForRender(ir).sources).map((source) =>
      resolveIrPath(source.path, baseDir),
    ),
  );
  const plan = await planRender(ir, { baseDir, faces: given });
  const faces = await loadFaces(plan.ir, { baseDir, faces: given });
  const layouts = await resolveRenderLayouts(plan, {
    faces,
    shots: facts.shots,
    focus: facts.focus,
    signal,
  });
  signal?.throwIfAborted();
  await check?.();
  if (!(await seen.unchanged()) || layoutRecordKey(ir, facts, baseDir) !== key) return layouts;
  remember(key, structuredClone(layouts));
  if (!survivesJson(layouts)) return layouts;
  const record: StoredLayouts = { v: LAYOUT_RECORD_VERSION, key, layouts };
  try {
    await writeFileAtomic(layoutRecordFile(dir, key), JSON.stringify(record));
  } catch {
    // keeping the layouts is a saving, not a duty: the caller has them
    return layouts;
  }
  await pruneToNewest(dir, LAYOUT_RECORDS_KEPT, { counts: (name) => RECORD.test(name) });
  return layouts;
}

/** Forgets the records kept in memory (tests; the files stay). */
export function forgetLayoutRecords(): void {
  remembered.clear();
}
