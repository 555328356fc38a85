// Generate and revise jobs: the handlers the kernel calls, the revision model, the shared rules
// of runs, the round records with their source references, and a task's preference record.

export * from "./agents/index.ts";
export * from "./commit/index.ts";
export * from "./corrections/index.ts";
export * from "./edits/index.ts";
export * from "./generate/index.ts";
export * from "./handlers/index.ts";
export * from "./preferences/index.ts";
export * from "./revise/index.ts";
export * from "./revisions/index.ts";
export * from "./rounds/index.ts";
export * from "./runs/index.ts";
