// The agent's tool calls: the tool contract, argument repair and call
// diagnostics, the adapter, batch order and image budgets, tool calls
// written as text, runaway replies and repeated calls.
export { type FatalToolFailure, fatalToolErrorOf, ToolFatalError } from "../../common/index.ts";
export * from "./agent-messages.ts";
export * from "./argument-normalization.ts";
export * from "./argument-notes.ts";
export * from "./arguments-repair.ts";
export * from "./bridge-error.ts";
export * from "./call-markup.ts";
export * from "./dsml-calls.ts";
export * from "./image-budgets.ts";
export * from "./public-args.ts";
export * from "./repeated-calls.ts";
export * from "./runaway-text.ts";
export * from "./tool-adapter.ts";
export * from "./tool-batch-plan.ts";
export * from "./tool-bridge-state.ts";
export * from "./tool-call-diagnostics.ts";
export * from "./tool-call-run-state.ts";
export * from "./tool-call-screening.ts";
export * from "./tool-definition.ts";
export * from "./tool-result-content.ts";
