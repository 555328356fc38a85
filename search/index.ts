// Semantic index and search: failure classification, media source ranges,
// the window plan and the coverage test, the source windows, the index's
// identities and what the pipeline calls of its build.
export * from "./error-classification.ts";
export * from "./media-range.ts";
export * from "./semantic-identity.ts";
export * from "./semantic-index.ts";
export * from "./source-windows/index.ts";
export * from "./window-plan.ts";
