/**
 * The conversation's command handlers as the kernel's dispatch calls them,
 * inside the command's store transaction: posting a message, stopping one
 * clip's work and stopping a task's.
 */
import type { GenerationHandlers } from "../handlers/index.ts";
import type { ProjectConversation } from "./project-conversation.ts";

export function conversationHandlers(
  conversation: Pick<
    ProjectConversation,
    "acceptAgentMessage" | "cancelClipWork" | "cancelAgentMessages"
  >,
): Pick<GenerationHandlers, "acceptAgentMessage" | "cancelClipWork" | "cancelAgentMessages"> {
  return {
    acceptAgentMessage: (command) => conversation.acceptAgentMessage(command),
    cancelClipWork: (taskId, clip) => conversation.cancelClipWork(taskId, clip),
    cancelAgentMessages: (taskId) => conversation.cancelAgentMessages(taskId),
  };
}
