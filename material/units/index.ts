// Material units: the interval index and material context over a media's facts, the speech and
// visual units with their facts, quality flags and duplicates, and the cache key of their view.
export * from "./build-units.ts";
export * from "./interval-index.ts";
export * from "./material-context.ts";
export * from "./script-keywords.ts";
export * from "./unit-duplicates.ts";
export * from "./unit-exclusion.ts";
export * from "./unit-facts.ts";
export * from "./unit-params.ts";
export * from "./unit-quality.ts";
export * from "./unit-spans.ts";
export * from "./units-cache-key.ts";
