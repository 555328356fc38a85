// Preview chunks: the encoder they are written with, the fMP4 box reader,
// the chunk plan of a cut (windows, widening, slices, keys) and its shared
// preparation, the kernel's chunk service and its preview operations.
export * from "./abortable-wait.ts";
export * from "./fmp4-boxes.ts";
export * from "./preview-chunk-key.ts";
export * from "./preview-chunk-render.ts";
export * from "./preview-chunk-service.ts";
export * from "./preview-chunk-windows.ts";
export * from "./preview-encoder-args.ts";
export * from "./preview-encoder-probe.ts";
export * from "./preview-manifest.ts";
export * from "./preview-operations.ts";
export * from "./preview-plan-cache.ts";
export * from "./preview-plan-memo.ts";
