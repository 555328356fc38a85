// What the agent hears of a clip: the exact audio mix preview of a clip
// version with its excerpts and loudness readings, and the listening report
// kept per audio mix and purpose.
export * from "./audio-excerpt.ts";
export * from "./audio-preview.ts";
export * from "./listening-report.ts";
