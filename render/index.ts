// The render pipeline's public names: the filter-string helpers of every
// graph, render-time layouts with their slot crop paths and looks, slot
// compositing, the slice commands with the stall watchdog, rendered person
// geometry, preview chunks and their encoder, and the measurements and
// pieces of review frames. The kernel's entry points stay in
// render/services, apart from the pipeline.
export * from "./compositing/index.ts";
export * from "./filter-graph/index.ts";
export * from "./frames/index.ts";
// Both the picture measurements and the person geometry name their pixel
// rectangle PixelBox; they are the same {x, y, w, h}, and the record schema
// of the measurements is the one others parse with.
export { PixelBox } from "./frames/index.ts";
export * from "./layouts/index.ts";
export * from "./person-geometry/index.ts";
export * from "./preview/index.ts";
export * from "./slices/index.ts";
