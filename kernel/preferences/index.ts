// Preferences: the per-task preference record.
export * from "./preference-record.ts";
