// What the kernel sees of the analysis pipeline: the service's members it
// calls, the host it hands the pipeline, the overview generator the host
// calls, and the understanding report with its capability states, coverage
// timelines, readiness and framing notes. Kept apart from the pipeline so
// the kernel's own files can name these alone.
export * from "./analysis-host.ts";
export * from "./analysis-service.ts";
export * from "./capability-coverage.ts";
export * from "./capability-names.ts";
export * from "./capability-states.ts";
export * from "./material-overview.ts";
export * from "./media-understanding.ts";
export * from "./overlay-framing-notes.ts";
export * from "./project-readiness.ts";
export * from "./short-hash.ts";
