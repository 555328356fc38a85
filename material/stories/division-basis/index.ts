// What story division, scene division and the rating share: the constant tables, the text and
// number rules, the scene-change markers and replies, topic terms, majority clusters of boundaries,
// and the model call with its prompt versions and answer schemas.
export * from "./boundary-clusters.ts";
export * from "./scene-markers.ts";
export * from "./story-call.ts";
export * from "./story-division-params.ts";
export * from "./story-prompts.ts";
export * from "./story-text.ts";
export * from "./topic-terms.ts";
