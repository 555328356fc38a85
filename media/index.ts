// The media layer: the one owner of every ffmpeg and ffprobe child.

export * from "./audio/index.ts";
export * from "./encoder-profiles.ts";
export * from "./encoder-selection.ts";
export * from "./encoder-trials.ts";
export * from "./encoder-vocabulary.ts";
export * from "./ff-error.ts";
export * from "./ffmpeg-capabilities.ts";
export * from "./file-args.ts";
export * from "./filter-numbers.ts";
export * from "./hardware-decode.ts";
export * from "./intermediate-encodes.ts";
export * from "./loudness.ts";
export * from "./media-info.ts";
export * from "./media-probe.ts";
export * from "./output-lines.ts";
export * from "./probe-readers.ts";
export * from "./raw-frames.ts";
export * from "./scratch-files.ts";
export * from "./stream-volume.ts";
export * from "./tool-children.ts";
export * from "./tool-guards.ts";
export * from "./tool-location.ts";
export * from "./tool-runner.ts";
