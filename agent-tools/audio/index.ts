// What the agent hears of a clip: the listening report kept per audio mix
// and purpose.
export * from "./listening-report.ts";
