// The media layer: the one owner of every ffmpeg and ffprobe child.

export * from "./audio/index.ts";
export * from "./encoders/index.ts";
export * from "./events/index.ts";
export * from "./filter-text/index.ts";
export * from "./frames/index.ts";
export * from "./loudness/index.ts";
export * from "./picture-pass/index.ts";
export * from "./picture-stats/index.ts";
export * from "./probe/index.ts";
export * from "./proxies/index.ts";
export * from "./regions/index.ts";
export * from "./rounding.ts";
export * from "./sheets/index.ts";
export * from "./shots/index.ts";
export * from "./tools/index.ts";
