/**
 * The repair hints a receipt ends with when a script does not pass: the
 * candidate windows and source lines that would mend each kind of error,
 * read over the task's material.
 */
import { explainIssues } from "../../cutedit/index.ts";
import type { CheckedScript } from "../submission/index.ts";
import type { ScriptToolsContext } from "./script-tools-context.ts";

/** What the repair hints read of the task: its media, used ranges, tier and history. */
export function windowHostOf(context: ScriptToolsContext) {
  const { kernel } = context;
  return {
    taskMedia: () => kernel.taskMedia(),
    facts: (hash: string) => kernel.factsView?.(hash) ?? kernel.facts(hash),
    usedRanges: () => kernel.taskUsedRanges?.() ?? [],
    durationTier: () => kernel.durationTier(),
    candidateHistory: () => kernel.candidateHistory(),
    materialView: () => context.materialView(),
  };
}

/** The repair hint lines of a checked script, near the given spans when there are any. */
export function repairHintLines(
  context: ScriptToolsContext,
  checked: Pick<CheckedScript, "script" | "aligned" | "ir" | "issues">,
  focus?: readonly { media: string; start: number; end: number }[],
): string[] {
  try {
    return explainIssues(windowHostOf(context), checked, focus, context.options.frames);
  } catch {
    // A hint that cannot be worked out leaves the receipt's issues to speak for themselves.
    return [];
  }
}
