// Picture regions of a video: gray frame grabs and their median and
// deviation images, and box refinement on the pixels.
export * from "./gray-frames.ts";
export * from "./region-boxes.ts";
export * from "./region-edges.ts";
