// The agent runtime. agent/services/ is not exported here: the kernel
// imports it on its own.
export * from "./sessions/index.ts";
export * from "./tools/index.ts";
