// The per-project engine: the project store, media facts and analysis
// results, tasks and briefs, preferences, queries and the kernel core.
export * from "./actions/index.ts";
export * from "./core/index.ts";
export * from "./media/index.ts";
export * from "./preferences/index.ts";
export * from "./queries/index.ts";
export * from "./slots/index.ts";
export * from "./store/index.ts";
export * from "./tasks/index.ts";
export * from "./topics/index.ts";
