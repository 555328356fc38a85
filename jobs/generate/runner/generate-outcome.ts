/**
 * The small rules around a generate job's agent rounds: what result an
 * agent outcome gives when no clip came of it, how the job's range relates
 * to the brief's, the prompt of the last submission round, the viewer mode
 * a staged clip's check is stamped with, and the note a fallback clip
 * carries.
 */
import { legacySubmitTools } from "../../../agent/services/index.ts";
import {
  type NoCandidate,
  RELAX_OPTIONS,
  type RelaxOption,
  type ValidationIssue,
  type ViewerCheck,
} from "../../../contracts/index.ts";
import type { GenerateRange } from "../../runs/index.ts";
import { noCandidateDetail, type RunUsage } from "../../runs/index.ts";
import type { GenerateResult } from "./generate-types.ts";

/** The agent's outcome as these rules read it. */
export interface GenerateAgentOutcome {
  stop_reason: string;
  no_candidate?:
    | { reason?: string; relax_options?: readonly string[]; [field: string]: unknown }
    | undefined;
  validation_issues?: { issues?: readonly ValidationIssue[]; script?: string } | undefined;
}

const KNOWN_RELAX: ReadonlySet<string> = new Set(RELAX_OPTIONS);

/** The stop reason and, when it is a known one, the agent's own no-candidate reason. */
export function stopDetail(outcome: GenerateAgentOutcome): Record<string, unknown> {
  return noCandidateDetail(outcome);
}

/** The result of an agent outcome that produced no clip. */
export function generateOutcome(
  outcome: GenerateAgentOutcome,
  fallbackDetail: Record<string, unknown> | undefined,
  usage: RunUsage,
  extraDetail?: Record<string, unknown> | undefined,
): GenerateResult {
  const reason = outcome.stop_reason;
  if (reason === "validation_failed") {
    return {
      kind: "validation_failed",
      issues: [...(outcome.validation_issues?.issues ?? [])],
      script: outcome.validation_issues?.script ?? "",
      usage,
    };
  }
  const extra = { ...(fallbackDetail ?? {}), ...(extraDetail ?? {}) };
  if (reason === "no_candidate" && outcome.no_candidate !== undefined) {
    const agent = outcome.no_candidate;
    const relax = (agent.relax_options ?? []).filter((option) => KNOWN_RELAX.has(option));
    const hasDetail = fallbackDetail !== undefined || extraDetail !== undefined;
    const no_candidate = {
      reason: agent.reason,
      ...(relax.length === 0 ? {} : { relax_options: relax }),
      ...(hasDetail ? { detail: { ...stopDetail(outcome), ...extra } } : {}),
    } as NoCandidate;
    return { kind: "no_candidate", no_candidate, usage };
  }
  if (reason === "ended_without_submit") {
    return {
      kind: "no_candidate",
      no_candidate: {
        reason: "ended_without_submit",
        detail: { stop_reason: "ended_without_submit", ...extra },
      } as NoCandidate,
      usage,
    };
  }
  return {
    kind: "no_candidate",
    no_candidate: {
      reason: "budget_exhausted",
      relax_options: [...RELAX_OPTIONS] as RelaxOption[],
      detail: { stop_reason: reason, ...extra },
    } as NoCandidate,
    usage,
  };
}

/** What the prompt of a job's last submission round says. */
export function lastAttemptPrompt(
  reasons: readonly string[],
  cutTools = !legacySubmitTools(),
): string {
  const fix = cutTools
    ? "Fix only these problems in the draft with edit_cut and call save_cut once more"
    : "Fix only these problems and call submit_script once more";
  return [
    "## This job: last submission attempt",
    "",
    "The submissions above did not pass validation. Reasons for the last rejection:",
    ...(reasons.length === 0 ? ["- (no specific reason given)"] : reasons),
    "",
    `${fix}; this is the last submission for this job and the job ends if it fails again. If they cannot be fixed, call no_candidate with the reason.`,
  ].join("\n");
}

/** The kernel members the range mode reads. */
export interface RangeModeKernel {
  project(): { media: readonly { hash: string; alias: string }[] };
  taskBrief(): {
    range?:
      | { media: string; start: { num: number; den: number }; end: { num: number; den: number } }
      | undefined;
    coverage_scope?: string | undefined;
  };
}

function hashOf(kernel: RangeModeKernel, name: string): string {
  const media = kernel.project().media.find((entry) => entry.hash === name || entry.alias === name);
  return media?.hash ?? name;
}

function sameTime(a: { num: number; den: number }, b: { num: number; den: number }): boolean {
  return a.num * b.den === b.num * a.den;
}

/** "none" without a range, "goal" when it is the brief's own range, else "manual". */
export function rangeSelectionMode(
  kernel: RangeModeKernel,
  range: GenerateRange | undefined,
): "none" | "goal" | "manual" {
  if (range === undefined) return "none";
  const brief = kernel.taskBrief();
  const briefRange = brief.range;
  if (briefRange === undefined) return "manual";
  if (brief.coverage_scope !== undefined && brief.coverage_scope !== "selected") return "manual";
  return hashOf(kernel, briefRange.media) === hashOf(kernel, range.media) &&
    sameTime(briefRange.start, range.start) &&
    sameTime(briefRange.end, range.end)
    ? "goal"
    : "manual";
}

/** The weight the job gave the viewer's verdict, stamped on a staged clip's check. */
export function stampViewerMode(
  check: ViewerCheck | undefined,
  binding: boolean,
): ViewerCheck | undefined {
  if (check === undefined) return undefined;
  const mode = binding ? "binding" : (check.feedback_rounds ?? 0) > 0 ? "feedback" : "advisory";
  return { ...check, mode };
}

/** The note a fallback clip carries: the agent's no-candidate reason, else its stop reason. */
export function fallbackNote(outcome: GenerateAgentOutcome): string {
  const reason = outcome.no_candidate?.reason;
  return typeof reason === "string" && reason !== "" ? reason : outcome.stop_reason;
}
