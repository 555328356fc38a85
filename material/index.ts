// Material understanding: units, rule links and groups, screen-pointing phrases, the model's story
// links, story and scene division with the rating, story passages and the story check, the topic
// list, rule-based candidate passages, the units view of a media item and the material view of a
// task; what the kernel calls of it, the cost accounting of model runs, and the line tests the
// spoken-text rules share.
export * from "./candidates/index.ts";
export * from "./clip-frame-timeline.ts";
export * from "./clip-views.ts";
export * from "./layout-geometry.ts";
export * from "./links/index.ts";
export * from "./material-overview-text.ts";
export * from "./overview-blocks.ts";
export * from "./plan/index.ts";
export * from "./pointing/index.ts";
export * from "./preview-refs.ts";
export * from "./source-clock.ts";
export * from "./stories/division/index.ts";
export * from "./stories/index.ts";
export * from "./topics/index.ts";
export * from "./unit-refs.ts";
export * from "./units/index.ts";
export * from "./units-view.ts";
export * from "./view/index.ts";
