// Face facts for framing: face-range scans over the ranges clips use and their
// overlay on a media's faces, and the faces of camera windows and content panels.
export * from "./face-range-scans.ts";
export * from "./region-faces.ts";
