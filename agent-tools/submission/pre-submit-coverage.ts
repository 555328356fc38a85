/**
 * The coverage step of the pre-submit check: what the task asked the clip
 * to cover, from the declared selection and the modalities it needs. Its
 * errors stay blocking, except those a revision shares with the clip under
 * revision while staying inside that clip's ranges: those it did not bring.
 */
import { timeToSeconds, type ValidationIssue } from "../../contracts/index.ts";
import { type CoverageHost, checkStrategyCoverage, scopeIssuesOf } from "../../cutedit/index.ts";
import type { CompiledScript, CutScript } from "../../editmodel/index.ts";
import type { JudgedCompile, PreSubmitCall } from "./pre-submit-call.ts";
import { asIssues, crashedCheckIssue, isError } from "./pre-submit-guards.ts";
import { reviseBaseCoverage } from "./revise-base.ts";
import { factsOf, type SubmissionContext } from "./submission-host.ts";

/** Tolerance (seconds) of a revision's range lying inside the base's. */
const BASE_RANGE_TOLERANCE_S = 0.05;

/** The coverage check's view of the kernel. */
export function coverageHost(context: Pick<SubmissionContext, "kernel">): CoverageHost {
  const kernel = context.kernel;
  return {
    taskBrief: () => kernel.taskBrief(),
    taskMedia: () => kernel.taskMedia(),
    scopeIssues: (compiled: { script: CutScript }) =>
      scopeIssuesOf(kernel, compiled as CompiledScript),
    project: () => kernel.project(),
    facts: (hash: string) => factsOf(kernel, hash),
    providers: kernel.providers,
    listJobs: () => kernel.listJobs(),
    store: kernel.store,
  };
}

function segmentRanges(compiled: Pick<CompiledScript, "aligned">) {
  return compiled.aligned.segments.flatMap((segment) =>
    segment.media === undefined || segment.range === undefined
      ? []
      : [
          {
            media: segment.media.entry.hash,
            start: timeToSeconds(segment.range.start),
            end: timeToSeconds(segment.range.end),
          },
        ],
  );
}

/** Every source range of the clip lies inside one of the base clip's. */
function insideBase(
  compiled: Pick<CompiledScript, "aligned">,
  base: readonly { media: string; start: number; end: number }[],
): boolean {
  const ranges = segmentRanges(compiled);
  return (
    ranges.length > 0 &&
    ranges.every((range) =>
      base.some(
        (outer) =>
          outer.media === range.media &&
          range.start >= outer.start - BASE_RANGE_TOLERANCE_S &&
          range.end <= outer.end + BASE_RANGE_TOLERANCE_S,
      ),
    )
  );
}

/** The coverage findings, with the messages of the errors that stay blocking. */
export function coverageFindings(
  call: PreSubmitCall,
  judged: Pick<JudgedCompile, "compiled">,
): { issues: ValidationIssue[]; coverageErrors: string[] } {
  const { context } = call;
  const { compiled } = judged;
  const issues: ValidationIssue[] = [];
  const coverageErrors: string[] = [];
  try {
    const coverage = asIssues(checkStrategyCoverage(coverageHost(context), compiled));
    const base = call.revise && !call.legacy ? reviseBaseCoverage(context) : undefined;
    const baseCoverage =
      base !== undefined && insideBase(compiled, base.ranges) ? base.messages : undefined;
    for (const issue of coverage) {
      if (isError(issue) && baseCoverage?.has(issue.message) === true) {
        issues.push({ ...issue, level: "warn" });
      } else {
        issues.push(issue);
        if (isError(issue)) coverageErrors.push(issue.message);
      }
    }
  } catch (error) {
    issues.push(crashedCheckIssue("coverage", error));
  }
  return { issues, coverageErrors };
}
