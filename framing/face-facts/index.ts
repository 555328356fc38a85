// Face facts for framing: face-range scans over the ranges clips use and
// their overlay on a media's faces, the faces of camera windows and content
// panels, the ranges a cut needs scanned, the picture sub-rectangle of each
// source, the content box of screen recordings and the insets laid over them.
export * from "./face-range-scans.ts";
export * from "./framing-store.ts";
export * from "./region-faces.ts";
export * from "./scan-ranges.ts";
export * from "./screen-content.ts";
export * from "./screen-insets.ts";
export * from "./source-pictures.ts";
