// Running ffmpeg and ffprobe: finding the programs, the one runner with its
// guards, children, captured errors and output lines, and the argument and
// file helpers every run shares (one-picture names, concat lists, scratch
// folders, file digests).

export * from "./demuxer-allow-list.ts";
export * from "./ff-error.ts";
export * from "./file-args.ts";
export * from "./file-digest.ts";
export * from "./output-lines.ts";
export * from "./scratch-files.ts";
export * from "./tool-children.ts";
export * from "./tool-guards.ts";
export * from "./tool-location.ts";
export * from "./tool-runner.ts";
