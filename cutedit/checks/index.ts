// What the kernel calls of the cut editing checks. Kept apart from the
// checks themselves (which build on the kernel) so no import cycle forms.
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
export * from "./seam-checks.ts";
export * from "./shorten-seams.ts";
export * from "./submission-checks.ts";
export * from "./submission-inputs.ts";
export * from "./task-accessors.ts";
export * from "./task-context.ts";
export * from "./user-text-lint.ts";
