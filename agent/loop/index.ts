// The agent loop: turns over a stream function with tool calls and hooks.
export * from "./agent-loop.ts";
export * from "./agent-loop-types.ts";
