// A clip's revision history as the jobs and commands change it: the revision commit of a
// revise job, undo, redo and restore, manual edit groups and their summaries.
export * from "./edit-summaries.ts";
export * from "./history-commands.ts";
export * from "./manual-groups.ts";
export * from "./revision-changes.ts";
export * from "./revision-commit.ts";
export * from "./revision-host.ts";
