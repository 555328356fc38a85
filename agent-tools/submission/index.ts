// The submission side of the agent's tool set: rejection receipts with
// their counting and the analysis budget guard.
export * from "./analysis-budget.ts";
export * from "./rejection-receipts.ts";
