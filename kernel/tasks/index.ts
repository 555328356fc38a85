// Tasks and briefs: the task scope, task records, the task list, presets
// and build options, and the brief commands.
export * from "./kernel-tasks.ts";
export * from "./task-commands.ts";
export * from "./task-records.ts";
export * from "./task-scope.ts";
