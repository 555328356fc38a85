// Publishing: the exported-clips library that the publishing screen lists
// and the shell's origin server plays clips from, the clip duration probe,
// and the platform presets compiled in for the copy checks.
export * from "./clip-duration.ts";
export * from "./exported-clips.ts";
export * from "./platform-presets.ts";
