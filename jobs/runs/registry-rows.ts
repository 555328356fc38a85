/**
 * The rows of the agent registry the settings page shows: the first sentence
 * of a skill's summary, how often each tool and skill was called in the
 * stored conversations, and the checked registry record of skill and tool
 * rows with their counts.
 */
import { READABLE_SKILLS, skillEntry, skillKind } from "../../agent/index.ts";
import { type SkillEntry, SkillsListing, type ToolEntry } from "../../contracts/index.ts";

/** The longest description a registry row shows. */
export const REGISTRY_DESCRIPTION_MAX_CHARS = 280;

/** The first non-empty line, trimmed, up to its first full stop that white space follows; at most 280 characters. */
export function firstSentence(text: string): string {
  const line = text
    .split(/\r?\n/u)
    .map((entry) => entry.trim())
    .find((entry) => entry !== "");
  if (line === undefined) return "";
  const stop = /\.(?=\s)/u.exec(line);
  const sentence = stop === null ? line : line.slice(0, stop.index + 1);
  return sentence.slice(0, REGISTRY_DESCRIPTION_MAX_CHARS);
}

/**
 * One row per skill the agent can read, in the order read_skill lists them, before any call is
 * counted. The strategy prompts of the manifest that no tool reads are not rows.
 */
export function skillRows(): SkillEntry[] {
  return READABLE_SKILLS.map((name) => {
    const skill = skillEntry(name);
    return {
      id: name,
      name: skill.name,
      description: firstSentence(skill.summary),
      kind: skillKind(name),
      calls: 0,
    };
  });
}

/** A tool call as the stored assistant messages hold it. */
export interface RecordedToolCall {
  name: string;
  arguments?: unknown;
}

function textArgument(args: unknown, field: string): string | undefined {
  if (typeof args === "string") {
    try {
      return textArgument(JSON.parse(args), field);
    } catch {
      // Arguments that are not JSON have no field to read.
      return undefined;
    }
  }
  if (typeof args !== "object" || args === null) return undefined;
  const value = (args as Record<string, unknown>)[field];
  return typeof value === "string" ? value : undefined;
}

/**
 * Calls by name: every call counts for its tool; a read_skill call also
 * counts the skill it names, and a capability_call the tool it names.
 */
export function countToolCalls(calls: readonly RecordedToolCall[]): Map<string, number> {
  const counts = new Map<string, number>();
  const add = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);
  for (const call of calls) {
    add(call.name);
    if (call.name === "read_skill" || call.name === "capability_call") {
      const named = textArgument(call.arguments, "name");
      if (named !== undefined) add(named);
    }
  }
  return counts;
}

/** The registry with each row's calls taken from the counts (skills by id, tools by name), checked. */
export function registryRecord(
  skills: readonly SkillEntry[],
  tools: readonly ToolEntry[],
  counts: ReadonlyMap<string, number>,
): SkillsListing {
  return SkillsListing.parse({
    skills: skills.map((row) => ({ ...row, calls: counts.get(row.id) ?? 0 })),
    tools: tools.map((row) => ({ ...row, calls: counts.get(row.name) ?? 0 })),
  });
}
