/**
 * The screening of a finished reply's tool calls before any of them runs:
 * garbled names are mapped back to the declared tool or marked unknown, and
 * calls whose streamed argument text is not JSON are marked broken, so the
 * adapted tool refuses them with the diagnostic instead of running whatever
 * the loop's lenient reading made of them. Nothing found here is ever run.
 */
import { type AssistantMessage, isPlainObject, isToolCallPart } from "./agent-messages.ts";
import { repairArgumentsText } from "./arguments-repair.ts";
import type { ToolBridgeState } from "./tool-bridge-state.ts";
import {
  checkArgumentsJson,
  DEFAULT_UNKNOWN_TOOL_ADVICE,
  invalidJsonMessage,
  recoverToolName,
  unknownToolMessage,
} from "./tool-call-diagnostics.ts";

/**
 * `rawArguments` holds the concatenated argument deltas by content index;
 * `renamed` receives call id → the name as the model wrote it.
 */
export function screenToolCalls(
  message: AssistantMessage,
  rawArguments: ReadonlyMap<number, string>,
  declared: ReadonlySet<string>,
  renamed: Map<string, string>,
  state: ToolBridgeState,
  advice: string = DEFAULT_UNKNOWN_TOOL_ADVICE,
): void {
  message.content.forEach((part, index) => {
    if (!isToolCallPart(part)) return;
    if (!declared.has(part.name)) {
      const recovered = recoverToolName(part.name, declared);
      if (recovered === undefined) {
        state.bridge_errors.set(part.id, {
          code: "unknown_tool",
          model: unknownToolMessage(part.name, declared, advice),
        });
        return;
      }
      renamed.set(part.id, part.name);
      part.name = recovered;
    }
    const raw = rawArguments.get(index);
    if (raw === undefined || !isPlainObject(part.arguments)) return;
    const check = checkArgumentsJson(raw, repairArgumentsText);
    if (!check.ok) state.broken_raw.set(part.arguments, invalidJsonMessage(part.name, raw, check));
  });
}
