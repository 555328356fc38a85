// Publishing: the channels the publishing screens call and their handlers,
// the publishing service (video grants, copy drafts, avatars), cloud posting,
// the exported-clips library that the publishing screen lists and the
// shell's origin server plays clips from, the studio library of finished videos, the clip duration probe, the
// platform presets compiled in for the copy checks, a project's export
// folder, and link import through a pinned, verified yt-dlp.
export * from "./channels/index.ts";
export * from "./clip-duration.ts";
export * from "./cloud/index.ts";
export * from "./copy/index.ts";
export * from "./export-files.ts";
export * from "./export-folders.ts";
export * from "./export-paths.ts";
export * from "./exported-clips.ts";
export * from "./link-import/index.ts";
export * from "./platform-presets.ts";
export * from "./service/index.ts";
export * from "./studio/index.ts";
