// Loudness: a whole file with loudnorm and the normalisation decision, a
// finished sound with ebur128, its 400 ms blocks within given spans, and
// whether a stream is silent.

export * from "./ebur128-loudness.ts";
export * from "./loudness.ts";
export * from "./span-loudness.ts";
export * from "./stream-volume.ts";
