// Publishing: the exported-clips library that the publishing screen lists
// and the shell's origin server plays clips from, the clip duration probe,
// the platform presets compiled in for the copy checks, a project's export
// folder, and link import through a pinned, verified yt-dlp.
export * from "./clip-duration.ts";
export * from "./export-files.ts";
export * from "./export-folders.ts";
export * from "./exported-clips.ts";
export * from "./link-import/index.ts";
export * from "./platform-presets.ts";
export * from "./publishing-channels.ts";
