/**
 * The runner a generate or revise job gets when no native model provider is
 * configured: the agent talking to the maker's gateway through the kernel's
 * agent stream provider. It refuses without a sign-in and refuses a gateway
 * that cannot expand this build's content references.
 *
 * The gateway token stays inside the handle: a gateway or proxy that echoes
 * the bearer in an error body would otherwise put a live credential into
 * the job's trace, the project folder and the kernel log, so every error
 * text and trace record the runner passes on has the token replaced.
 */

import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import {
  AgentRunner,
  type AgentRunOptions,
  type AgentRunResult,
  type AgentRunSpec,
  createGatewayRunner,
  type TraceSink,
} from "../../agent/index.ts";
import { textError } from "../../catalog/index.ts";
import { TarnwickError } from "../../contracts/index.ts";
import { type FetchLike, gatewayAgentModel, gatewayStreamFn } from "../../gateway/index.ts";
import { agentStreamProvider, assertGatewayContentRefs, contextWindowOf } from "../runs/index.ts";

/** Pictures one agent request may carry. */
export const GATEWAY_MAX_IMAGES_PER_REQUEST = 4;
export const REDACTED = "[redacted]";
export const AGENT_NOT_SIGNED_IN_KEY = "kernel.agent.notSignedIn";

/** What the gateway declares its agent model can do. */
export interface AgentStreamCapabilities {
  image: boolean;
  context_window?: number | undefined;
  content_refs?: number | undefined;
}

/** Where the agent's model turns go. */
export interface AgentStreamEndpoint {
  baseUrl: string;
  token: string;
  fetch: FetchLike;
}

export interface GatewayAgentStreamProvider {
  hasToken?(): boolean;
  createRunner?(context: unknown): RunnerLike;
  capabilities(signal?: AbortSignal): Promise<AgentStreamCapabilities>;
  endpoint(): AgentStreamEndpoint;
}

/** The agent runner the gateway's agent stream makes: it runs the agent's run spec. */
export interface RunnerLike {
  run(spec: AgentRunSpec, options?: AgentRunOptions): Promise<AgentRunResult>;
  abort(reason?: unknown): void;
}

export interface GatewayRunnerHandle {
  runner: RunnerLike;
  image: boolean;
  model?: string;
}

/** The kernel members the runner factory reads. */
export interface GatewayAgentRunnerKernel {
  readonly providers: { agent_stream?: unknown };
}

/** The text with every occurrence of the secret replaced; the text unchanged without one. */
export function redactSecret(text: string, secret: string | undefined): string {
  return secret === undefined || secret === "" ? text : text.split(secret).join(REDACTED);
}

function redactValue(value: unknown, secret: string | undefined): unknown {
  if (secret === undefined || secret === "") return value;
  if (typeof value === "string") return redactSecret(value, secret);
  if (Array.isArray(value)) return value.map((entry) => redactValue(entry, secret));
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = redactValue(entry, secret);
    return out;
  }
  return value;
}

function redactError(error: unknown, secret: string | undefined): unknown {
  if (secret === undefined || secret === "" || !(error instanceof Error)) return error;
  if (!error.message.includes(secret) && !String(error.stack ?? "").includes(secret)) return error;
  const code = (error as { code?: unknown }).code;
  const status = (error as { status?: unknown }).status;
  const clean = new TarnwickError(
    typeof code === "string" ? code : "agent_run_failed",
    redactSecret(error.message, secret),
    typeof status === "number" ? { status } : {},
  );
  clean.stack = redactSecret(String(error.stack ?? clean.stack), secret);
  return clean;
}

/** The run's trace file as a sink, so its lines pass the redaction before they reach the disk. */
function fileSink(path: string | undefined): TraceSink | undefined {
  if (path === undefined) return undefined;
  let ready: Promise<unknown> | undefined;
  return async (record) => {
    ready ??= mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await ready;
    await appendFile(path, `${JSON.stringify(record)}\n`, { encoding: "utf8", mode: 0o600 });
  };
}

/** A runner whose errors, results and trace records never carry the secret. */
function redacting(runner: RunnerLike, secret: () => string | undefined): RunnerLike {
  return {
    async run(spec, options) {
      const token = secret();
      const sink = spec.trace_sink ?? fileSink(spec.trace_path);
      const guarded: AgentRunSpec =
        sink === undefined || token === undefined
          ? spec
          : {
              ...spec,
              trace_sink: (event) => sink(redactValue(event, token) as Record<string, unknown>),
            };
      try {
        const result = await runner.run(guarded, options);
        return redactValue(result, token) as AgentRunResult;
      } catch (error) {
        throw redactError(error, token);
      }
    },
    abort: (reason) => runner.abort(reason),
  };
}

/** The gateway runner of a kernel for a job's context and the requested model. */
export async function createGatewayAgentRunner(
  kernel: GatewayAgentRunnerKernel,
  options: { context?: unknown; model?: string | undefined } = {},
): Promise<GatewayRunnerHandle> {
  const provider = agentStreamProvider<GatewayAgentStreamProvider>(kernel);
  if (provider === undefined) throw textError("not_signed_in", AGENT_NOT_SIGNED_IN_KEY);
  const context = options.context ?? { session: "generate" };
  const model = options.model;
  const withModel = model === undefined ? {} : { model };

  if (typeof provider.createRunner === "function") {
    const own = new AbortController();
    let last: RunnerLike | undefined;
    const facade: RunnerLike = {
      run(spec, runOptions = {}) {
        // A new runner for every run; either stop signal stops it.
        const runner = provider.createRunner!(context);
        last = runner;
        const signals = [
          own.signal,
          ...(runOptions.signal === undefined ? [] : [runOptions.signal]),
        ];
        return runner.run(spec, { ...runOptions, signal: AbortSignal.any(signals) });
      },
      abort(reason) {
        own.abort(reason);
        last?.abort(reason);
      },
    };
    const capabilities = await provider.capabilities();
    assertGatewayContentRefs(capabilities);
    const token = () => {
      try {
        return provider.endpoint().token;
      } catch {
        // Without an endpoint token the request goes unsigned and the gateway answers not_signed_in.
        return undefined;
      }
    };
    return { runner: redacting(facade, token), image: capabilities.image, ...withModel };
  }

  const endpoint = provider.endpoint();
  const capabilities = await provider.capabilities();
  assertGatewayContentRefs(capabilities);
  const window = contextWindowOf(capabilities);
  const runner: RunnerLike =
    window === undefined
      ? createGatewayRunner({
          baseUrl: endpoint.baseUrl,
          token: endpoint.token,
          fetch: endpoint.fetch,
          image: capabilities.image,
          ...withModel,
        })
      : new AgentRunner({
          streamFn: gatewayStreamFn({
            baseUrl: endpoint.baseUrl,
            token: endpoint.token,
            fetch: endpoint.fetch,
          }),
          model: gatewayAgentModel({
            baseUrl: endpoint.baseUrl,
            image: capabilities.image,
            contextWindow: window,
            ...(model === undefined ? {} : { id: model }),
          }),
          max_images_per_request: GATEWAY_MAX_IMAGES_PER_REQUEST,
        });
  return {
    runner: redacting(runner, () => endpoint.token),
    image: capabilities.image,
    ...withModel,
  };
}
