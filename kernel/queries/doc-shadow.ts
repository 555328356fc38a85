/**
 * The shadow check of a cut revision's two stored forms: when switched on,
 * the script text and the cut document written for a revision are compared
 * (the document projected to text, both compiled, the document compiled on
 * its own) and every disagreement is appended to a log in the project, so
 * the projections between the two forms can be watched in the field. It
 * changes no project data, nothing decides on its result, and it never
 * fails its caller. `DocShadowRuns` starts the check of a freshly committed
 * revision after its commit, in the background.
 */
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Env } from "../../common/index.ts";
import { CUTS_DIR_NAME } from "../../contracts/index.ts";
import {
  type CutDocument,
  checkDocScriptRoundTrip,
  checkScriptDocRoundTrip,
  type DocScriptRoundTrip,
  firstDifferingLine,
  type MediaLookup,
  type ScriptCompileOptions,
} from "../../editmodel/index.ts";
import { parseCutDocument } from "../../gateway/index.ts";
import type { ProviderScope } from "../core/agent/provider-snapshot.ts";
import { cutDocKey } from "../store/document-keys.ts";
import type { ProjectStore } from "../store/project-store.ts";
import type { KernelTasks } from "../tasks/kernel-tasks.ts";

export const DOC_SHADOW_ENV = "QUORLIN_DOC_SHADOW";
export const DOC_SHADOW_LOG_NAME = "doc-shadow.jsonl";
/** IR differences kept per comparison in a record. */
const DIFF_ENTRIES_MAX = 5;

/** Counts of this process's shadow checks. */
export const DOC_SHADOW_COUNTERS = {
  runs: 0,
  missing_doc: 0,
  text_mismatch: 0,
  ir_mismatch: 0,
  native_mismatch: 0,
  failures: 0,
};

/** The check runs only when the switch is exactly "1"; "true" and the like leave it off. */
export function docShadowEnabled(env: Env = process.env): boolean {
  return env[DOC_SHADOW_ENV] === "1";
}

export interface DocShadowInput {
  /** The log file; its folder is made when missing. */
  logFile: string;
  cut_id: string;
  revision: number;
  parent: number;
  /** The stored script text of the revision. */
  text: string;
  /** The stored cut document of the revision, when there is one. */
  doc?: CutDocument | undefined;
  lookup: MediaLookup;
  /** The cut's build options; cut id and revision are set from the input. */
  build: ScriptCompileOptions;
}

export interface DocShadowOutcome {
  text_equal: boolean;
  ir_equal: boolean;
  native_equal: boolean;
}

/** Appends one JSON line; a log that cannot be written is skipped, never reported. */
export function appendShadowRecord(file: string, record: Record<string, unknown>): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    appendFileSync(file, `${JSON.stringify(record)}\n`);
  } catch {
    // The log is a diagnostic; a full or read-only disk must not fail the commit it follows.
  }
}

function textDifference(a: string, b: string): { line: number; a: string; b: string } | undefined {
  const found = firstDifferingLine(a, b);
  if (found === null) return undefined;
  return { line: found.line, a: found.a ?? "", b: found.b ?? "" };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Compares the two forms of one revision; absent when the check itself failed. */
export function docShadowCheck(input: DocShadowInput): DocShadowOutcome | undefined {
  const started = performance.now();
  DOC_SHADOW_COUNTERS.runs += 1;
  if (input.doc === undefined) DOC_SHADOW_COUNTERS.missing_doc += 1;
  try {
    const build = { ...input.build, cut_id: input.cut_id, revision: input.revision };
    const result: DocScriptRoundTrip =
      input.doc === undefined
        ? checkScriptDocRoundTrip(input.text, input.lookup, { build, parent: input.parent })
        : checkDocScriptRoundTrip(input.doc, input.text, input.lookup, { build });
    if (!result.text_equal) DOC_SHADOW_COUNTERS.text_mismatch += 1;
    if (!result.ir_equal) DOC_SHADOW_COUNTERS.ir_mismatch += 1;
    if (!result.native_equal) DOC_SHADOW_COUNTERS.native_mismatch += 1;
    const outcome: DocShadowOutcome = {
      text_equal: result.text_equal,
      ir_equal: result.ir_equal,
      native_equal: result.native_equal,
    };
    const agrees = outcome.text_equal && outcome.ir_equal && outcome.native_equal;
    if (input.doc === undefined || !agrees) {
      const textDiff = result.text_equal ? undefined : textDifference(input.text, result.text);
      appendShadowRecord(input.logFile, {
        at: new Date().toISOString(),
        kind: input.doc === undefined ? "missing_doc" : "mismatch",
        cut_id: input.cut_id,
        revision: input.revision,
        ...outcome,
        ...(textDiff === undefined ? {} : { text_diff: textDiff }),
        ir_diff: result.ir_diff.slice(0, DIFF_ENTRIES_MAX),
        native_diff: result.native_diff.slice(0, DIFF_ENTRIES_MAX),
        ms: Math.round((performance.now() - started) * 100) / 100,
      });
    }
    return outcome;
  } catch (error) {
    DOC_SHADOW_COUNTERS.failures += 1;
    appendShadowRecord(input.logFile, {
      at: new Date().toISOString(),
      kind: "failure",
      cut_id: input.cut_id,
      revision: input.revision,
      error: errorText(error),
    });
    return undefined;
  }
}

/** What a scheduled check reads, and where its runs are kept while they last. */
export interface DocShadowRunsParts {
  readonly store: Pick<ProjectStore, "afterCommit" | "root" | "readDocument">;
  isClosed(): boolean;
  /** The kernel's provider scope: the check runs outside any command's snapshot. */
  readonly providerScope: Pick<ProviderScope, "outside">;
  /** The facts views, for the media lookup. */
  readonly views: { lookup(): MediaLookup };
  /** The tasks, for a revision's build options. */
  readonly tasks: Pick<KernelTasks, "cutBuildOpts">;
  /** Keeps a running check until it settles: closing waits for them. */
  track(run: Promise<unknown>): void;
  reportError(error: unknown): void;
}

export class DocShadowRuns {
  readonly #parts: DocShadowRunsParts;

  constructor(parts: DocShadowRunsParts) {
    this.#parts = parts;
  }

  /**
   * When the shadow check is switched on: after the commit, in the
   * background and outside any command's provider snapshot, compares the
   * revision's stored script and document and logs what disagrees.
   */
  schedule(cutId: string, revision: number, parent: number, text: string): void {
    if (!docShadowEnabled()) return;
    const parts = this.#parts;
    parts.store.afterCommit(() => {
      if (parts.isClosed()) return;
      const run = parts.providerScope.outside(() =>
        new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
          if (parts.isClosed()) return;
          docShadowCheck({
            logFile: join(parts.store.root, CUTS_DIR_NAME, DOC_SHADOW_LOG_NAME),
            cut_id: cutId,
            revision,
            parent,
            text,
            doc: parseCutDocument(parts.store.readDocument(cutDocKey(cutId, revision))),
            lookup: parts.views.lookup(),
            build: parts.tasks.cutBuildOpts(cutId, revision, false),
          });
        }),
      );
      parts.track(run.catch((error: unknown) => parts.reportError(error)));
    });
  }
}
