// Transcript corrections carried into clips: word replacements, header term fixes and the
// late corrections of clips made before a review finished.
export * from "./correction-ops.ts";
export * from "./header-terms.ts";
export * from "./late-corrections.ts";
