// The agent tool set and the services behind its tools: the tool set of one
// job and the services of its picture tools. agent-tools/services/ is
// imported on its own by the kernel, and agent-tools/labeled-spans/ by the
// tools that list spans.
export * from "./composition/index.ts";
export * from "./finishing/index.ts";
export * from "./picture-search/index.ts";
export * from "./previews/index.ts";
export * from "./script-tools/index.ts";
export * from "./toolset/index.ts";
