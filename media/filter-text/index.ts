// The pure text of ffmpeg filter graphs, shared by every layer that builds one: finite filter
// numbers, argument escaping, the filter string helpers, the cover enlargement measure, and the
// marks of frames shown to a vision model. Imports only contracts.
export * from "./cover-zoom.ts";
export * from "./escape-filter-arg.ts";
export * from "./filter-numbers.ts";
export * from "./filter-strings.ts";
export * from "./frame-marks.ts";
