/**
 * The agent stream provider: what the agent runtime needs to run its model
 * turns through the gateway's streaming messages route (the gateway base
 * address, the account token and the client's authenticated fetch, which
 * waits out rate limits and renews an expired token), and the model
 * capabilities the gateway declares for the account.
 */
import type { FetchLike } from "../client/base-url.ts";
import type { GatewayClient } from "../client/gateway-client.ts";
import type { GatewayProviderInfo } from "../client/gateway-core.ts";
import { isPlainRecord } from "../client/route-replies.ts";

export interface AgentStreamEndpoint {
  /** The gateway base address; the model route lies under it at "/llm/messages". */
  baseUrl: string;
  token: string;
  fetch: FetchLike;
}

export interface AgentStreamCapabilities {
  image: boolean;
  tools: boolean;
  context_window?: number;
  content_refs?: number;
}

export class GatewayAgentStream {
  readonly info: GatewayProviderInfo = {
    name: "gateway-agent-stream",
    model: "openrouter",
    version: "0.1.0",
    location: "hosted",
  };
  readonly #client: GatewayClient;

  constructor(client: GatewayClient) {
    this.#client = client;
  }

  /** Fails with the client's 401 "no_token" when it holds no token. */
  endpoint(): AgentStreamEndpoint {
    const { baseUrl, token } = this.#client.llmMessagesEndpoint;
    const client = this.#client;
    return {
      baseUrl: baseUrl.replace(/\/llm$/, ""),
      token,
      fetch: (address, options) => client.authFetch(address, options),
    };
  }

  async capabilities(signal?: AbortSignal): Promise<AgentStreamCapabilities> {
    const me = await this.#client.me(signal);
    const declared = isPlainRecord(me.llm_capabilities) ? me.llm_capabilities : {};
    return {
      image: declared.image === true,
      tools: declared.tools === undefined ? true : Boolean(declared.tools),
      ...(typeof declared.context_window === "number"
        ? { context_window: declared.context_window }
        : {}),
      ...(typeof declared.content_refs === "number" ? { content_refs: declared.content_refs } : {}),
    };
  }

  hasToken(): boolean {
    return this.#client.hasToken();
  }
}
