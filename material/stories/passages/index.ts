// What the stories offer a clip: the candidates of a media divided into stories, continuous parts
// of a passage too long for its tier, a clip's units judged against its stories, and whether a
// passage retells a story already cut in the round.
export * from "./same-story.ts";
export * from "./story-check.ts";
export * from "./story-passages.ts";
export * from "./sub-passages.ts";
