// Rule-based candidate passages for a brief: the selector (hooks, payoffs, passage building,
// relevance, gating and selection) with its standalone assessment and one-line text, the
// passage completion rules with their repairs, and the edge findings of a drafted clip.
export * from "./candidate-completion.ts";
export * from "./candidate-passage.ts";
export * from "./candidate-selection.ts";
export * from "./chapter-key-points.ts";
export * from "./edge-repairs.ts";
export * from "./format-candidate.ts";
export * from "./line-tests.ts";
export * from "./opening-extension.ts";
export * from "./params/index.ts";
export * from "./passage-assessment.ts";
export { screenMismatchNote } from "./passage-building.ts";
export * from "./passage-repairs.ts";
export * from "./passage-rules.ts";
export * from "./passage-sets.ts";
export * from "./screen-words.ts";
export * from "./topic-relevance.ts";
export * from "./unit-measures.ts";
