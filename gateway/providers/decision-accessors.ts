/**
 * The accessors through which callers obtain the framing and batch decision
 * operations: those of the kernel's language-model provider, bound to it,
 * unless framing decisions are switched off (TARNWICK_FRAMING_DECISION=0),
 * the provider lacks them, or it is a gateway client without a token.
 */
import { type Env, envText } from "../../common/index.ts";
import { GatewayClient } from "../client/gateway-client.ts";
import type { GatewayReply } from "../client/route-replies.ts";

export type DecisionOperation = (body: GatewayReply, signal?: AbortSignal) => Promise<GatewayReply>;

/** What the accessors read of a kernel: its language-model provider. */
export interface DecisionProviderHost {
  readonly providers: { readonly llm?: unknown };
}

function decisionOf(
  kernel: DecisionProviderHost,
  name: "decideFraming" | "batchDecisions",
  env: Env,
): DecisionOperation | undefined {
  if (envText("TARNWICK_FRAMING_DECISION", env) === "0") return undefined;
  const llm = kernel.providers.llm;
  if (llm instanceof GatewayClient && !llm.hasToken()) return undefined;
  const operation = (llm as Record<string, unknown> | null | undefined)?.[name];
  if (typeof operation !== "function") return undefined;
  return (operation as DecisionOperation).bind(llm);
}

/** The kernel's framing decision, bound to its language-model provider, when framing decisions are on. */
export function framingDecisionProvider(
  kernel: DecisionProviderHost,
  env: Env = process.env,
): DecisionOperation | undefined {
  return decisionOf(kernel, "decideFraming", env);
}

/** The kernel's batch decisions, bound to its language-model provider, when framing decisions are on. */
export function batchDecisionsProvider(
  kernel: DecisionProviderHost,
  env: Env = process.env,
): DecisionOperation | undefined {
  return decisionOf(kernel, "batchDecisions", env);
}
