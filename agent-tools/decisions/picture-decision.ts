/**
 * The picture decision: after edit_cut rendered before/after pictures of a
 * picture edit, whether the edit improved the picture for the user's
 * request, and whether it broke something visible on the way (newly
 * clipped controls, a doubled image or an abrupt change at a boundary).
 * Equal comparisons share one decision for the life of the tool set, also
 * while the first is still in flight; an unavailable one is asked anew.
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
  sha256Hex,
} from "./decision-calls.ts";

export interface PictureComparison {
  request: unknown;
  /** The JSON text of the edit's picture receipt. */
  evidence: unknown;
  images: unknown;
  /** The receipt was rendered and one of its samples lies at an entry or exit boundary. */
  boundary_sampled: unknown;
  job_id?: string | undefined;
  call_id: string;
}

export type PictureDecision = {
  status: "insufficient" | "unavailable" | "mixed" | "assessed";
  scope: "supplied_comparison_only";
  reused?: true;
  [field: string]: unknown;
};

export type PictureDecisionComparator = (
  comparison: PictureComparison,
  signal: AbortSignal,
) => Promise<PictureDecision>;

const SCOPE = "supplied_comparison_only";
const CLIENT_REF_JOB_CHARS = 64;
const CLIENT_REF_CALL_HEX = 24;

interface Picture {
  mime_type: string;
  data: string;
}

function picturesOf(images: unknown): Picture[] {
  if (!Array.isArray(images)) return [];
  return images.filter(
    (image): image is Picture =>
      typeof image === "object" &&
      image !== null &&
      typeof (image as Picture).mime_type === "string" &&
      typeof (image as Picture).data === "string",
  );
}

const present = (value: unknown) => value !== undefined && value !== null && value !== "";

/**
 * The memo key: the comparison as one JSON list, so the boundary between a
 * picture's type and its data cannot shift and match another picture.
 */
function comparisonKey(comparison: PictureComparison, pictures: readonly Picture[]): string {
  return sha256Hex(
    JSON.stringify([
      comparison.request,
      comparison.evidence,
      comparison.boundary_sampled,
      pictures.map((picture) => [picture.mime_type, picture.data]),
    ]),
  );
}

function verdict(reply: Record<string, unknown>, boundarySampled: boolean): PictureDecision {
  const choice = typeof reply.choice === "string" ? reply.choice : undefined;
  const probabilities = reply.probabilities as Record<string, unknown> | undefined;
  const own = choice === undefined ? undefined : probabilities?.[choice];
  const insufficient =
    choice === "insufficient" ||
    probabilities === undefined ||
    probabilities === null ||
    !(typeof own === "number" && own > 0.5);
  const replied = reply.checks;
  const checks: Record<string, unknown> =
    typeof replied === "object" && replied !== null ? { ...replied } : {};
  if (!boundarySampled) checks.boundary_comparison = "insufficient";
  const tradeoff =
    checks.control_integrity === "newly_clipped" ||
    checks.boundary_comparison === "new_double_image" ||
    checks.boundary_comparison === "new_abrupt_change";
  const call_id = reply.call_id;
  if (!insufficient && choice === "improved" && tradeoff) {
    return {
      status: "mixed",
      scope: SCOPE,
      target_choice: "improved",
      checks,
      reason: "target_improved_with_visible_tradeoff",
      call_id,
    };
  }
  if (
    !insufficient &&
    choice === "improved" &&
    (checks.control_integrity === "insufficient" || checks.boundary_comparison === "insufficient")
  ) {
    return {
      status: "insufficient",
      scope: SCOPE,
      target_choice: "improved",
      checks,
      reason: "target_improved_other_checks_inconclusive",
      call_id,
    };
  }
  return {
    status: insufficient ? "insufficient" : "assessed",
    scope: SCOPE,
    choice: insufficient ? "insufficient" : choice,
    ...(probabilities === undefined ? {} : { probabilities }),
    ...(replied === undefined && boundarySampled ? {} : { checks }),
    ...(reply.reason === undefined ? {} : { reason: reply.reason }),
    call_id,
  };
}

/** The picture comparator, or nothing unless TARNWICK_PICTURE_DECISION is "1". */
export function pictureDecisionComparator(
  kernel: DecisionKernel,
  budget: DecisionBudget,
  record: DecisionCostRecorder,
  env: Env = process.env,
): PictureDecisionComparator | undefined {
  if (envText("TARNWICK_PICTURE_DECISION", env) !== "1") return undefined;
  const memo = new Map<string, Promise<PictureDecision>>();

  async function decide(
    comparison: PictureComparison,
    pictures: readonly Picture[],
    signal: AbortSignal,
  ): Promise<PictureDecision> {
    const client = authenticatedGateway(kernel);
    if (client === undefined) {
      return { status: "unavailable", scope: SCOPE, reason: "authenticated_gateway_unavailable" };
    }
    let budgetUsd: number | undefined;
    try {
      budgetUsd = budget();
    } catch {
      // A budget that cannot be read stops the paid comparison, answered as unavailable.
      return { status: "unavailable", scope: SCOPE, reason: "budget_unavailable" };
    }
    const jobRef = (comparison.job_id ?? "").slice(0, CLIENT_REF_JOB_CHARS);
    const callRef = sha256Hex(comparison.call_id).slice(0, CLIENT_REF_CALL_HEX);
    let reply: Record<string, unknown>;
    try {
      reply = await client.assessPicture(
        {
          request: comparison.request,
          evidence: comparison.evidence,
          images: pictures.map((picture) => `data:${picture.mime_type};base64,${picture.data}`),
          metering: {
            client_ref: `${jobRef}:picture:${callRef}`,
            ...(budgetUsd === undefined ? {} : { budget_usd: budgetUsd }),
          },
        },
        signal,
      );
    } catch (error) {
      rethrowCancellation(error, signal);
      const failed = recordFailure(error, record);
      return {
        status: "unavailable",
        scope: SCOPE,
        reason: failed.reason,
        ...(failed.call_id === undefined ? {} : { call_id: failed.call_id }),
      };
    }
    recordReplyCost(reply, record);
    return verdict(reply, comparison.boundary_sampled === true);
  }

  return (comparison, signal) => {
    if (signal.aborted) return Promise.reject(signal.reason);
    const pictures = picturesOf(comparison.images);
    if (!present(comparison.request) || !present(comparison.evidence) || pictures.length === 0) {
      return Promise.resolve({
        status: "insufficient",
        scope: SCOPE,
        reason: "missing_comparison",
      });
    }
    // The entry is made before the first suspension point, so equal
    // comparisons that overlap share one gateway call.
    const key = comparisonKey(comparison, pictures);
    const known = memo.get(key);
    if (known !== undefined) return known.then((decision) => ({ ...decision, reused: true }));
    const pending = decide(comparison, pictures, signal).then(
      (decision) => {
        if (decision.status === "unavailable" && memo.get(key) === pending) memo.delete(key);
        return decision;
      },
      (error: unknown) => {
        if (memo.get(key) === pending) memo.delete(key);
        throw error;
      },
    );
    memo.set(key, pending);
    return pending;
  };
}
