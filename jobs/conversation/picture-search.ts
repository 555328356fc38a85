/**
 * The conversation's picture search: one agent tool set built for one
 * search, and its own picture search tool run with the conversation's
 * input. Building the set changes nothing; the search may start paid index
 * work (index policy "build_missing"), so the set runs under the agent
 * budget's cost limit like any job's would.
 */

import { type AgentToolsKernel, createAgentTools } from "../../agent-tools/index.ts";
import { textError } from "../../catalog/index.ts";
import { agentBudget } from "../runs/index.ts";
import type { PictureSearchFactory } from "./conversation-search.ts";

export const PICTURE_SEARCH_TOOL = "search_events";

/**
 * The picture search of a kernel's tool sets, for the conversation's searches.
 * It takes the kernel whole: a tool set is made over the face every tool calls.
 */
export function conversationPictureSearch(kernel: AgentToolsKernel): PictureSearchFactory {
  return (options) => {
    const limit = agentBudget({}).max_cost_usd;
    const toolset = createAgentTools(kernel, {
      session: options.session,
      frames: options.frames,
      search_text_budget: options.search_text_budget,
      ...(limit === null ? {} : { max_cost_usd: limit }),
    });
    const tool = toolset.tools.find((entry) => entry.name === PICTURE_SEARCH_TOOL);
    return {
      async run(input, call) {
        if (tool === undefined) {
          throw textError("capability_unavailable", "contracts.refusal.notProvided", {
            type: PICTURE_SEARCH_TOOL,
          });
        }
        const args = tool.input.parse(input);
        const output = await tool.execute(args, {
          record_effective_call: () => {},
          signal: call.signal,
          call_id: call.call_id,
          step: call.step,
          invocation: call.invocation,
          tool_call_id: call.call_id,
          delivered_image_tools: [],
          visible_image_tools: [],
          images_allowed: false,
        });
        return { text: output.text, ...(output.data === undefined ? {} : { data: output.data }) };
      },
      extraCostUsd: () => (toolset.extra_cost_known() ? toolset.extra_cost_usd() : undefined),
    };
  };
}
