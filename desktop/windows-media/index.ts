// The Windows media component installer: the pinned FFmpeg archive, its
// verified download and extraction, and the command-line mode that runs it.
export * from "./media-archive-pin.ts";
export * from "./media-cli.ts";
export * from "./media-installer.ts";
