// What layers below render use of it: filter-graph escaping, the cover
// enlargement measure, and the marks of frames shown to a vision model.
// Imports nothing of ours; the one-frame render itself runs in media/.
export * from "./cover-zoom.ts";
export * from "./escape-filter-arg.ts";
export * from "./frame-marks.ts";
