/**
 * The agent runner bound to the gateway: the gateway's stream function and
 * agent model, and at most four images per request.
 */
import type { FetchLike } from "../../gateway/index.ts";
import { gatewayAgentModel, gatewayStreamFn } from "../../gateway/index.ts";
import { MAX_IMAGES_PER_REQUEST } from "../tools/index.ts";
import { AgentRunner } from "./agent-runner.ts";

export interface GatewayRunnerOptions {
  baseUrl: string;
  token: string;
  /** The HTTP fetch to use (the gateway client's, with its request limits). */
  fetch?: FetchLike;
  /** Model id; without it the gateway model's default. */
  model?: string;
  /** The gateway's image capability. */
  image?: boolean;
  transient_retry_max?: number;
}

export function createGatewayRunner(options: GatewayRunnerOptions): AgentRunner {
  return new AgentRunner({
    streamFn: gatewayStreamFn({
      baseUrl: options.baseUrl,
      token: options.token,
      fetch: options.fetch,
    }),
    model: gatewayAgentModel({ baseUrl: options.baseUrl, id: options.model, image: options.image }),
    max_images_per_request: MAX_IMAGES_PER_REQUEST,
    ...(options.transient_retry_max === undefined
      ? {}
      : { transient_retry: { max: options.transient_retry_max } }),
  });
}
