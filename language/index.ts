// Transcript language processing: language tags and texts, and the spoken-text rules.
export * from "./locale.ts";
export * from "./rules/index.ts";
