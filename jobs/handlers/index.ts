// What the kernel calls of the generate and revise jobs: the handlers of the commands and the
// small questions the kernel asks, with the defaults it installs.
export * from "./generation-handlers.ts";
export * from "./kernel-generation-handlers.ts";
export * from "./kernel-round-handlers.ts";
export * from "./round-handlers.ts";
export * from "./source-coverage.ts";
