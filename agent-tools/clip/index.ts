// The agent's clip tools: the job draft and its store, the toolset that
// builds the tools over it, the shared receipts, refusals and draft checks,
// the receipt records, the effect levels of every agent tool, and the
// statement of what a job's revision actions did.
export * from "./ask-user.ts";
export * from "./clip-kernel.ts";
export * from "./create-cut.ts";
export * from "./cut-draft.ts";
export * from "./cut-toolset.ts";
export * from "./decided-lines.ts";
export * from "./draft-checks.ts";
export * from "./draft-frame.ts";
export * from "./draft-results.ts";
export * from "./edit-cut.ts";
export * from "./effect-levels.ts";
export * from "./framing-summary.ts";
export * from "./get-cut.ts";
export * from "./measures/index.ts";
export * from "./person-framing.ts";
export * from "./picture-checks.ts";
export * from "./public-items.ts";
export * from "./receipt-records.ts";
export * from "./repeated-errors.ts";
export * from "./review-cut.ts";
export * from "./review-issues.ts";
export * from "./revise-done-statement.ts";
export * from "./revision-labels.ts";
export * from "./revision-tools.ts";
export * from "./save-cut.ts";
export * from "./source-spans.ts";
export * from "./span-diff.ts";
export * from "./statement-text.ts";
