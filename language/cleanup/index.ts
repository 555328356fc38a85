// The transcript cleanup of a clip: its words and their keys, the rules for personal data and
// sensitive words, the model cleanup with its merge and filler check, and the mute spans.
export * from "./clip-words.ts";
export * from "./personal-data.ts";
export * from "./sensitive-words.ts";
export * from "./transcript-cleanup.ts";
