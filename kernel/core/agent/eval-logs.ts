/**
 * Evaluation logs: with an evaluation folder set (`eval_inputs_dir`), the
 * kernel appends the validation records of its clips and writes the traces
 * of its jobs under a folder per media, for evaluation runs outside the
 * app. In normal use no folder is set and nothing is written. Job traces are
 * JSON lines, one record a line.
 */
import { appendFile, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { assertIdComponent } from "../../store/project-paths.ts";

export const VALIDATION_LOG_FILE = "validation.jsonl";
export const EVAL_TRACES_DIR = "traces";
/** The media folder of a kernel that has no media yet. */
export const UNKNOWN_MEDIA = "unknown";

function jsonLines(records: readonly unknown[]): string {
  return records.map((record) => `${JSON.stringify(record)}\n`).join("");
}

/** Appends the records, each with its media hash, as lines of "<dir>/<media>/validation.jsonl". */
export async function writeEvalLogs(
  dir: string | undefined,
  mediaHash: string,
  records: readonly Record<string, unknown>[],
): Promise<void> {
  if (dir === undefined || records.length === 0) return;
  assertIdComponent("media hash", mediaHash);
  const folder = join(dir, mediaHash);
  await mkdir(folder, { recursive: true });
  await appendFile(
    join(folder, VALIDATION_LOG_FILE),
    jsonLines(records.map((record) => ({ ...record, media_hash: mediaHash }))),
  );
}

/** Writes a job's trace as JSON lines to the path; an empty trace writes nothing, a failure is ignored. */
export async function writeTraceFile(trace: readonly unknown[], path: string): Promise<void> {
  if (trace.length === 0) return;
  try {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, jsonLines(trace));
  } catch {
    // A trace copy is a convenience; the trace stays in the project.
  }
}

/** Writes the job's trace to "<dir>/<media>/traces/<job>.trace.jsonl" (a lone line break when empty). */
export async function writeEvalTrace(
  dir: string | undefined,
  mediaHash: string,
  jobId: string,
  trace: readonly unknown[],
): Promise<void> {
  if (dir === undefined) return;
  assertIdComponent("media hash", mediaHash);
  assertIdComponent("job id", jobId);
  const folder = join(dir, mediaHash, EVAL_TRACES_DIR);
  await mkdir(folder, { recursive: true });
  await writeFile(
    join(folder, `${jobId}.trace.jsonl`),
    trace.length === 0 ? "\n" : jsonLines(trace),
  );
}
