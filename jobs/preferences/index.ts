// A task's preference record: its text format, and the changes that accepting,
// skipping, restoring and revising clips make to it.
export * from "./preference-record.ts";
export * from "./preference-writers.ts";
