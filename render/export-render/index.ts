// The export render of a render IR into one finished MP4 with its cover
// canvas, and the overlay helpers the pipeline names for the render side.
export * from "./export-cover.ts";
export * from "./export-files.ts";
export * from "./export-loudness.ts";
export * from "./export-remux.ts";
export * from "./export-render.ts";
export * from "./export-render-types.ts";
export * from "./export-settings.ts";
export { SLICE_MEMORY_BYTES, slicePool } from "./export-slices.ts";
export * from "./overlay-frames.ts";
