/**
 * The object decision: before a revise job's agent starts, which of the
 * clip's screen-edit candidates is the object the user's request is about.
 * Either one call over the text descriptions of every candidate, or one
 * call per candidate with its rendered before/after picture, whose
 * observations a checkpoint store keeps across restarts of the job. The
 * verdict is advice for the model; only a cancellation fails the caller.
 */
import { type Env, envText } from "../../common/index.ts";
import {
  authenticatedGateway,
  type DecisionBudget,
  type DecisionCostRecorder,
  type DecisionKernel,
  recordFailure,
  recordReplyCost,
  rethrowCancellation,
} from "./decision-calls.ts";

/** One screen-edit candidate as the kernel lists it. */
export interface ScreenEditCandidateRow {
  edit?: {
    element?: unknown;
    reframe?: { anchor?: unknown; shot?: unknown } | undefined;
    [field: string]: unknown;
  };
  /**
   * Tested for presence as an own property, not for its value, so a row that carries `keep: null`
   * still counts as having one.
   */
  keep?: unknown;
  slot?: unknown;
  screen_source?: unknown;
  output_frame?: unknown;
  evidence?: unknown;
  caption?: unknown;
  screen_interval_s?: unknown;
  trial?: { image_sha256?: string } | undefined;
  [field: string]: unknown;
}

/**
 * One candidate's answer in the per-candidate mode. The same record goes to the checkpoint store
 * and into the returned verdict, so a change of shape affects both.
 */
export interface ObjectObservation {
  id: string;
  output_frame: unknown;
  choice: unknown;
  satisfies: number;
  call_id: unknown;
  image_sha256: string;
  render_ms: number;
  request_ms: number;
}

/**
 * `not_compared` is returned before the gateway is asked for anything. `abstained` means the
 * replies came in but singled out no candidate.
 */
export type ObjectDecision = {
  status: "not_compared" | "unavailable" | "suggested" | "abstained";
  [field: string]: unknown;
};

/** Renders a candidate's before/after comparison; fails when there is none for the row. */
export type CandidateRender = (
  row: ScreenEditCandidateRow,
  signal: AbortSignal,
) => Promise<{ sha256: string; image: unknown }>;

/**
 * Both methods may answer directly or with a promise, because the comparator awaits either. A
 * throw from either one ends the comparison as unavailable instead of being ignored.
 */
export interface ObservationCheckpoints {
  read(candidateId: string): Promise<ObjectObservation | undefined> | ObjectObservation | undefined;
  write(observation: ObjectObservation): Promise<void> | void;
}

/**
 * `render` matters only in the per-candidate mode, which answers `unavailable` without it. Leaving
 * out `checkpoints` means that every candidate is asked anew.
 */
export type ObjectDecisionComparator = (
  input: { job: string; request: string; targets: readonly ScreenEditCandidateRow[] },
  signal: AbortSignal,
  render?: CandidateRender,
  checkpoints?: ObservationCheckpoints,
) => Promise<ObjectDecision>;

type Mode = "descriptions" | "per_candidate_visual";

const MAX_REQUEST_CHARS = 4000;
const MAX_DESCRIPTION_CHARS = 2000;
const CLIENT_REF_JOB_CHARS = 100;

interface Candidate {
  id: string;
  description: string;
  row: ScreenEditCandidateRow;
}

/**
 * Any other value, such as "true" or "0", leaves the comparator switched off.
 */
function modeOf(env: Env): Mode | undefined {
  const value = envText("QUORLIN_OBJECT_DECISION", env);
  if (value === "1") return "descriptions";
  if (value === "per_candidate_visual") return "per_candidate_visual";
  return undefined;
}

/** Rows a local reframe could change, numbered by their place in the whole list. */
function candidatesOf(targets: readonly ScreenEditCandidateRow[]): Candidate[] {
  const candidates: Candidate[] = [];
  targets.forEach((row, index) => {
    const anchor = row.edit?.reframe?.anchor;
    if (anchor === undefined || anchor === null || !Object.hasOwn(row, "keep")) return;
    candidates.push({
      id: `candidate_${index + 1}`,
      description: JSON.stringify({
        element: row.edit?.element,
        shot: row.edit?.reframe?.shot,
        slot: row.slot,
        source: row.screen_source,
        frame: row.output_frame,
        local_anchor: anchor,
        source_region: row.keep,
        observed: row.evidence,
        caption: row.caption,
      }),
      row,
    });
  });
  return candidates;
}

/**
 * A missing or non-finite probability counts as 0, so such a candidate can still be ranked but
 * sorts behind those with a positive value.
 */
function probabilityOf(reply: Record<string, unknown>, choice: string): number {
  const value = (reply.probabilities as Record<string, unknown> | undefined)?.[choice];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The object comparator, or nothing while QUORLIN_OBJECT_DECISION does not switch it on. */
export function objectDecisionComparator(
  kernel: DecisionKernel,
  budget: DecisionBudget,
  record: DecisionCostRecorder,
  env: Env = process.env,
): ObjectDecisionComparator | undefined {
  // The mode is read once here, so a later change of the environment does not affect a comparator
  // that already exists.
  const mode = modeOf(env);
  if (mode === undefined) return undefined;

  return async (input, signal, render, checkpoints) => {
    signal.throwIfAborted();
    const candidates = candidatesOf(input.targets);
    if (candidates.length === 0) return { status: "not_compared", reason: "no_editable_objects" };
    // Choosing between descriptions takes at least two. The per-candidate mode judges each picture
    // on its own, so a single candidate is enough there.
    if (mode === "descriptions" && candidates.length < 2) {
      return { status: "not_compared", reason: "fewer_than_two_editable_objects" };
    }
    const request = input.request.trim();
    // Trimming serves only the test for blank text. The length limit applies to the untrimmed
    // request because that is what gets sent. One description over its limit stops the whole
    // comparison; that candidate is not simply dropped.
    if (
      request === "" ||
      input.request.length > MAX_REQUEST_CHARS ||
      candidates.some((candidate) => candidate.description.length > MAX_DESCRIPTION_CHARS)
    ) {
      return { status: "not_compared", reason: "request_or_evidence_outside_bounds" };
    }
    const client = authenticatedGateway(kernel);
    if (client === undefined) {
      return { status: "unavailable", reason: "authenticated_gateway_unavailable" };
    }
    // Undefined means that the reading gave no figure. In the per-candidate mode this first
    // reading only stops the work before any rendering, since each call there takes its own
    // reading.
    let budgetUsd: number | undefined;
    try {
      budgetUsd = budget();
    } catch {
      // A budget that cannot be read stops the paid comparison, answered as unavailable.
      return { status: "unavailable", reason: "budget_unavailable" };
    }
    const jobRef = input.job.slice(0, CLIENT_REF_JOB_CHARS);
    // For job "j7" the reference becomes "j7:object" or "j7:candidate_3". An undefined budget
    // leaves the key out, while a budget of 0 is still sent.
    const metering = (suffix: string, budget_usd: number | undefined) => ({
      client_ref: `${jobRef}:${suffix}`,
      ...(budget_usd === undefined ? {} : { budget_usd }),
    });

    if (mode === "descriptions") {
      let reply: Record<string, unknown>;
      try {
        reply = await client.selectEditObject(
          {
            request: input.request,
            candidates: candidates.map(({ id, description }) => ({ id, description })),
            metering: metering("object", budgetUsd),
          },
          signal,
        );
      } catch (error) {
        // This has to come before the failure is turned into a verdict, or a cancelled job would
        // look like an unavailable gateway.
        rethrowCancellation(error, signal);
        return { status: "unavailable", reason: recordFailure(error, record).reason };
      }
      recordReplyCost(reply, record);
      // The reply is matched against the ids that were sent, so an unknown id selects nothing and
      // falls through to the abstention below.
      const chosen = candidates.find((candidate) => candidate.id === reply.choice);
      if (chosen !== undefined) {
        return {
          status: "suggested",
          scope: "provided_object_descriptions_only",
          call_id: reply.call_id,
          element: chosen.row.edit?.element,
          output_frame: chosen.row.output_frame,
          source_interval_s: chosen.row.screen_interval_s,
          evidence: chosen.row.evidence,
          edit: chosen.row.edit,
        };
      }
      // Only an explicit "none" says that the object is not among the candidates. A missing choice
      // or an unknown id counts as insufficient evidence.
      return {
        status: "abstained",
        reason: reply.choice === "none" ? "requested_object_not_covered" : "insufficient_evidence",
        call_id: reply.call_id,
      };
    }

    if (render === undefined) {
      return { status: "unavailable", reason: "candidate_render_unavailable" };
    }
    const observations: ObjectObservation[] = [];
    // Copies the observations gathered so far into the verdict, so answers already obtained
    // survive a failure at a later candidate.
    const failedAt = (candidate: Candidate, fields: Record<string, unknown>): ObjectDecision => ({
      status: "unavailable",
      ...fields,
      candidate_id: candidate.id,
      observations: [...observations],
    });
    for (const candidate of candidates) {
      signal.throwIfAborted();
      const started = performance.now();
      let picture: { sha256: string; image: unknown };
      try {
        // Rendering comes before the checkpoint lookup because the picture's hash decides whether
        // a stored answer still applies. A restarted job therefore renders again but can skip the
        // gateway call.
        picture = await render(candidate.row, signal);
      } catch (error) {
        rethrowCancellation(error, signal);
        return failedAt(candidate, {
          reason: "candidate_render_failed",
          output_frame: candidate.row.output_frame,
          detail:
            error instanceof Error && error.message !== ""
              ? error.message
              : "Could not render the comparison",
        });
      }
      const renderMs = performance.now() - started;
      let stored: ObjectObservation | undefined;
      try {
        stored = (await checkpoints?.read(candidate.id)) ?? undefined;
      } catch (error) {
        rethrowCancellation(error, signal);
        return failedAt(candidate, { reason: "candidate_checkpoint_unavailable" });
      }
      // A stored answer for a different picture is ignored and the candidate is asked again. A
      // reused one keeps its earlier call id and timings.
      if (stored !== undefined && stored.image_sha256 === picture.sha256) {
        observations.push(stored);
        continue;
      }
      // Each paid call reads what is left after the ones before it; a spent
      // budget ends the loop like the first reading does, charging nothing.
      let left: number | undefined;
      try {
        left = budget();
      } catch {
        // A budget that cannot be read stops the paid comparison, answered as unavailable.
        return failedAt(candidate, {
          reason: "budget_unavailable",
          output_frame: candidate.row.output_frame,
        });
      }
      let reply: Record<string, unknown>;
      try {
        reply = await client.selectEditObject(
          {
            request: input.request,
            candidates: [{ id: candidate.id, description: candidate.description }],
            visual_proposal: { image: picture.image },
            metering: metering(candidate.id, left),
          },
          signal,
        );
      } catch (error) {
        rethrowCancellation(error, signal);
        return failedAt(candidate, {
          reason: recordFailure(error, record).reason,
          output_frame: candidate.row.output_frame,
        });
      }
      recordReplyCost(reply, record);
      // `request_ms` is what remains after rendering, so it also covers the checkpoint and budget
      // reads: 1650 ms in total with 400 ms of rendering gives 1250.
      const observation: ObjectObservation = {
        id: candidate.id,
        output_frame: candidate.row.output_frame,
        choice: reply.choice,
        satisfies: probabilityOf(reply, "satisfies"),
        call_id: reply.call_id,
        image_sha256: picture.sha256,
        render_ms: Math.round(renderMs),
        request_ms: Math.round(performance.now() - started - renderMs),
      };
      // Added before the checkpoint write, so that a failed write still reports this paid answer
      // among the observations.
      observations.push(observation);
      try {
        await checkpoints?.write(observation);
      } catch (error) {
        rethrowCancellation(error, signal);
        return failedAt(candidate, { reason: "candidate_checkpoint_unavailable" });
      }
    }
    // Only candidates judged "satisfies" are ranked, by falling probability, with ties in list
    // order: 0.6, 0.9 and 0.9 for candidates 1 to 3 give candidate_2, candidate_3, candidate_1.
    const ranked = observations
      .map((observation, order) => ({ observation, order }))
      .filter(({ observation }) => observation.choice === "satisfies")
      .sort((a, b) => b.observation.satisfies - a.observation.satisfies || a.order - b.order)
      .map(({ observation }) => observation.id);
    const scope = "independent_source_before_after_images";
    const first = candidates.find((candidate) => candidate.id === ranked[0]);
    if (first !== undefined) {
      return {
        status: "suggested",
        scope,
        observations,
        ranked,
        element: first.row.edit?.element,
        output_frame: first.row.output_frame,
        edit: first.row.edit,
      };
    }
    // Reached when no ranked candidate was found. One answer other than "mismatch" is enough to
    // make the reason insufficient evidence. The list cannot be empty here, because zero
    // candidates returned early.
    return {
      status: "abstained",
      reason: observations.every((observation) => observation.choice === "mismatch")
        ? "requested_object_not_covered"
        : "insufficient_evidence",
      scope,
      observations,
      ranked,
    };
  };
}
