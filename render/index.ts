// What the kernel and the agent side use of render and export.
export * from "./frames/index.ts";
export * from "./preview/index.ts";
