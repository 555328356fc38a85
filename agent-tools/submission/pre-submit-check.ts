/**
 * The one check every clip the agent proposes passes before it may end the
 * job. It compiles the script, repairs what needs no question (sentence
 * edges, empty dialogue segments, evidence comments, the default cleanup),
 * attaches the editorial findings of the sentence rules and the cut checks,
 * and leaves as errors only what truly blocks: compile errors, length,
 * caption style, pictureless segments, uncaptioned speech and coverage.
 * Editorial findings travel as warnings, and the receipts turn them into
 * hints. The check is synchronous on purpose: a sandboxed run saves and
 * restores the tool set's log and flags around it, which is only sound when
 * nothing else of the tool set can run in between.
 *
 * Each step is a function of its own over the record of the call; this
 * file holds their order, the copy checks of generate jobs and the result.
 */
import type { CompileRecord, ValidationIssue } from "../../contracts/index.ts";
import { type CompiledScript, SCRIPT_COMPILER_VERSION } from "../../editmodel/index.ts";
import type { CleanupStats } from "../../language/index.ts";
import { generateCopyChecks } from "./generate-copy-checks.ts";
import { deliveryBlockFindings } from "./pre-submit-blocks.ts";
import {
  type JudgedCompile,
  type PreSubmitCall,
  type PreSubmitOptions,
  type PreSubmitQuotes,
  preSubmitCallOf,
} from "./pre-submit-call.ts";
import { coverageFindings } from "./pre-submit-coverage.ts";
import { withOpeningAndClosing } from "./pre-submit-edges.ts";
import {
  editorialAsAdvice,
  raiseNewLint,
  repetitionFindings,
  sentenceEdgeFindings,
  strategyFindings,
  withoutLenientPronouns,
} from "./pre-submit-editorial.ts";
import { findingsOf, isError } from "./pre-submit-guards.ts";
import {
  cleanupRepair,
  compileHoistingCrops,
  hoistCropsOffLines,
  repairEvidence,
  repairScriptText,
  type TextRepairs,
} from "./pre-submit-repairs.ts";
import {
  pointingFindingOf,
  type SourceUnitFindings,
  sourceUnitFindings,
} from "./pre-submit-units.ts";
import { reviseBaseView } from "./revise-base.ts";
import type { SubmissionContext } from "./submission-host.ts";
import type { CheckedScript } from "./submission-records.ts";

export type { PreSubmitOptions, PreSubmitQuotes } from "./pre-submit-call.ts";
export { coverageHost } from "./pre-submit-coverage.ts";
export { crashedCheckIssue } from "./pre-submit-guards.ts";

/**
 * The pre-submit check of one script text. Never fails on bad text: every
 * finding is an issue, and a repair that fails leaves the earlier text.
 */
export function preSubmitCheck(
  context: SubmissionContext,
  text: string,
  callId: string,
  quotes?: PreSubmitQuotes,
  options: PreSubmitOptions = {},
): CheckedScript {
  const call = preSubmitCallOf(context, quotes, options);
  const repairs = repairScriptText(call, hoistCropsOffLines(text));
  const evidence = repairEvidence(call, compileHoistingCrops(call, repairs.text));
  const { compiled } = evidence;
  let issues = evidence.issues;
  const judged: JudgedCompile = {
    compiled,
    clean: !issues.some(isError),
    hasRange: compiled.script.segments.some((segment) => segment.mode === "range"),
    baseView: call.revise ? reviseBaseView(context) : undefined,
  };

  raiseNewLint(call, judged, issues);
  issues.push(...repetitionFindings(judged));
  issues.push(...strategyFindings(call, judged));
  const coverage = coverageFindings(call, judged);
  issues.push(...coverage.issues);
  const units = sourceUnitFindings(call, judged);
  issues.push(...units.issues);
  issues.push(...sentenceEdgeFindings(judged, repairs));
  issues = withOpeningAndClosing(call, judged, repairs, units, issues);

  // The later steps judge the clip as it will be delivered, after the cleanup.
  const { compiled: delivered, cleanup } = cleanupRepair(call, judged);
  const pointingIssue = pointingFindingOf(units);
  if (pointingIssue !== undefined) issues.push(pointingIssue);
  issues.push(...generateCopyFindings(call, judged, delivered, issues));
  issues.push(...deliveryBlockFindings(call, judged, delivered));
  issues = withoutLenientPronouns(call, delivered, issues);
  issues = editorialAsAdvice(issues, coverage.coverageErrors);

  const checked = checkedScriptOf(delivered, issues, {
    judged,
    repairs,
    evidenceFixes: evidence.evidenceFixes,
    units,
    cleanup,
    pointingIssue,
    coverageErrors: coverage.coverageErrors,
  });
  context.state.validation_log.push(compileRecordOf(call, callId, checked));
  return checked;
}

/**
 * The copy checks of generate jobs. They read the findings so far, and
 * what they add joins that same list.
 */
function generateCopyFindings(
  call: PreSubmitCall,
  judged: Pick<JudgedCompile, "clean" | "hasRange">,
  delivered: CompiledScript,
  issues: ValidationIssue[],
): ValidationIssue[] {
  if (!judged.clean || !call.generate) return [];
  const copied = { ...delivered, issues };
  return findingsOf("copy", () =>
    generateCopyChecks(call.context, copied, judged.hasRange, call.cutId),
  );
}

/** What the steps did and found, as the checked script reports it. */
interface CheckReport {
  judged: Pick<JudgedCompile, "clean">;
  repairs: TextRepairs;
  evidenceFixes: number;
  units: Pick<SourceUnitFindings, "reuseConflict" | "story">;
  cleanup: CleanupStats | undefined;
  pointingIssue: ValidationIssue | undefined;
  coverageErrors: string[];
}

function checkedScriptOf(
  delivered: CompiledScript,
  issues: ValidationIssue[],
  report: CheckReport,
): CheckedScript {
  const { repairs, units, cleanup, pointingIssue, coverageErrors } = report;
  return {
    ...delivered,
    issues,
    ok: !issues.some(isError),
    compiled: report.judged.clean && delivered.ir !== null,
    ...(units.reuseConflict ? { reuse_conflict: true as const } : {}),
    ...(repairs.snaps > 0 ? { snaps: repairs.snaps } : {}),
    ...(report.evidenceFixes > 0 ? { evidence_fixes: report.evidenceFixes } : {}),
    ...(repairs.rangeConversions > 0 ? { range_conversions: repairs.rangeConversions } : {}),
    ...(repairs.edgeSnaps.length > 0 ? { edge_snaps: repairs.edgeSnaps } : {}),
    ...(repairs.seamSnaps.length > 0 ? { seam_snaps: repairs.seamSnaps } : {}),
    ...(cleanup === undefined ? {} : { cleanup }),
    ...(pointingIssue === undefined ? {} : { pointing_issue: pointingIssue }),
    ...(coverageErrors.length > 0 ? { coverage_messages: coverageErrors } : {}),
    ...(units.story === undefined ? {} : { story: units.story.check.story }),
  };
}

/** The run's compile record: one per check, with its errors and the compiler that judged them. */
function compileRecordOf(
  call: PreSubmitCall,
  callId: string,
  checked: CheckedScript,
): CompileRecord {
  return {
    call_id: callId,
    cut_id: call.cutId,
    revision: call.revision,
    passed: checked.ok,
    errors: checked.issues.filter(isError),
    compiler_version: SCRIPT_COMPILER_VERSION,
    created_at: new Date().toISOString(),
  };
}
