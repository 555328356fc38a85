// The agent runtime: the tool calls, the agent loop, the runner, the
// session store, the conversation queue, the run timeline and the prompts. agent/services/ is not exported here: the kernel imports it
// on its own.
export * from "./compaction/index.ts";
export * from "./conversation/index.ts";
export * from "./loop/index.ts";
export * from "./prompts/index.ts";
export * from "./runner/index.ts";
export * from "./sessions/index.ts";
export * from "./timeline/index.ts";
export * from "./tools/index.ts";
