// Preview chunks: the encoder they are written with and the fMP4 box reader.

export * from "./abortable-wait.ts";
export * from "./fmp4-boxes.ts";
export * from "./preview-chunk-key.ts";
export * from "./preview-chunk-windows.ts";
export * from "./preview-encoder-args.ts";
export * from "./preview-encoder-probe.ts";
export * from "./preview-manifest.ts";
export * from "./preview-plan-memo.ts";
