// Covers: the picture area, crop window and focus of a cover template and
// where its picture lands on the canvas, the cover frame decision of a cut
// and the search for a better cover time, the subject cut out of the cover
// frame, the cover pages with their capture and template trials, the cover
// picture of a cut and the segment render its caller hands in for composed
// frames.
export * from "./cover-canvas.ts";
export * from "./cover-frame.ts";
export * from "./cover-layout.ts";
export * from "./cover-render.ts";
export * from "./cover-segment-render.ts";
export * from "./cover-times.ts";
export * from "./crop-window/index.ts";
export * from "./foreground/index.ts";
export * from "./pages/index.ts";
