// The cut script: text keys and word segmentation, the script record, its parser and formatter,
// crop hoisting and copy word units.
export * from "./cjk.ts";
export * from "./cjk-word-merge.ts";
export * from "./copy-words.ts";
export * from "./crop-hoisting.ts";
export * from "./cut-script.ts";
export * from "./dialogue-parts.ts";
export * from "./dialogue-payload.ts";
export * from "./script-formatter.ts";
export * from "./script-parser.ts";
export * from "./script-queries.ts";
export * from "./script-values.ts";
export { parseClockRange } from "./segment-header.ts";
export * from "./text-keys.ts";
export * from "./word-segmenter.ts";
export * from "./word-tokens.ts";
