/**
 * The agent registry of the settings page: every skill and every tool the
 * agent can use, with how often each was called in the project's stored
 * agent sessions. The tool rows come from a full revise tool set built once
 * per kernel; the counts are read anew on every call.
 */

import { toolSkillMap } from "../../agent/index.ts";
import {
  type AgentToolsKernel,
  createAgentTools,
  HIDDEN_WITH_CUT_TOOLS,
  modelTools,
} from "../../agent-tools/index.ts";
import type { SkillsListing, ToolEntry } from "../../contracts/index.ts";
import {
  countToolCalls,
  firstSentence,
  type RecordedToolCall,
  registryRecord,
  skillRows,
} from "../runs/index.ts";

/** Tools the retired submission path keeps in the set but the settings page never lists. */
const UNLISTED_TOOLS: readonly string[] = ["submit_script", "submit_revision"];
// The same fixed collation as the model-visible list, so the page's order never depends on the host locale.
const BY_NAME = new Intl.Collator("en");

interface ToolLike {
  name: string;
  description: string;
}

/** The tool calls of stored assistant message bodies, in order. */
export function toolCallsOfBodies(bodies: readonly unknown[]): RecordedToolCall[] {
  const calls: RecordedToolCall[] = [];
  for (const body of bodies) {
    if (typeof body !== "object" || body === null || Array.isArray(body)) continue;
    const message = body as { role?: unknown; content?: unknown };
    if (message.role !== undefined && message.role !== "assistant") continue;
    if (!Array.isArray(message.content)) continue;
    for (const part of message.content) {
      if (typeof part !== "object" || part === null) continue;
      const entry = part as { type?: unknown; name?: unknown; arguments?: unknown };
      if (entry.type !== "toolCall" || typeof entry.name !== "string" || entry.name === "")
        continue;
      const args =
        typeof entry.arguments === "object" &&
        entry.arguments !== null &&
        !Array.isArray(entry.arguments)
          ? entry.arguments
          : {};
      calls.push({ name: entry.name, arguments: args });
    }
  }
  return calls;
}

/** Model-visible tools are "direct", the set's other listed tools "operation"; no calls yet. */
export function toolRegistryEntries(
  toolset: { tools: readonly ToolLike[] },
  hidden: readonly string[],
  visible: readonly ToolLike[],
): ToolEntry[] {
  const visibleNames = new Set(visible.map((tool) => tool.name));
  const entry = (tool: ToolLike, exposure: "direct" | "operation"): ToolEntry => {
    const skill = Object.hasOwn(toolSkillMap, tool.name) ? toolSkillMap[tool.name] : undefined;
    return {
      name: tool.name,
      description: firstSentence(tool.description),
      exposure,
      ...(skill === undefined ? {} : { skill }),
      calls: 0,
    };
  };
  const entries = [
    ...visible.map((tool) => entry(tool, "direct")),
    ...toolset.tools
      .filter((tool) => !visibleNames.has(tool.name) && !hidden.includes(tool.name))
      .map((tool) => entry(tool, "operation")),
  ];
  return entries.sort(
    (a, b) =>
      BY_NAME.compare(a.name, b.name) ||
      (a.exposure < b.exposure ? -1 : a.exposure > b.exposure ? 1 : 0),
  );
}

/** The kernel members the registry reads: the tool set it lists, and the sessions' bodies it counts calls in. */
export interface AgentRegistryKernel extends AgentToolsKernel {
  readonly store: AgentToolsKernel["store"] & {
    sessionStore(): { listAssistantBodies(): Promise<readonly unknown[]> };
  };
}

const toolRows = new WeakMap<object, ToolEntry[]>();

function registryTools(kernel: AgentRegistryKernel): ToolEntry[] {
  const cached = toolRows.get(kernel);
  if (cached !== undefined) return cached;
  const toolset = createAgentTools(kernel, {
    session: "revise",
    frames: true,
    full_toolset: true,
    cut_tools: true,
    strategy: "none",
    cut_id: "settings-registry",
    revise: { base_script: "", revision: 1 },
  });
  const rows = toolRegistryEntries(toolset, HIDDEN_WITH_CUT_TOOLS, modelTools(toolset)).filter(
    (row) => !UNLISTED_TOOLS.includes(row.name),
  );
  toolRows.set(kernel, rows);
  return rows;
}

export async function buildAgentRegistry(kernel: AgentRegistryKernel): Promise<SkillsListing> {
  const tools = registryTools(kernel);
  let bodies: readonly unknown[] = [];
  try {
    bodies = await kernel.store.sessionStore().listAssistantBodies();
  } catch {
    // Unreadable history only leaves every count at 0.
  }
  return registryRecord(skillRows(), tools, countToolCalls(toolCallsOfBodies(bodies)));
}
