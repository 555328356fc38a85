/**
 * The project conversation's message queue as the kernel sees it: the
 * messages of a task (what slot notes and paused generations look up), and
 * closing, which stops it and settles once its running message has stopped.
 */

/** A queued conversation message as the kernel reads it. */
export interface QueuedMessage {
  id: string;
  status: string;
  request: string;
  source_refs?: readonly unknown[] | undefined;
}

export interface ProjectMessageQueue {
  close(): Promise<void>;
  /** The messages of a task ("legacy" for the no-task scope), oldest first. */
  list?(taskId: string): readonly QueuedMessage[];
}
