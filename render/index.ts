// Render and export: what layers above use of it.
export * from "./export/index.ts";
export * from "./export-job/index.ts";
export * from "./filter-graph/index.ts";
export * from "./services/index.ts";
