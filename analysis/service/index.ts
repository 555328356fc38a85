// What the kernel calls of the analysis pipeline, and the host it hands the
// pipeline. Kept apart from the pipeline itself so the kernel can import it
// without an import cycle.
export * from "./analysis-host.ts";
export * from "./analysis-service.ts";
export * from "./material-overview.ts";
