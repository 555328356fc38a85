// What the kernel calls of render and export. Kept apart from the render
// pipeline so the kernel can import it without an import cycle.

export * from "./export-command-handler.ts";
export * from "./export-package.ts";
export * from "./preview-scheduler.ts";
export * from "./preview-services.ts";
export * from "./render-host.ts";
