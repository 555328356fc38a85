// What the composition and package tools share with the submission checks:
// the packaging reuse check and the visual evidence text of a clip.
export * from "./packaging-reuse.ts";
