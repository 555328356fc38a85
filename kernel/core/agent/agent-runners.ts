/**
 * The gateway agent runners the generate and revise jobs run their agent
 * through. The runner is made for each agent session context by the
 * generation handlers; the stored thinking mode is added here to every
 * request that sets none, so a user's choice reaches every run without each
 * job reading the setting.
 */
import type { AgentRunOptions, AgentRunSpec } from "../../../agent/index.ts";
import { textError } from "../../../catalog/index.ts";
import { TarnwickError } from "../../../common/index.ts";
import { commandMessages } from "../../../contracts/index.ts";
import type { AgentThinkingSetting } from "../../../gateway/index.ts";
import type { KernelServices } from "../kernel-options.ts";

/** What the runners are made from, each read when a runner is asked for. */
export interface AgentRunnersParts {
  /** The signed-in agent stream, when there is one. */
  agentStream(): unknown;
  generation(): Partial<Pick<KernelServices["generation"], "createGatewayAgentRunner">>;
  readonly thinking: Pick<AgentThinkingSetting, "stored">;
}

export class KernelAgentRunners {
  readonly #parts: AgentRunnersParts;

  constructor(parts: AgentRunnersParts) {
    this.#parts = parts;
  }

  /**
   * The gateway agent runner for an agent session context, with the stored
   * thinking mode added to every request that sets none. The promise never
   * raises an unhandled failure when nobody awaits it.
   */
  capture(context: unknown, model?: unknown) {
    const captured = this.#make(context, model);
    // The caller may drop the promise (a job stopped before its agent ran); its own await still sees the failure.
    captured.catch(() => {});
    return captured;
  }

  async #make(context: unknown, model?: unknown) {
    const stream = this.#parts.agentStream();
    if (stream === undefined || stream === null) {
      throw textError("not_signed_in", "kernel.agent.notSignedIn");
    }
    const generation = this.#parts.generation();
    const create = generation.createGatewayAgentRunner;
    if (create === undefined) {
      throw new TarnwickError(
        "capability_unavailable",
        commandMessages.notProvided("createGatewayAgentRunner"),
      );
    }
    const thinking = this.#parts.thinking.stored();
    const made = await create.call(generation, context, model);
    const inner = made.runner;
    const runner = {
      run: (request: AgentRunSpec, options?: AgentRunOptions) =>
        inner.run(
          thinking === undefined || request.thinking !== undefined
            ? request
            : { ...request, thinking },
          options,
        ),
      abort: (reason?: unknown) => inner.abort(reason),
    };
    return { runner, image: made.image, model: made.model };
  }
}
