// The clip edit model: the cut script and the cut document.
export * from "./document/index.ts";
export * from "./script/index.ts";
