// The render pipeline's public names, one line per sub-folder: layouts,
// compositing, slices and the join, the audio mix, the export render and
// package, the export job helpers, previews, rendered-picture observation
// and the kernel's entry points.
export * from "./audio-mix/index.ts";
export * from "./compositing/index.ts";
export * from "./export/index.ts";
export * from "./export-job/index.ts";
export * from "./export-package/index.ts";
export * from "./export-render/index.ts";
export * from "./frames/index.ts";
// Both folders name their {x, y, w, h} box PixelBox; the observation record
// (a schema and its type) is the one the index hands on.
export { PixelBox } from "./frames/index.ts";
export * from "./layouts/index.ts";
export * from "./person-geometry/index.ts";
export * from "./preview/index.ts";
// The kernel's preview chunk (a file with its key and codec) is the one the
// index hands on; the chunk plan's own record stays under render/preview.
export type { PreviewChunk } from "./services/index.ts";
export * from "./services/index.ts";
export * from "./slices/index.ts";
