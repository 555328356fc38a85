// Material understanding: what the kernel calls of it.
export * from "./correction-lexicon.ts";
export * from "./story-links.ts";
