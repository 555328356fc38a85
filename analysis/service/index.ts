// What the kernel calls of the analysis pipeline. Kept apart from the pipeline
// itself (which builds on the kernel's store) so the kernel can import it
// without an import cycle.
export * from "./analysis-service.ts";
