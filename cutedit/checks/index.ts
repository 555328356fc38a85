// The check families that judge a clip: plan critique, packaging and user
// text, media roles, analysis coverage, copy grounding, seams, submission
// checks with their header edits and inputs, candidate windows and the cast
// mapping. Each reads the kernel through a narrow host of its own.
export * from "./blocking-issues.ts";
export * from "./candidate-windows.ts";
export * from "./cast-mapping.ts";
export * from "./copy-grounding.ts";
export * from "./coverage-checks.ts";
export * from "./cut-checks.ts";
export * from "./duration-fit.ts";
export * from "./frame-region-lines.ts";
export * from "./header-edits.ts";
export * from "./issue-hints.ts";
export * from "./media-roles.ts";
export * from "./packaging-lint.ts";
export * from "./plan-critique.ts";
export * from "./revision-content-checks.ts";
export * from "./seam-checks.ts";
export * from "./shorten-seams.ts";
export * from "./submission-checks.ts";
export * from "./submission-inputs.ts";
export * from "./task-context.ts";
export * from "./user-text-lint.ts";
export * from "./viewer/index.ts";
