// The agent's material reading tools.
export * from "./frame-tools.ts";
export * from "./material-reads.ts";
export * from "./reading-limits.ts";
export * from "./reading-tools.ts";
