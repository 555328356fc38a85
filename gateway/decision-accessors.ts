/**
 * The accessors through which callers obtain the framing and batch decision
 * operations: those of the configured language-model provider, bound to it,
 * unless framing decisions are switched off (TARNWICK_FRAMING_DECISION=0),
 * the provider lacks them, or it is a gateway client without a token.
 */
import { type Env, envText } from "../common/index.ts";
import { GatewayClient } from "./gateway-client.ts";
import type { GatewayReply } from "./route-replies.ts";

export type DecisionOperation = (body: GatewayReply, signal?: AbortSignal) => Promise<GatewayReply>;

function decisionOf(
  llm: unknown,
  name: "decideFraming" | "batchDecisions",
  env: Env,
): DecisionOperation | undefined {
  if (envText("TARNWICK_FRAMING_DECISION", env) === "0") return undefined;
  if (llm instanceof GatewayClient && !llm.hasToken()) return undefined;
  const operation = (llm as Record<string, unknown> | null | undefined)?.[name];
  if (typeof operation !== "function") return undefined;
  return (operation as DecisionOperation).bind(llm);
}

/** The language-model provider's framing decision, bound to it, when framing decisions are on. */
export function framingDecisionOf(
  llm: unknown,
  env: Env = process.env,
): DecisionOperation | undefined {
  return decisionOf(llm, "decideFraming", env);
}

/** The language-model provider's batch decisions, bound to it, when framing decisions are on. */
export function batchDecisionsOf(
  llm: unknown,
  env: Env = process.env,
): DecisionOperation | undefined {
  return decisionOf(llm, "batchDecisions", env);
}
