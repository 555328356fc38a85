// Stories over a media's units: the model's story links (table, validation, run and their links
// in the units view), and the scene-change markers, replies and topic terms of story division.
export * from "./scene-markers.ts";
export * from "./story-division-params.ts";
export * from "./story-link-limits.ts";
export * from "./story-links.ts";
export * from "./story-links-table.ts";
export * from "./story-links-to-links.ts";
export * from "./story-links-validation.ts";
export * from "./topic-terms.ts";
