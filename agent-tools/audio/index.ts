// What the agent hears of a clip: the exact audio mix preview of a clip
// version with its excerpts and loudness readings, and the listening report
// kept per audio mix and purpose, and the beats of a music source on the
// clip's output clock.
export * from "./audio-excerpt.ts";
export * from "./audio-preview.ts";
export * from "./audio-tools.ts";
export * from "./beat-inspection.ts";
export * from "./listening-report.ts";
