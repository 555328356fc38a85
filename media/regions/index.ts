// Picture regions of a video: gray frame grabs and their median and
// deviation images, and box refinement on the pixels.

export * from "./caption-bands.ts";
export * from "./content-structure.ts";
export * from "./frame-regions.ts";
export * from "./frame-regions-record.ts";
export * from "./gray-frames.ts";
export * from "./region-boxes.ts";
export * from "./region-detectors.ts";
export * from "./region-edges.ts";
export * from "./span-statistics.ts";
