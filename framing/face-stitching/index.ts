// What the analysis pipeline uses of framing: grouping face-track fragments
// into people. Kept apart from framing so lower layers can import it.
export * from "./stitch-face-tracks.ts";
