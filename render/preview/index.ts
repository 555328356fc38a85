// Preview chunks: the encoder they are written with and the fMP4 box reader.
export * from "./fmp4-boxes.ts";
export * from "./preview-encoder-args.ts";
export * from "./preview-encoder-probe.ts";
