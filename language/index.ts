// Transcript language processing: language tags, detection and texts, and the spoken-text rules.
export * from "./language-detection.ts";
export * from "./locale.ts";
export * from "./output-language.ts";
export * from "./rules/index.ts";
export * from "./source-refs.ts";
export * from "./ui-language.ts";
