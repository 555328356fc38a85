/** The task's clip list: accepting, skipping and restoring clips. */
export * from "./clip-status.ts";
