// The export's side files (SRT, OpenTimelineIO timeline, text and the base
// name of every file) and the checks that judge an exported file by
// measuring it.
export * from "./export-names.ts";
export * from "./otio-records.ts";
export * from "./otio-timeline.ts";
export * from "./srt-subtitles.ts";
