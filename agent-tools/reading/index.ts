// The agent's material reading tools.
export * from "./frame-tools.ts";
export * from "./material-reads.ts";
export * from "./media-sync-tool.ts";
export * from "./reading-limits.ts";
export * from "./reading-tools.ts";
export * from "./retime-span-tool.ts";
export * from "./source-clock-input.ts";
