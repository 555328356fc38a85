/**
 * The project conversation's message queue as the kernel sees it: the
 * messages of a task (what slot notes, paused generations and the source
 * context of questions look up), and closing, which stops it and settles
 * once its running message has stopped. Until the agent runtime's queue is
 * installed `createProjectMessageQueue` stands in for it: a queue that has
 * taken no message, so every task's list is empty.
 */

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

export interface ProjectMessageQueue {
  close(): Promise<void>;
  /** The messages of a task ("legacy" for the no-task scope), oldest first. */
  list?(taskId: string): readonly QueuedMessage[];
}

/** What the queue is made with: the store it keeps messages in and three questions it asks the kernel. */
export interface ProjectMessageQueueDeps {
  store: unknown;
  /** The packaging title of a cut's head revision; absent for an unknown cut or on any failure. */
  cutTitle(cutId: string): string | undefined;
  /** Whether a job's round is a generate round. */
  isGenerateRound(jobId: string): boolean;
  /** The language tag of the queue's own texts. */
  languageTag(): string;
}

export function createProjectMessageQueue(_deps: ProjectMessageQueueDeps): ProjectMessageQueue {
  return { close: async () => {}, list: () => [] };
}
