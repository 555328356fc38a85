// Stories over a media's units: the model's story links (table, validation, run and their links
// in the units view), the scene-change markers, replies and topic terms, story division of
// one-speaker material, scene division of several speakers, and the rating of the stories.
export * from "./division-basis/index.ts";
export * from "./division-doc/index.ts";
export * from "./events/index.ts";
export * from "./passages/index.ts";
export * from "./rating/index.ts";
export * from "./scenes/index.ts";
export * from "./story-links/index.ts";
