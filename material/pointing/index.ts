// Screen-pointing phrases: the vocabulary, detection and checks of a line that points at the
// screen, and the removable pointing phrases of a line's words.
export * from "./pointing-spans.ts";
export * from "./pointing-vocabulary.ts";
export * from "./screen-pointing.ts";
