// Sessions a run continues: token estimates, the session spec and its
// limits, the compaction core with its planner and summariser, and the model
// access of summary requests.
export * from "./compaction-planner.ts";
export * from "./session-compaction.ts";
export * from "./session-definition.ts";
export * from "./settled-cost.ts";
export * from "./summary-model-access.ts";
export * from "./token-estimates.ts";
