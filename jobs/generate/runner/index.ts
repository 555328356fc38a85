// The generation runner: one job from its material to a result, through the stories stage, the
// candidate rules and the agent rounds in the task's session or on one sealed prompt, with the
// records its parts pass between them.
export * from "./candidate-rules.ts";
export * from "./generate-clip.ts";
export * from "./generate-outcome.ts";
export * from "./generate-round.ts";
export * from "./generate-run.ts";
export * from "./generate-types.ts";
export * from "./sealed-generate.ts";
export * from "./session-generate.ts";
export * from "./stories-stage.ts";
