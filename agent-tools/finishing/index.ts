// The finishing tools' shared checks of the report and question shown to
// the user, and the bodies of the tools that end a run without a new clip.
export * from "./finish-checks.ts";
export * from "./no-candidate.ts";
