// The render pipeline's public names: the filter-string helpers of every
// graph, render-time layouts with their slot crop paths and looks, and the
// slice commands with the stall watchdog. The kernel's entry points stay in
// render/services, apart from the pipeline.

export * from "./compositing/index.ts";
export * from "./filter-graph/index.ts";
export * from "./layouts/index.ts";
export * from "./person-geometry/index.ts";
export * from "./slices/index.ts";
