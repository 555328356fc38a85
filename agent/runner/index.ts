// The agent runner: one agent job as a tool-calling turn loop, with its
// budget, trace, stop policy, tool hooks and run events.
export * from "./agent-runner.ts";
export * from "./cost-settlement.ts";
export * from "./gateway-runner.ts";
export * from "./model-error-recovery.ts";
export * from "./request-shaping.ts";
export * from "./run-budget.ts";
export * from "./run-context.ts";
export * from "./run-event-handler.ts";
export * from "./run-records.ts";
export * from "./run-state.ts";
export * from "./run-trace.ts";
export * from "./runner-messages.ts";
export * from "./session-scheduling.ts";
export * from "./stop-policy.ts";
export * from "./tool-hooks.ts";
export * from "./trace-digests.ts";
export * from "./transient-errors.ts";
