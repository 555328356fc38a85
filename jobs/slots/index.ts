/** Slot jobs and batches of a task's clip list, and the slots made for topic picks and requests. */
export * from "./slot-batches.ts";
export * from "./topic-picks.ts";
