// Material understanding: what the kernel calls of it.
export * from "./correction-lexicon.ts";
export * from "./material-overview-text.ts";
export * from "./story-links.ts";
