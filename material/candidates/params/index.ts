// The parameter tables of candidate passages: the selector's, the standalone assessment's and
// the passage completion rules'.
export * from "./candidate-params.ts";
export * from "./standalone-score-params.ts";
export * from "./story-passage-rules.ts";
