// Spoken-text rules over transcript words and cut scripts: sentences, repeats and restarts,
// caption display rewrites, the default cleanup and the agent's sentence table; sentence
// completeness, clip edge snapping, seams and scene changes, and the checks of a whole clip.
export * from "./caption-rewrites.ts";
export * from "./clip-edge-checks.ts";
export * from "./clip-edge-snapping.ts";
export * from "./completeness.ts";
export {
  CONTINUATION_HEAD,
  ENUMERATION_OPENER,
  ENUMERATION_WORDS,
  OPEN_UNIT_TAIL,
  REACTION_WORDS,
  ROLE_NOUNS,
} from "./completeness-patterns.ts";
export * from "./default-cleanup.ts";
export * from "./edge-continuations.ts";
export * from "./edge-trims.ts";
export * from "./ending-checks.ts";
export * from "./lead-ins.ts";
export * from "./physical-actions.ts";
export * from "./referents.ts";
export * from "./repeats.ts";
export * from "./scene-changes.ts";
export * from "./script-cleanup.ts";
export * from "./seam-duplicates.ts";
export * from "./seams.ts";
export * from "./sentence-listing.ts";
export * from "./sentence-segmentation.ts";
export * from "./sentence-snapping.ts";
export * from "./span-sentences.ts";
export { FILLER_WORDS, isFillerWord } from "./spoken-words.ts";
