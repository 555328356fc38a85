// Semantic index and search: failure classification, media source ranges,
// the window plan and the coverage test, and the source windows.
export * from "./error-classification.ts";
export * from "./media-range.ts";
export * from "./source-windows/index.ts";
export * from "./window-plan.ts";
