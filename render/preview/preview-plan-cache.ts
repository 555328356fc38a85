/**
 * The measured part of a preview preparation kept on disk: the render-time
 * layout spans of a cut revision, which cost ffmpeg passes over the source
 * (picture statistics, motion, grey frames), stored under the preparation's
 * own key. The key already names everything the spans are made of (the
 * IR's sources by content hash, the segments, the facts, the overrides), so
 * a kernel started again answers an unchanged clip's manifest without
 * measuring anything; any change gives another key and a fresh
 * preparation. A source's faces file is named in the key only by its path,
 * so the record also keeps each such file's size and time, and a file that
 * changed since makes the record count as absent; so does a source file
 * that is not the one measured (its witness: device, inode, size, time),
 * since the key names a source by its registered digest, which stays when
 * another recording is renamed over it. The rest of a
 * preparation (plan, faces, slices) is quick and is made again from the IR.
 */
import { readFile, stat, utimes } from "node:fs/promises";
import { join } from "node:path";
import { projectCacheDir, pruneToNewest, writeFileAtomic } from "../../common/index.ts";
import { type RenderLayoutSpan, resolveIrPath } from "../../overlay/plan/index.ts";

export const PREVIEW_PLAN_CACHE_VERSION = "preview-plan@1";
/** Prepared plans kept on disk: a record is a few kilobytes, one per previewed revision. */
export const PREVIEW_PLANS_KEPT = 200;

const RECORD = /^[0-9a-f]{64}\.json$/;

export function previewPlansDir(store: { root: string }): string {
  return projectCacheDir(store, "preview-plans");
}

interface StoredPlan {
  v: typeof PREVIEW_PLAN_CACHE_VERSION;
  key: string;
  faces_files: string;
  /** The witnesses of the source files the layouts were measured on. */
  source_files: string;
  layouts: RenderLayoutSpan[];
}

/** What the files a stored record was made of were then: its faces files and its sources. */
export interface PlanFilesWitness {
  facesFiles: string;
  sourceFiles: string;
}

/**
 * Size and modification time of every faces file the preparation reads
 * (the sources whose faces were not handed in), in source order.
 */
export async function facesFilesWitness(
  sources: Readonly<Record<string, { faces_path?: string | undefined }>>,
  options: { baseDir?: string | undefined; faces?: Readonly<Record<string, unknown>> | undefined },
): Promise<string> {
  const parts: string[] = [];
  for (const [id, source] of Object.entries(sources)) {
    if (source.faces_path === undefined || Object.hasOwn(options.faces ?? {}, id)) continue;
    try {
      const info = await stat(resolveIrPath(source.faces_path, options.baseDir));
      parts.push(`${id}=${info.size}:${info.mtimeMs}`);
    } catch {
      // a missing faces file is part of the witness, so its arrival changes the key
      parts.push(`${id}=none`);
    }
  }
  return parts.join("|");
}

/** Whether JSON keeps the value as it is: no NaN or infinity turns into null on the way. */
function survivesJson(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(survivesJson);
  if (value !== null && typeof value === "object") return Object.values(value).every(survivesJson);
  return true;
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

/** The layouts stored under `key`, or nothing (absent, unreadable or of another version). */
export async function readCachedLayouts(
  dir: string,
  key: string,
  files: PlanFilesWitness,
): Promise<RenderLayoutSpan[] | undefined> {
  const path = join(dir, `${key}.json`);
  let stored: Partial<StoredPlan>;
  try {
    stored = JSON.parse(await readFile(path, "utf8")) as Partial<StoredPlan>;
  } catch {
    // a missing or unreadable cached plan is a miss; the layouts are planned again
    return undefined;
  }
  if (stored.v !== PREVIEW_PLAN_CACHE_VERSION || stored.key !== key) return undefined;
  if (stored.faces_files !== files.facesFiles) return undefined;
  if (stored.source_files !== files.sourceFiles) return undefined;
  if (!Array.isArray(stored.layouts) || !stored.layouts.every(isSpan)) return undefined;
  // A hit keeps the record among the newest.
  const now = new Date();
  await utimes(path, now, now).catch(() => {});
  return stored.layouts;
}

/** Stores the layouts under `key`; a cache that cannot be written only costs the next preparation. */
export async function writeCachedLayouts(
  dir: string,
  key: string,
  files: PlanFilesWitness,
  layouts: readonly RenderLayoutSpan[],
): Promise<void> {
  if (!survivesJson(layouts)) return;
  const record: StoredPlan = {
    v: PREVIEW_PLAN_CACHE_VERSION,
    key,
    faces_files: files.facesFiles,
    source_files: files.sourceFiles,
    layouts: [...layouts],
  };
  try {
    await writeFileAtomic(join(dir, `${key}.json`), JSON.stringify(record));
  } catch {
    // caching the layouts is a saving, not a duty; the caller already has them
    return;
  }
  await pruneToNewest(dir, PREVIEW_PLANS_KEPT, { counts: (name) => RECORD.test(name) });
}
