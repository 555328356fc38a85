/**
 * The faces files of a media item: `faces.jsonl` in its facts folder for
 * whole-media runs, and one file per detected range under `faces-ranges`,
 * named by model, range and parameters hash, which is the range cache.
 */
import { createHash, randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { TarnwickError, writeFileAtomic } from "../../../common/index.ts";
import {
  type AnalysisRun,
  FACES_FILE_NAME,
  type FaceFrame,
  formatFacesFile,
  parseFacesFile,
} from "../../../contracts/index.ts";

export const FACES_RANGES_FOLDER = "faces-ranges";

const RANGE_FILE = /^(.+)@(\d+\.\d{3})-(\d+\.\d{3})@[0-9a-f]+\.jsonl$/;

export interface FaceRangeFile {
  start: number;
  end: number;
  path: string;
}

export function facesJsonlPath(factsRoot: string, mediaHash: string): string {
  return join(factsRoot, mediaHash, FACES_FILE_NAME);
}

export function facesRangePath(
  factsRoot: string,
  mediaHash: string,
  modelId: string,
  range: { start: number; end: number },
  hash: string,
): string {
  const name = `${modelId}@${range.start.toFixed(3)}-${range.end.toFixed(3)}@${hash}.jsonl`;
  return join(factsRoot, mediaHash, FACES_RANGES_FOLDER, name);
}

/** The first 16 hex digits of the SHA-256 of the parameters, top-level keys sorted. */
export function paramsHash(params: Readonly<Record<string, unknown>>): string {
  const sorted = Object.fromEntries(
    Object.keys(params)
      .sort()
      .map((key) => [key, params[key]]),
  );
  return createHash("sha256").update(JSON.stringify(sorted)).digest("hex").slice(0, 16);
}

/**
 * Writes the header and the frames through a working file of this process
 * and write alone, so two writers of one file never share a working file:
 * the last rename wins and neither fails.
 */
export async function writeFacesJsonl(
  path: string,
  run: AnalysisRun,
  records: readonly FaceFrame[],
): Promise<void> {
  const workingPath = `${path}.tmp-${process.pid}-${randomUUID()}`;
  await writeFileAtomic(path, formatFacesFile(run, records), { workingPath });
}

/** Reads a faces file; a missing, empty or invalid file fails. */
export async function readFacesJsonl(
  path: string,
): Promise<{ run: AnalysisRun; records: FaceFrame[] }> {
  const parsed = parseFacesFile(await readFile(path, "utf8"), path);
  if (!parsed.ok) {
    throw new TarnwickError(
      parsed.code,
      parsed.message,
      parsed.text === undefined ? {} : { text: parsed.text },
    );
  }
  return { run: parsed.analysis_run, records: parsed.frames };
}

/** The range files of one model for one media item, by start; none when there is no folder. */
export async function listFaceRanges(
  factsRoot: string,
  mediaHash: string,
  modelId: string,
): Promise<FaceRangeFile[]> {
  const folder = join(factsRoot, mediaHash, FACES_RANGES_FOLDER);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const ranges: FaceRangeFile[] = [];
  for (const name of names) {
    const match = RANGE_FILE.exec(name);
    if (match === null || match[1] !== modelId) continue;
    ranges.push({ start: Number(match[2]), end: Number(match[3]), path: join(folder, name) });
  }
  return ranges.sort((a, b) => a.start - b.start);
}
