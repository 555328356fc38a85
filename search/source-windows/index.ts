// Source windows of the semantic index: video and audio excerpts of a
// media item kept as immutable artifact folders in its cache.
export * from "./artifact-folders.ts";
export * from "./audio-window.ts";
export * from "./json-digest.ts";
export * from "./video-window.ts";
