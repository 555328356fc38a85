// Pictures of a whole media item for the analysis triage: visual change
// points of its key frames and overview sheets with their sample times.
export * from "./change-points.ts";
export * from "./contact-sheets.ts";
export * from "./overview-sheets.ts";
