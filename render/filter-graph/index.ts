// What layers below render use of it: filter-graph escaping and the filter
// string helpers every graph is built from, the cover enlargement measure,
// and the marks of frames shown to a vision model. Imports only contracts;
// the one-frame render itself runs in media/.
export * from "./cover-zoom.ts";
export * from "./escape-filter-arg.ts";
export * from "./filter-strings.ts";
export * from "./frame-marks.ts";
