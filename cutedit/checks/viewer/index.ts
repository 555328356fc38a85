// The viewer review of a clip: the viewer judge with its input and answer
// check, the per-job reviewer gate, the visual critic of rendered frames and
// the review pictures that let a review see the draft as rendered.
export * from "./review-pictures.ts";
export * from "./viewer-answer.ts";
export * from "./viewer-input.ts";
export * from "./viewer-judge.ts";
export * from "./viewer-reviewer.ts";
export * from "./viewer-text.ts";
export * from "./visual-critic.ts";
