// Story division of one-speaker material: event splitting merged by majority, the grouping votes
// and the fixed rules that assemble the stories.
export * from "./divide-stories.ts";
export * from "./story-assembly.ts";
export * from "./story-events.ts";
export * from "./story-grouping.ts";
