// Foreground masks: the subject of a still picture cut out by U-2-Net-p on a
// worker thread, with shared computations and a small cache.
export * from "./foreground-model.ts";
export * from "./u2netp-foreground.ts";
