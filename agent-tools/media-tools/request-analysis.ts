/**
 * request_analysis: one analysis capability on one media, run through the
 * kernel's analysis service within the run's budget, its cost charged to
 * the run, and an answer that says which facts exist afterwards. A range
 * past the part of the media the user admitted for analysis is never
 * analysed from here: it becomes a confirmation card for the user.
 */
import type { ToolOutput } from "../../agent/index.ts";
import {
  formatClockTime,
  isTerminalJobStatus,
  type Job,
  jobCostOf,
  type MediaEntry,
  mediaSourceRange,
  type SemanticCoverage,
  type TimeSpan,
  timeToSeconds,
} from "../../contracts/index.ts";
import { coverageSettled, wantsWholeSourceCoverage } from "../../cutedit/index.ts";
import { parseSourceClock } from "../../material/index.ts";
import {
  analysedRange,
  analysisScopeNote,
  coverageCoversRange,
  isPartiallyAnalysed,
  rangeIntersection,
  semanticIndexCurrent,
  validateMediaRange,
} from "../../search/index.ts";
import { proposeConfirmedAction } from "../clip/index.ts";
import type { MediaToolCall, MediaToolsHost } from "./media-tools-host.ts";

/** The capabilities that take a range: they analyse windows of the media. */
const SEMANTIC_CAPABILITIES = ["video_understanding", "embedding", "audio_evidence"] as const;
type SemanticCapability = (typeof SEMANTIC_CAPABILITIES)[number];

/** The facts kind each capability's success must leave in the store. */
export const CAPABILITY_FACT_KIND: Readonly<Record<string, string | undefined>> = {
  layouts: "layouts",
  overview: "overview",
  faces: "faces",
  scenes: "shots",
};

/** The facts kinds the answer names, in this order. */
export const REPORTED_FACT_KINDS = [
  "words",
  "shots",
  "silences",
  "faces",
  "layouts",
  "overview",
] as const;

/** Capabilities paid from the run's analysis budget. */
const PAID_CAPABILITIES = ["overview", ...SEMANTIC_CAPABILITIES];

/** How far past the admitted part a range may reach before it needs the user. */
const ANALYSED_SLACK_S = 0.05;
/** A range ending this much before the requested end was cut short. */
const RANGE_END_SLACK_S = 0.001;
/** Video understanding is polled this often while its base windows finish. */
const POLL_MS = 50;

export const BASE_WINDOWS_NOTE =
  "base windows finished; supplementary observations continue in the background and are not required for this clip";

export interface RequestAnalysisArgs {
  media: string;
  capability: string;
  start?: number | string | undefined;
  end?: number | string | undefined;
}

interface Outcome {
  status: string;
  job_id: string;
  error?: string | undefined;
  note?: string | undefined;
  /** A known cost above 0; null when it could not be known. */
  cost?: number | null | undefined;
}

const isSemantic = (capability: string): capability is SemanticCapability =>
  (SEMANTIC_CAPABILITIES as readonly string[]).includes(capability);

function secondsOf(value: number | string): number {
  return typeof value === "number" ? value : timeToSeconds(parseSourceClock(value));
}

const spanText = (range: TimeSpan) =>
  `${formatClockTime(range.start)} – ${formatClockTime(range.end)}`;

function text(output: string, data: Record<string, unknown>): ToolOutput {
  return {
    text: output,
    data: { ok: true, summary: `${String(data.status)} job=${String(data.job_id)}`, ...data },
  };
}

function coverageOf(host: MediaToolsHost, hash: string): readonly SemanticCoverage[] {
  try {
    return host.kernel.facts(hash).semantic?.coverage ?? [];
  } catch {
    // A media without readable facts has no coverage to report yet.
    return [];
  }
}

/**
 * Whether the range reaches past what the user admitted for analysis: its
 * end from the media's start (at most the duration) against the admitted
 * length. A media without `analysis_until` is analysed whole.
 */
function beyondAdmitted(media: MediaEntry, range: TimeSpan): boolean {
  if (!isPartiallyAnalysed(media) || media.analysis_until === undefined) return false;
  const source = mediaSourceRange(media);
  const start = timeToSeconds(source.start);
  const duration = timeToSeconds(source.end) - start;
  const end = Math.min(timeToSeconds(range.end) - start, duration);
  const admitted = Math.min(timeToSeconds(media.analysis_until) - start, duration);
  return end > admitted + ANALYSED_SLACK_S;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("cancelled");
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** The tool of one tool set; it counts the run's overview requests. */
export function createRequestAnalysis(host: MediaToolsHost) {
  let overviewRequests = 0;
  const kernel = host.kernel;

  const factsNow = (hash: string): string[] =>
    REPORTED_FACT_KINDS.filter((kind) => {
      try {
        return kernel.store.hasFacts(hash, kind);
      } catch {
        // A kind that cannot be read is reported as not there yet.
        return false;
      }
    });

  /** One attempt: start the job, wait for it (or for its base windows), read its cost. */
  async function attempt(
    media: MediaEntry,
    capability: string,
    range: TimeSpan | undefined,
    call: MediaToolCall,
    earlyReturn: boolean,
  ): Promise<Outcome> {
    const budget = PAID_CAPABILITIES.includes(capability) ? host.analysisBudgetLeft() : undefined;
    // Records that had already ended badly say nothing of this call's windows.
    const stale = new Set(
      coverageOf(host, media.hash)
        .filter((record) => record.status === "failed" || record.status === "cancelled")
        .map((record) => record.id),
    );
    const started = await kernel.analyze(
      media.hash,
      [capability],
      budget,
      undefined,
      range,
      range === undefined ? undefined : { admit_requested_range: true },
    );
    if (!started.ok) return { status: "rejected", job_id: "", error: started.message };
    const jobId = started.delta.job_id;
    if (jobId === undefined) return { status: "rejected", job_id: "", error: "no job was started" };

    const { signal } = call;
    const cancel = () => {
      const project = kernel.project();
      void kernel
        .execute({
          type: "cancel_job",
          project_id: project.project_id,
          base_revision: project.revision,
          idempotency_key: `cancel-${call.call_id}-${call.invocation}`,
          job_id: jobId,
        })
        .catch(() => {});
    };
    if (signal.aborted) cancel();
    else signal.addEventListener("abort", cancel, { once: true });
    let job: Job | undefined;
    try {
      if (earlyReturn) {
        const analysed = analysedRange(media);
        const part = { start: timeToSeconds(analysed.start), end: timeToSeconds(analysed.end) };
        for (;;) {
          const current = kernel.getJob(jobId);
          if (current === undefined || isTerminalJobStatus(current.status)) {
            job = current ?? (await kernel.waitForJob(jobId));
            break;
          }
          const index = (() => {
            try {
              return kernel.facts(media.hash).semantic;
            } catch {
              // The wait reads the index again on its next turn.
              return undefined;
            }
          })();
          const coverage = (index?.coverage ?? []).filter(
            (record) =>
              !(
                stale.has(record.id) &&
                (record.status === "failed" || record.status === "cancelled")
              ),
          );
          if (
            semanticIndexCurrent(index, kernel.providers, "video_understanding") &&
            coverageSettled(coverage, part, "video_understanding")
          ) {
            // The job goes on; what it spends stays reserved until a later
            // reading of the budget finds it ended and charges it.
            host.reserveAnalysis({
              job_id: jobId,
              budget_usd: budget ?? 0,
              state: () => {
                const record = kernel.getJob(jobId);
                if (record !== undefined && !isTerminalJobStatus(record.status)) {
                  return { ended: false };
                }
                const cost = record === undefined ? undefined : jobCostOf(record);
                return {
                  ended: true,
                  cost_usd: cost === undefined || !cost.cost_known ? null : cost.cost_usd,
                };
              },
            });
            return { status: "succeeded", job_id: jobId, note: BASE_WINDOWS_NOTE };
          }
          if (signal.aborted) throw abortError(signal);
          await sleep(POLL_MS, signal);
        }
      } else {
        job = await kernel.waitForJob(jobId);
      }
    } finally {
      signal.removeEventListener("abort", cancel);
    }
    if (signal.aborted) throw abortError(signal);
    if (job === undefined) return { status: "failed", job_id: jobId, error: "the job was lost" };
    const cost = jobCostOf(job);
    return {
      status: job.status,
      job_id: jobId,
      ...(job.error === undefined || job.error === null ? {} : { error: job.error }),
      cost: !cost.cost_known ? null : cost.cost_usd > 0 ? cost.cost_usd : undefined,
    };
  }

  return async function requestAnalysis(
    args: RequestAnalysisArgs,
    call: MediaToolCall,
  ): Promise<ToolOutput> {
    call.signal.throwIfAborted();
    const media = host.resolveToolMedia(args.media);
    const capability = args.capability;
    const semantic = isSemantic(capability);

    let range: TimeSpan | undefined;
    if (args.start !== undefined || args.end !== undefined) {
      const refuse = (reason: string) =>
        text(
          `${capability}: rejected (${reason}); nothing was analyzed. Call again with a corrected range${semantic ? "" : " or without start and end"}.`,
          { status: "rejected", job_id: "", facts_now: [] },
        );
      if (args.start === undefined || args.end === undefined) {
        return refuse("start and end must be given together");
      }
      if (!semantic) {
        return refuse(
          `start and end apply only to ${SEMANTIC_CAPABILITIES.join(", ")}; ${capability} always covers the whole media`,
        );
      }
      const checked = validateMediaRange(media, secondsOf(args.start), secondsOf(args.end));
      if (!checked.ok) return refuse(`invalid range: ${checked.message}`);
      range = checked.range;
      if (beyondAdmitted(media, range)) {
        return proposeConfirmedAction(kernel, host.job_id, {
          target: {
            media: media.alias,
            range: { start_s: timeToSeconds(range.start), end_s: timeToSeconds(range.end) },
          },
          payload: { kind: "request_analysis", hash: media.hash, capability, range },
        });
      }
    }

    if (capability === "overview") {
      const kinds = factsNow(media.hash).join(", ");
      if (kernel.store.hasFacts(media.hash, "overview")) {
        return text(
          `overview: already available (no call made); facts now: ${kinds}. ${host.full ? "The chapters are in the material message; read units with get_units." : "Use material_overview."}`,
          { status: "exists", job_id: "", facts_now: factsNow(media.hash) },
        );
      }
      if (overviewRequests > 0) {
        return text(`overview: refused (already requested once in this run); facts now: ${kinds}`, {
          status: "refused",
          job_id: "",
          facts_now: factsNow(media.hash),
        });
      }
      if (host.max_cost_usd !== undefined && host.runCostUsd() >= host.max_cost_usd) {
        return text(
          `overview: refused (run budget ${host.max_cost_usd} USD already spent); facts now: ${kinds}`,
          { status: "refused", job_id: "", facts_now: factsNow(media.hash) },
        );
      }
      // Counted before the job starts: a failed overview uses up the run's one request too.
      overviewRequests += 1;
    }

    const brief = kernel.taskBrief?.();
    const required = (brief as { required_modalities?: unknown } | undefined)?.required_modalities;
    const earlyReturn =
      range === undefined &&
      capability === "video_understanding" &&
      !wantsWholeSourceCoverage(brief) &&
      !(Array.isArray(required) && required.includes("audio"));

    let reported = 0;
    let anyCost = false;
    const charge = (outcome: Outcome) => {
      if (outcome.cost === null) {
        host.addCost(null, { analysis: true });
      } else if (outcome.cost !== undefined) {
        host.addCost(outcome.cost, { analysis: true });
        reported += outcome.cost;
        anyCost = true;
      }
    };
    let outcome = await attempt(media, capability, range, call, earlyReturn);
    charge(outcome);
    const kind = CAPABILITY_FACT_KIND[capability];
    if (
      outcome.status === "succeeded" &&
      outcome.note === undefined &&
      kind !== undefined &&
      capability !== "overview" &&
      !kernel.store.hasFacts(media.hash, kind)
    ) {
      outcome = await attempt(media, capability, range, call, false);
      charge(outcome);
    }

    let status = outcome.status;
    let error = outcome.error;
    let remark: string | undefined;
    let rangeData: Record<string, unknown> | undefined;
    if (range !== undefined && ["succeeded", "failed", "cancelled"].includes(status)) {
      const now = kernel.project().media.find((entry) => entry.hash === media.hash) ?? media;
      const part = rangeIntersection(range, analysedRange(now));
      const shown = { start: formatClockTime(range.start), end: formatClockTime(range.end) };
      if (part === undefined) {
        if (status === "succeeded") {
          status = "rejected";
          error = "the requested range lies beyond the analyzed part of this media";
        }
        remark = `requested range ${spanText(range)} was not analyzed: it lies beyond the analyzed part of this media`;
        rangeData = { ...shown, covered: false };
      } else if (timeToSeconds(part.end) < timeToSeconds(range.end) - RANGE_END_SLACK_S) {
        remark = `requested range ${spanText(range)}: only ${spanText(part)} could be analyzed, the rest of the range lies beyond the analyzed part of this media`;
        rangeData = { ...shown, analyzed_end: formatClockTime(part.end), covered: false };
      } else {
        const covered =
          status === "succeeded" &&
          coverageCoversRange(
            coverageOf(host, media.hash),
            part,
            capability as SemanticCoverage["capability"],
          );
        remark = `requested range ${spanText(range)}${
          covered
            ? " analyzed"
            : status === "succeeded"
              ? " analyzed only in part (some windows did not finish)"
              : " not fully analyzed"
        }`;
        rangeData = { ...shown, covered };
      }
    }

    const kinds = factsNow(media.hash);
    const now = kernel.project().media.find((entry) => entry.hash === media.hash) ?? media;
    const scope = analysisScopeNote(now);
    const line = [
      `${capability}: ${status}`,
      error === undefined ? "" : ` (${error})`,
      outcome.note === undefined ? "" : ` (${outcome.note})`,
      remark === undefined ? "" : ` (${remark})`,
      anyCost ? ` (cost ${reported.toFixed(4)} USD, charged to this run)` : "",
      `; facts now: ${kinds.length === 0 ? "none" : kinds.join(", ")}`,
      scope === undefined ? "" : `. ${scope}`,
    ].join("");
    return text(line, {
      status,
      job_id: outcome.job_id,
      facts_now: kinds,
      ...(rangeData === undefined ? {} : { range: rangeData }),
    });
  };
}
