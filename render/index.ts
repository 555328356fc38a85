// The render pipeline's public names: the filter-string helpers of every
// graph, render-time layouts with their slot crop paths and looks, slot
// compositing and rendered person geometry, the slice commands with the stall
// watchdog and the join, the audio mix and the export render, the export side
// files, checks and job helpers, preview chunks and rendered-picture
// observation, and the kernel's entry points.
export * from "./audio-mix/index.ts";
export * from "./compositing/index.ts";
export * from "./export/index.ts";
export * from "./export-job/index.ts";
export * from "./export-render/index.ts";
export * from "./filter-graph/index.ts";
export * from "./frames/index.ts";
// Both folders name their {x, y, w, h} box PixelBox; the observation record
// (a schema and its type) is the one the index hands on.
export { PixelBox } from "./frames/index.ts";
export * from "./layouts/index.ts";
export * from "./person-geometry/index.ts";
export * from "./preview/index.ts";
export * from "./services/index.ts";
export * from "./slices/index.ts";
