/**
 * What the two decision comparators share: the check that the kernel's
 * model provider is the signed-in gateway client, the reading of a reply's
 * cost, and the accounting and reason of a failed gateway call. A known
 * cost is never lost, also one settled on a refused call; a cost that
 * cannot be known is reported as unknown, so the run stops paid analysis.
 */
import { createHash } from "node:crypto";
import { GatewayClient, type GatewayReply, isGatewayError } from "../../gateway/index.ts";

/** What the comparators read of the kernel. */
export interface DecisionKernel {
  readonly providers: { readonly llm?: unknown };
}

/** The remaining analysis budget in USD, absent without a cost bound; fails when none may be spent. */
export type DecisionBudget = () => number | undefined;

/** Called with a known cost in USD, or with nothing for a cost that is not known. */
export type DecisionCostRecorder = (cost_usd?: number) => void;

/** The signed-in gateway client behind the kernel's model provider, or nothing. */
export function authenticatedGateway(kernel: DecisionKernel): GatewayClient | undefined {
  const llm = kernel.providers.llm;
  return llm instanceof GatewayClient && llm.hasToken() ? llm : undefined;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** A reply's cost: known only when the gateway says so. */
export function recordReplyCost(reply: GatewayReply, record: DecisionCostRecorder): void {
  const usage = reply.usage as { cost_status?: unknown; cost_usd?: unknown } | undefined;
  if (usage?.cost_status === "known" && typeof usage.cost_usd === "number") {
    record(usage.cost_usd);
  } else {
    record();
  }
}

/** The settlement a refused call may carry. */
function settlementOf(error: unknown): { cost_usd?: number; call_id?: string } | undefined {
  if (!isGatewayError(error)) return undefined;
  const settlement = error.body.settlement as
    | { usage?: { cost_usd?: unknown }; call_id?: unknown }
    | undefined;
  if (settlement === undefined || settlement === null || typeof settlement !== "object") {
    return undefined;
  }
  const cost = settlement.usage?.cost_usd;
  return {
    ...(typeof cost === "number" && Number.isFinite(cost) ? { cost_usd: cost } : {}),
    ...(typeof settlement.call_id === "string" ? { call_id: settlement.call_id } : {}),
  };
}

/**
 * Records what a failed call cost and answers its reason code and the
 * settled call id. A refusal below 500 (images disabled, a spent budget,
 * a bad request) was not charged; a server failure or a lost reply may
 * have been, unless the gateway says the capability is not offered.
 */
export function recordFailure(
  error: unknown,
  record: DecisionCostRecorder,
): { reason: string; call_id?: string } {
  const settlement = settlementOf(error);
  if (settlement?.cost_usd !== undefined) {
    record(settlement.cost_usd);
  } else if (
    !isGatewayError(error) ||
    (error.status >= 500 && error.body.error !== "capability_unavailable")
  ) {
    record();
  }
  return {
    reason: isGatewayError(error) ? error.body.error : "gateway_request_failed",
    ...(settlement?.call_id === undefined ? {} : { call_id: settlement.call_id }),
  };
}

/** A cancellation of the job passes on; every other failure becomes a decision. */
export function rethrowCancellation(error: unknown, signal: AbortSignal): void {
  if (signal.aborted) throw error;
}
