/** The project document that holds the conversation messages of a task. */
import { LEGACY_TASK_ID } from "../contracts/index.ts";

/** "agent-messages/<task id>", or "agent-messages/legacy" for the conversation without a task. */
export function agentMessagesDocKey(taskId?: string | undefined): string {
  return `agent-messages/${taskId === undefined || taskId === "" ? LEGACY_TASK_ID : taskId}`;
}
