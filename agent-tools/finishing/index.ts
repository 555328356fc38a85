// The finishing tools' shared checks of the report and question shown to
// the user, and the bodies of the tools that end a run: without a new clip
// (not_applied, no_candidate) or with a saved revision (submit_revision).
export * from "./finish-checks.ts";
export * from "./no-candidate.ts";
export * from "./not-applied.ts";
export * from "./option-ops.ts";
export * from "./picture-gate.ts";
export * from "./revise-scope.ts";
export * from "./revision-pictures.ts";
export * from "./speaker-continuity.ts";
export * from "./submit-revision.ts";
