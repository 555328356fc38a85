/**
 * For tests of the agent's tool set: one job's tool set on a kernel, with
 * frames on, and a call of one of its tools at an agent step as the agent
 * loop makes it (its input parsed by the tool's own schema).
 */
import type { ToolCallContext, ToolOutput } from "../../../agent/index.ts";
import type { ProjectKernel } from "../../../kernel/core/project-kernel.ts";
import { createAgentTools } from "../agent-toolset.ts";
import { createToolsetContext } from "../toolset-context.ts";

export function toolsetCalls(kernel: ProjectKernel, session: "generate" | "revise" = "generate") {
  const context = createToolsetContext(kernel, { session, frames: true }, {});
  const toolset = createAgentTools(kernel, context.options, context);
  const prefix = session === "revise" ? "rev" : "gen";
  const call = (name: string, args: Record<string, unknown>, step = 1, turn = 1) => {
    const tool = toolset.tools.find((entry) => entry.name === name)!;
    const callContext: ToolCallContext = {
      step,
      turn_tool_count: turn,
      signal: new AbortController().signal,
      call_id: `${prefix}-j-t${step}`,
      invocation: 1,
      tool_call_id: `call-${step}-${name}`,
      delivered_image_tools: [],
      visible_image_tools: [],
      images_allowed: true,
      record_effective_call: () => {},
    };
    return tool.execute(tool.input.parse(args), callContext) as Promise<ToolOutput>;
  };
  return { context, toolset, call };
}
