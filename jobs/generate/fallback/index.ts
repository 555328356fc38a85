// Clips made without the model: the fallback clip of a job whose agent ended without one, its
// packaging from the material's own words, the deterministic proposal of the legacy dialogue
// strategy and the source ranges found without the agent.
export * from "./commit-fallback.ts";
export * from "./deterministic-proposal.ts";
export * from "./fallback-generation.ts";
export * from "./fallback-packaging.ts";
export * from "./offline-ranges.ts";
