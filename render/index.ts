// The render pipeline's public names: the filter-string helpers of every
// graph, render-time layouts with their slot crop paths and looks, the
// slice commands with the stall watchdog, slot compositing, rendered person
// geometry, the cached audio mix, the export render, the export package with
// its side files and checks, the export job's helpers, preview chunks and
// rendered-picture observation, and the kernel's entry points.
export * from "./audio-mix/index.ts";
export * from "./compositing/index.ts";
export * from "./export/index.ts";
export * from "./export-job/index.ts";
export * from "./export-package/index.ts";
export * from "./export-render/index.ts";
export * from "./filter-graph/index.ts";
export * from "./frames/index.ts";
// One pixel box shape; both folders name it.
export { PixelBox } from "./frames/index.ts";
export * from "./layouts/index.ts";
export * from "./person-geometry/index.ts";
export * from "./preview/index.ts";
export * from "./services/index.ts";
export * from "./slices/index.ts";
