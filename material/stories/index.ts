// Stories over a media's units: the model's story links (table, validation, run and their links
// in the units view), the scene-change markers, replies and topic terms, story division of
// one-speaker material, scene division of several speakers, and the rating of the stories.
export * from "./boundary-clusters.ts";
export * from "./divide-scenes.ts";
export * from "./divide-stories.ts";
export * from "./remap-stories.ts";
export * from "./same-story.ts";
export * from "./scene-markers.ts";
export * from "./scene-runs.ts";
export * from "./scene-seams.ts";
export * from "./scene-splits.ts";
export * from "./stories-doc.ts";
export * from "./stories-of-media.ts";
export * from "./story-assembly.ts";
export * from "./story-call.ts";
export * from "./story-check.ts";
export * from "./story-division-params.ts";
export * from "./story-events.ts";
export * from "./story-grouping.ts";
export * from "./story-link-limits.ts";
export * from "./story-links.ts";
export * from "./story-links-table.ts";
export * from "./story-links-to-links.ts";
export * from "./story-links-validation.ts";
export * from "./story-listing.ts";
export * from "./story-passages.ts";
export * from "./story-prompts.ts";
export * from "./story-rating.ts";
export * from "./story-ratings-apply.ts";
export * from "./story-text.ts";
export * from "./sub-passages.ts";
export * from "./topic-terms.ts";
