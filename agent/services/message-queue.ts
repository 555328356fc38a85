/**
 * The project conversation's message queue as the kernel sees it: the
 * messages of a task as slot notes, paused generations and the source
 * context of questions read them, and the queue itself, made once per open
 * project over the kernel's store.
 */
import {
  ProjectMessageQueue,
  type ProjectMessageQueueDeps,
} from "../conversation/message-queue.ts";

export { ProjectMessageQueue, type ProjectMessageQueueDeps };

/** A queued conversation message as the kernel reads it. */
export interface QueuedMessage {
  id: string;
  status: string;
  request: string;
  source_refs?: readonly unknown[] | undefined;
  /** The earlier message whose question this one answers. */
  answer?: { message_id: string; option?: number | undefined } | undefined;
  /** The question the agent asked in answer to this message. */
  question?: unknown;
  job_id?: string | undefined;
  job_ids?: readonly string[] | undefined;
}

export function createProjectMessageQueue(deps: ProjectMessageQueueDeps): ProjectMessageQueue {
  return new ProjectMessageQueue(deps);
}
