/**
 * The road from cut script text to a usable compile: parse, align to the
 * transcripts, compile to a render IR, judge the result, and hand back one
 * record with the IR, every issue (each once) and whether the cut may be
 * used. The kernel, the agent's clip tools and the jobs all go through here.
 */

import type { ValidationIssue } from "../../../contracts/checks/validation-issue.ts";
import type { OutputPreset } from "../../../contracts/project/project-file.ts";
import type { CutIrV1 } from "../../../contracts/render-ir/cut-ir-v1.ts";
import type { AlignedScript, AlignOptions } from "../alignment/alignment-types.ts";
import type { MediaLookup } from "../alignment/media-lookup.ts";
import { alignScriptToTranscript } from "../alignment/script-alignment.ts";
import type { CutScript } from "../parse/cut-script.ts";
import { formatCutScript } from "../parse/script-formatter.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import { withWordIndexScope } from "../text/word-list-index.ts";
import {
  hasErrors,
  type ScriptGroundingOptions,
  validateCompiledScript,
} from "./compiled-checks.ts";
import { compileScriptToIr } from "./script-compile.ts";

export interface ScriptCompileOptions extends Partial<AlignOptions> {
  /** Becomes `cut.id`, and `cut.name` when the header has no name. */
  cut_id: string;
  revision?: number;
  /** Used instead of the header's platform. */
  preset?: OutputPreset;
  /** Duration tier bounds for the checks, instead of the preset's. */
  duration_min_s?: number;
  duration_max_s?: number;
  /** Inputs of the copy checks. */
  grounding?: ScriptGroundingOptions;
  /** Handed on to the compile and the checks, which do not read it. */
  edge_keyword?: string;
  /** Handed on to the compile, which does not read it. */
  edge_keyword_existing?: unknown;
}

export interface CompiledScript {
  script: CutScript;
  aligned: AlignedScript;
  ir: CutIrV1 | null;
  issues: ValidationIssue[];
  /** No issue is an error: the cut may be used. */
  ok: boolean;
  /** The script as the formatter writes it. */
  text: string;
}

/** Drops repeated issues (same level, code, line and message), keeping the first. */
export function dedupeIssues<
  T extends { level: string; code: string; message: string; line?: number },
>(issues: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const entry of issues) {
    const key = JSON.stringify([entry.level, entry.code, entry.line ?? "", entry.message]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

function alignmentOptions(options: ScriptCompileOptions): Partial<AlignOptions> {
  const picked: Partial<AlignOptions> = {};
  if (options.pause_min_s !== undefined) picked.pause_min_s = options.pause_min_s;
  if (options.sentence_gap_s !== undefined) picked.sentence_gap_s = options.sentence_gap_s;
  if (options.similarity_threshold !== undefined) {
    picked.similarity_threshold = options.similarity_threshold;
  }
  if (options.enforce_similarity !== undefined)
    picked.enforce_similarity = options.enforce_similarity;
  if (options.sampled_ranges !== undefined) picked.sampled_ranges = options.sampled_ranges;
  if (options.segmenter !== undefined) picked.segmenter = options.segmenter;
  return picked;
}

/** Aligns, compiles and judges a parsed script; `priorIssues` (the parse's) lead the list. */
export function validateAndCompileScript(
  script: CutScript,
  lookup: MediaLookup,
  options: ScriptCompileOptions,
  priorIssues: readonly ValidationIssue[] = [],
): CompiledScript {
  return withWordIndexScope(() => validateAndCompileInScope(script, lookup, options, priorIssues));
}

/** The body of the exported function, inside one scope in which every transcript is checked once. */
function validateAndCompileInScope(
  script: CutScript,
  lookup: MediaLookup,
  options: ScriptCompileOptions,
  priorIssues: readonly ValidationIssue[] = [],
): CompiledScript {
  const aligned = alignScriptToTranscript(script, lookup, alignmentOptions(options));
  const compiled = compileScriptToIr(aligned, {
    cut_id: options.cut_id,
    ...(options.revision === undefined ? {} : { revision: options.revision }),
    ...(options.preset === undefined ? {} : { preset: options.preset }),
  });
  const checks = validateCompiledScript(aligned, compiled.ir, {
    ...(options.preset === undefined ? {} : { preset: options.preset }),
    ...(options.duration_min_s === undefined ? {} : { duration_min_s: options.duration_min_s }),
    ...(options.duration_max_s === undefined ? {} : { duration_max_s: options.duration_max_s }),
    ...(options.grounding === undefined ? {} : { grounding: options.grounding }),
    edge_keyword: options.edge_keyword ?? "warn",
  });
  const issues = dedupeIssues<ValidationIssue>([...priorIssues, ...compiled.issues, ...checks]);
  return {
    script,
    aligned,
    ir: compiled.ir,
    issues,
    ok: !hasErrors(issues),
    text: formatCutScript(script),
  };
}

/** Parses cut script text and compiles it, the parse issues first. */
export function compileScriptText(
  text: string,
  lookup: MediaLookup,
  options: ScriptCompileOptions,
): CompiledScript {
  const parsed = parseCutScript(text);
  return validateAndCompileScript(parsed.script, lookup, options, parsed.issues);
}
