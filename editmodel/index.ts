// The clip edit model: the cut script (and, later, the cut document).
export * from "./script/index.ts";
