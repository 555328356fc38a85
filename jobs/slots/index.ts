/** Slot jobs and batches of a task's clip list. */
export * from "./slot-batches.ts";
