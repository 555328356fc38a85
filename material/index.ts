// Material understanding: what the kernel calls of it, and the line tests the spoken-text rules share.
export * from "./correction-lexicon.ts";
export * from "./lines/index.ts";
export * from "./material-overview-text.ts";
export * from "./story-links.ts";
