// The topic plan of topic mode: the event funnel's topics and its deep ranges, the language-model
// provider the topic steps call, and what a topic-planning job does with its plan.
export * from "./deep-ranges.ts";
export * from "./topic-funnel.ts";
export * from "./topic-plan.ts";
