// Generate and revise jobs: the handlers the kernel calls, the revision model, the shared rules
// of runs and a task's preference record.
export * from "./handlers/index.ts";
export * from "./preferences/index.ts";
export * from "./revisions/index.ts";
export * from "./runs/index.ts";
