/**
 * The project conversation's message queue as the kernel's close sees it:
 * closing stops it and settles once its running message has stopped.
 */
export interface ProjectMessageQueue {
  close(): Promise<void>;
}
