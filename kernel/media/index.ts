// Analysis results of the project's media as the kernel offers them:
// service availability, understanding reports and readiness, the user's
// confirmations, the story-links pass and transcript span retiming.
export * from "./analysis-confirmations.ts";
export * from "./service-availability.ts";
export * from "./span-retiming.ts";
export * from "./story-links.ts";
export * from "./understanding.ts";
