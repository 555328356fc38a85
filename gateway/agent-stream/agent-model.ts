/**
 * The model definition of the gateway's agent model as the agent runtime
 * reads it: the id sent with every request, the input kinds (the run may
 * send pictures only when "image" is among them), the context window and the
 * output-token ceiling.
 */

/** The gateway's default agent model, used when a run names none. */
export const GATEWAY_AGENT_MODEL_ID = "deepseek-v4.1";
/** Tokens the default agent model holds in its context. */
export const GATEWAY_AGENT_CONTEXT_WINDOW = 128_000;
/** The provider label of agent model definitions. */
export const GATEWAY_AGENT_PROVIDER = "quorlin-gateway";
export const GATEWAY_AGENT_API = "quorlin-gateway-messages";
const DEFAULT_MAX_TOKENS = 8192;

export type AgentModelInput = "text" | "image";

export interface AgentModelDefinition {
  id: string;
  name: string;
  api: string;
  provider: string;
  baseUrl: string;
  reasoning: boolean;
  input: AgentModelInput[];
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow: number;
  maxTokens: number;
}

export interface GatewayAgentModelOptions {
  /** The gateway base address (the model route lies under it at "/llm/messages"). */
  baseUrl: string;
  id?: string | undefined;
  /** The model accepts pictures. */
  image?: boolean | undefined;
  contextWindow?: number | undefined;
}

export function gatewayAgentModel(options: GatewayAgentModelOptions): AgentModelDefinition {
  const id = options.id ?? GATEWAY_AGENT_MODEL_ID;
  return {
    id,
    name: id,
    api: GATEWAY_AGENT_API,
    provider: GATEWAY_AGENT_PROVIDER,
    baseUrl: options.baseUrl,
    reasoning: false,
    input: options.image === true ? ["text", "image"] : ["text"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: options.contextWindow ?? GATEWAY_AGENT_CONTEXT_WINDOW,
    maxTokens: DEFAULT_MAX_TOKENS,
  };
}

/** The runner's model definition when it is given none: the default model, text only, no address. */
export function defaultAgentModel(): AgentModelDefinition {
  return gatewayAgentModel({ baseUrl: "" });
}
