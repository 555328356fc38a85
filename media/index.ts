// The media layer: the one owner of every ffmpeg and ffprobe child.
export * from "./ff-error.ts";
export * from "./output-lines.ts";
export * from "./raw-frames.ts";
export * from "./tool-children.ts";
export * from "./tool-guards.ts";
export * from "./tool-location.ts";
export * from "./tool-runner.ts";
