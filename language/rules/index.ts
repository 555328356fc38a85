// Spoken-text rules over transcript words and cut scripts: sentences, repeats and restarts,
// caption display rewrites, the default cleanup and the agent's sentence table.
export * from "./caption-rewrites.ts";
export * from "./default-cleanup.ts";
export * from "./repeats.ts";
export * from "./script-cleanup.ts";
export * from "./sentence-listing.ts";
export * from "./sentence-segmentation.ts";
export { FILLER_WORDS, isFillerWord } from "./spoken-words.ts";
