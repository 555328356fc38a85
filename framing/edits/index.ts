// The agent's framing edits: keep regions named on the 8 by 8 grid of the
// source picture turned into one source window of a framing slot, and custom
// multi-region stitched layouts. Both answer edit operations with an English
// note, or an English refusal; neither changes the document.
export * from "./grid-labels.ts";
export * from "./keep-region-reframe.ts";
export * from "./keep-window.ts";
export * from "./reframe-note.ts";
export * from "./stitch-layout.ts";
