// Generate jobs: the command's own rules (how new clips are numbered, what a generation must have
// before a job is made for it), the generation runner with its topic plan, staged-clip commit and
// fallback clips, and the generate job that runs it once per attempt.

// The request records live below the generate, slot and conversation folders, which all build them.
export type {
  GenerateDeps,
  GenerateRange,
  GenerateRequest,
  RunLanguage,
  ScopeRef,
  SkipCurrent,
} from "../runs/generate-request.ts";
export * from "./clip-commit/index.ts";
export * from "./command/index.ts";
export * from "./fallback/index.ts";
export * from "./runner/index.ts";
export * from "./topics/index.ts";
export * from "./waits/index.ts";
