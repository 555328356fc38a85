// Link import: the pinned yt-dlp release and its verified download, the
// child-process runner, link probes with their failure table, and link
// downloads into the importer's own folders.
export * from "./child-process.ts";
export * from "./download-args.ts";
export * from "./download-files.ts";
export * from "./link-errors.ts";
export * from "./link-importer.ts";
export * from "./link-probe.ts";
export * from "./soop-range.ts";
export * from "./thumbnails.ts";
export * from "./yt-dlp-release.ts";
