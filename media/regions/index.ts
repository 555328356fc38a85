// Picture regions of a video: gray frame grabs with their median and
// deviation images, box refinement on the pixels, the frame-regions record
// of a media item, region proposals and roles for a vision model, and the
// refinement of a shot's labelled regions.
export * from "./caption-bands.ts";
export * from "./content-structure.ts";
export * from "./follow-motion.ts";
export * from "./follow-path.ts";
export * from "./follow-plan.ts";
export * from "./frame-regions.ts";
export * from "./frame-regions-record.ts";
export * from "./gray-frames.ts";
export * from "./marked-frames.ts";
export * from "./region-boxes.ts";
export * from "./region-detectors.ts";
export * from "./region-edges.ts";
export * from "./region-proposals.ts";
export * from "./scene-regions.ts";
export * from "./span-statistics.ts";
