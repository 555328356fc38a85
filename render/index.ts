// The render pipeline's public names: the filter-string helpers of every
// graph, render-time layouts with their slot crop paths and looks, the
// slice commands with the stall watchdog, slot compositing, rendered person
// geometry, the cached audio mix and the export render. The kernel's entry
// points stay in render/services, apart from the pipeline.
export * from "./audio-mix/index.ts";
export * from "./compositing/index.ts";
export * from "./export-render/index.ts";
export * from "./filter-graph/index.ts";
export * from "./layouts/index.ts";
export * from "./person-geometry/index.ts";
export * from "./slices/index.ts";
