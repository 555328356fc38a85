// The agent's material reading tools.
export * from "./reading-tools.ts";
