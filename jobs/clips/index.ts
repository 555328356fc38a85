/** The task's clip list: deleting, accepting, skipping and restoring clips. */

export * from "./clip-deletion.ts";
export * from "./clip-status.ts";
