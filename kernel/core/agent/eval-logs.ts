/**
 * Evaluation logs: with an evaluation folder set (`eval_inputs_dir`), the
 * kernel appends the validation records of its clips and writes the traces
 * of its jobs under a folder per media, for evaluation runs outside the
 * app. In normal use no folder is set and nothing is written. Job traces are
 * JSON lines, one record a line.
 */
import { appendFile, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../../../common/index.ts";
import { timeToSeconds } from "../../../contracts/index.ts";
import type { CutProvenance } from "../../../editmodel/index.ts";
import { jobTraceKey } from "../../store/document-keys.ts";
import { assertIdComponent } from "../../store/project-paths.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";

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

/** What the evaluation copy of a committed clip reads of its media. */
export interface EvalProductMedia {
  words_run: unknown;
  words: readonly unknown[];
  silences_run: unknown;
  silences: unknown;
  /** Seconds, when the media is in the project. */
  duration_seconds?: number | undefined;
}

export const EVAL_CUTS_FILE = "cuts.json";

/** One chain of writes per folder: two commits appending to one cuts.json never lose a record. */
const productChains = new Map<string, Promise<unknown>>();

async function readCutsArray(path: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    // no cuts file yet means no cuts
    return [];
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // Moved aside below.
  }
  // A damaged list is kept for whoever wants to look at it, never overwritten.
  await rename(path, `${path}.bad-${Date.now()}`);
  return [];
}

/**
 * Copies a committed clip's provenance record, script, words, silences and
 * media length under "<dir>/<media hash>/". Writes to one folder run one at
 * a time, and each file appears whole, so a reader never sees half a list.
 */
export function writeEvalProduct(
  dir: string | undefined,
  record: { media_hash: string; cut_id: string; revision: number } & Record<string, unknown>,
  scriptText: string,
  media: EvalProductMedia,
): Promise<void> {
  if (dir === undefined) return Promise.resolve();
  assertIdComponent("media hash", record.media_hash);
  assertIdComponent("cut id", record.cut_id);
  const folder = join(dir, record.media_hash);
  const previous = productChains.get(folder) ?? Promise.resolve();
  const run = previous
    .catch(() => {})
    .then(async () => {
      await mkdir(join(folder, "scripts"), { recursive: true });
      const cutsPath = join(folder, EVAL_CUTS_FILE);
      const cuts = await readCutsArray(cutsPath);
      cuts.push(record);
      await writeFileAtomic(cutsPath, `${JSON.stringify(cuts, null, 2)}\n`);
      await writeFileAtomic(
        join(folder, "scripts", `${record.cut_id}-${record.revision}.cutscript`),
        scriptText,
      );
      await writeFileAtomic(
        join(folder, "words.jsonl"),
        jsonLines([{ analysis_run: media.words_run }, ...media.words]),
      );
      await writeFileAtomic(
        join(folder, "silences.json"),
        JSON.stringify({ analysis_run: media.silences_run, silences: media.silences }),
      );
      if (media.duration_seconds !== undefined) {
        await writeFileAtomic(
          join(folder, "media.json"),
          `${JSON.stringify({ duration_seconds: media.duration_seconds })}\n`,
        );
      }
    });
  productChains.set(folder, run);
  void run.then(
    () => {
      if (productChains.get(folder) === run) productChains.delete(folder);
    },
    () => {
      if (productChains.get(folder) === run) productChains.delete(folder);
    },
  );
  return run;
}

/** What the kernel's evaluation logs read: the folder option, the store and the current task's media. */
export interface EvalLogsParts {
  readonly dir: string | undefined;
  readonly store: Pick<ProjectStore, "readFacts" | "peekProject" | "readDocument">;
  /** The tasks, for the current task's media. */
  readonly tasks: Pick<KernelTasks, "taskMedia">;
}

/** The evaluation logs of one kernel, written under the media its current task works on. */
export class KernelEvalLogs {
  readonly #parts: EvalLogsParts;

  constructor(parts: EvalLogsParts) {
    this.#parts = parts;
  }

  /** The current task's first media, else the project's first, else "unknown". */
  mediaHash(): string {
    return (
      this.#parts.tasks.taskMedia()[0]?.hash ??
      this.#parts.store.peekProject().media[0]?.hash ??
      UNKNOWN_MEDIA
    );
  }

  writeLogs(records: readonly Record<string, unknown>[]): Promise<void> {
    return writeEvalLogs(this.#parts.dir, this.mediaHash(), records);
  }

  /** Copies a committed clip's provenance record and inputs into the evaluation folder, when one is set. */
  writeProduct(record: CutProvenance, scriptText: string): Promise<void> {
    const { dir, store } = this.#parts;
    if (dir === undefined) return Promise.resolve();
    const hash = record.media_hash;
    const facts = store.readFacts(hash);
    const entry = store.peekProject().media.find((media) => media.hash === hash);
    return writeEvalProduct(dir, record, scriptText, {
      words_run: facts.words_run ?? null,
      words: facts.words,
      silences_run: facts.silences_run ?? null,
      silences: facts.silences,
      ...(entry === undefined ? {} : { duration_seconds: timeToSeconds(entry.probe.duration) }),
    });
  }

  writeTraceFile(jobId: string, path: string): Promise<void> {
    return writeTraceFile(this.#jobTrace(jobId), path);
  }

  writeTrace(jobId: string): Promise<void> {
    return writeEvalTrace(this.#parts.dir, this.mediaHash(), jobId, this.#jobTrace(jobId));
  }

  #jobTrace(jobId: string): unknown[] {
    const trace = this.#parts.store.readDocument(jobTraceKey(jobId));
    return Array.isArray(trace) ? trace : [];
  }
}
