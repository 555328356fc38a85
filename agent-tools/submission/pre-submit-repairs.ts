/**
 * The repairs of the pre-submit check, which need no question to the
 * model: crops written on dialogue lines move to their segment, empty
 * dialogue segments become range segments, the clip's edges and seams snap
 * to whole sentences, evidence comments are replaced by evidence that
 * overlaps their segment, and the default cleanup drops fillers and
 * repeated starts. A repair that fails or does not compile leaves the text
 * as it was before it.
 */
import type { ValidationIssue } from "../../contracts/index.ts";
import { repairEvidenceComments } from "../../cutedit/index.ts";
import {
  type CompiledScript,
  type CutScript,
  compileScriptText,
  emptyDialogueSegmentKeys,
  formatCutScript,
  hoistLineCrops,
  hoistLineCropsWithNotes,
  markEmptySegmentsAsRange,
  parseCutScript,
} from "../../editmodel/index.ts";
import {
  applyDefaultCleanup,
  type CleanupStats,
  type EdgeFix,
  fixSeams,
  snapClipEdges,
  snapSegmentsToSentences,
} from "../../language/index.ts";
import type { JudgedCompile, PreSubmitCall } from "./pre-submit-call.ts";
import { asIssues, isError, repairCrashed } from "./pre-submit-guards.ts";
import { factsOf } from "./submission-host.ts";
import type { EdgeSnapRecord, SeamSnapRecord } from "./submission-records.ts";

/** The text after the repairs of the parsed script, with what each one did. */
export interface TextRepairs {
  text: string;
  rangeConversions: number;
  snaps: number;
  edgeSnaps: EdgeSnapRecord[];
  seamSnaps: SeamSnapRecord[];
  /** Mid-sentence edges the snapping saw, snapped or not. */
  fixes: EdgeFix[];
  /** The words the end snap removed, which the closing check must not ask for again. */
  trimmedTail: string | undefined;
}

/** A compile with the notes of crops it moved off dialogue lines, which every later compile keeps. */
export interface CropCompile {
  compiled: CompiledScript;
  cropNotes: ValidationIssue[];
}

function tryParse(text: string): CutScript | undefined {
  try {
    const parsed = parseCutScript(text);
    return parsed.issues.some(isError) ? undefined : parsed.script;
  } catch {
    // A text the parser cannot read gets no repairs; the compile that follows reports it.
    return undefined;
  }
}

/** Crop directives written on dialogue lines move to their segment. */
export function hoistCropsOffLines(text: string): string {
  try {
    return hoistLineCrops(text);
  } catch (error) {
    repairCrashed("line crop", error);
    return text;
  }
}

/**
 * The repairs of the parsed script: empty dialogue segments into ranges
 * (unless the clip under revision had them), the clip's edges and seams
 * onto whole sentences, and segment edges snapped to sentences.
 */
export function repairScriptText(call: PreSubmitCall, text: string): TextRepairs {
  const { legacy, revise, quotes, options, lookup, reshape } = call;
  const repairs: TextRepairs = {
    text,
    rangeConversions: 0,
    snaps: 0,
    edgeSnaps: [],
    seamSnaps: [],
    fixes: [],
    trimmedTail: undefined,
  };
  try {
    let script = tryParse(text);
    if (script === undefined) return repairs;
    if (!legacy) {
      const revised = call.context.options.revise;
      const base =
        revise && revised !== undefined ? tryParse(hoistLineCrops(revised.base_script)) : undefined;
      const leave = base === undefined ? new Set<string>() : emptyDialogueSegmentKeys(base);
      repairs.rangeConversions = markEmptySegmentsAsRange(script, leave);
      if (repairs.rangeConversions > 0) repairs.text = formatCutScript(script);
    }
    if (quotes !== undefined && !legacy && options.exact_edges !== true) {
      const edges = snapClipEdges(script, lookup);
      if (edges.snaps.length > 0) {
        script = edges.script;
        repairs.edgeSnaps = edges.snaps.map(({ edge, from, to, removed, added, kept }) => ({
          edge,
          from,
          to,
          ...(removed === "" ? {} : { removed }),
          ...(added === "" ? {} : { added }),
          ...(kept === undefined || kept === "" ? {} : { kept }),
        }));
        repairs.trimmedTail = repairs.edgeSnaps.find((snap) => snap.edge === "end")?.removed;
        repairs.text = formatCutScript(script);
      }
      const seams = fixSeams(script, lookup);
      if (seams.snaps.length > 0) {
        script = seams.script;
        repairs.seamSnaps = seams.snaps.map(({ segment, edge, from, to, removed }) => ({
          segment,
          edge,
          from,
          to,
          ...(removed === "" ? {} : { removed }),
        }));
        repairs.text = formatCutScript(script);
      }
    }
    const snapped = snapSegmentsToSentences(script, lookup, reshape);
    repairs.fixes = snapped.fixes;
    if (options.exact_edges !== true && snapped.snaps > 0) {
      repairs.snaps = snapped.snaps;
      repairs.text = formatCutScript(snapped.snapped);
    }
  } catch (error) {
    // A failed repair leaves the text as it was before it; what the repairs before it did stays.
    repairCrashed("sentence edge", error);
  }
  return repairs;
}

/** The compile of the text, moving crops off dialogue lines when they still break it. */
export function compileHoistingCrops(call: PreSubmitCall, text: string): CropCompile {
  const compiled = compileScriptText(text, call.lookup, call.compileOpts);
  if (!compiled.issues.some(isError)) return { compiled, cropNotes: [] };
  const hoisted = hoistLineCropsWithNotes(compiled);
  if (hoisted === undefined) return { compiled, cropNotes: [] };
  return {
    compiled: compileScriptText(hoisted.text, call.lookup, call.compileOpts),
    cropNotes: [...asIssues(hoisted.notes)],
  };
}

/** The compile after evidence comments are replaced by evidence that overlaps their segment. */
export function repairEvidence(
  call: PreSubmitCall,
  first: CropCompile,
): { compiled: CompiledScript; issues: ValidationIssue[]; evidenceFixes: number } {
  const { compiled, cropNotes } = first;
  const issues = [...compiled.issues, ...cropNotes];
  const asCompiled = { compiled, issues, evidenceFixes: 0 };
  if (call.legacy || issues.some(isError)) return asCompiled;
  try {
    const kernel = call.context.kernel;
    const repair = repairEvidenceComments(compiled, (hash) => factsOf(kernel, hash).semantic);
    if (repair === undefined || repair.fixes === 0) return asCompiled;
    const repaired = compileScriptText(
      formatCutScript(repair.script),
      call.lookup,
      call.compileOpts,
    );
    if (repaired.issues.some(isError)) return asCompiled;
    return {
      compiled: repaired,
      issues: [...repaired.issues, ...cropNotes],
      evidenceFixes: repair.fixes,
    };
  } catch (error) {
    // Evidence comments stay as written.
    repairCrashed("evidence comment", error);
    return asCompiled;
  }
}

/**
 * The default cleanup of fillers and repeated starts, kept only when the
 * cleaned text compiles; a clip the caller asked to keep as written is left.
 */
export function cleanupRepair(
  call: PreSubmitCall,
  judged: JudgedCompile,
): { compiled: CompiledScript; cleanup: CleanupStats | undefined } {
  const unchanged = { compiled: judged.compiled, cleanup: undefined };
  if (!judged.clean || call.options.default_cleanup === false) return unchanged;
  try {
    const cleaned = applyDefaultCleanup(judged.compiled.text, call.lookup, {
      ...(call.reshape === undefined ? {} : { only: call.reshape }),
    });
    const changed = cleaned.stats.converted > 0 || (cleaned.stats.dropped_segments ?? 0) > 0;
    if (!changed) return unchanged;
    const recompiled = compileScriptText(cleaned.text, call.lookup, call.compileOpts);
    if (recompiled.issues.some(isError)) return unchanged;
    return { compiled: recompiled, cleanup: cleaned.stats };
  } catch (error) {
    repairCrashed("default cleanup", error);
    return unchanged;
  }
}
