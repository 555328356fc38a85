// Pictures of a whole media item for the analysis triage (visual change
// points of its key frames and overview sheets with their sample times), and
// pictures for the model: detail images of single frames with the PNG facts
// they need, and contact sheets cached by their content.
export * from "./change-points.ts";
export * from "./contact-sheets.ts";
export * from "./detail-images.ts";
export * from "./overview-sheets.ts";
export * from "./png-chunks.ts";
export * from "./sheet-cache.ts";
