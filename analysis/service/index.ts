// What the kernel sees of the analysis pipeline: the service's members it
// calls, the host it hands the pipeline and the overview generator the host
// calls. Kept apart from the pipeline so the kernel's own files can name
// these alone.
export * from "./analysis-host.ts";
export * from "./analysis-service.ts";
export * from "./material-overview.ts";
export * from "./media-understanding.ts";
export * from "./project-readiness.ts";
export * from "./short-hash.ts";
