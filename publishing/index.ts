// Publishing: the exported-clips library that the publishing screen lists
// and the shell's origin server plays clips from, and the clip duration probe.
export * from "./clip-duration.ts";
export * from "./exported-clips.ts";
