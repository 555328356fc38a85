// The export's side files (SRT, OpenTimelineIO timeline, text and the base
// name of every file) and the checks that judge rendered output by
// measuring it: the export verification, the continuity scans of joins and
// the source-dissolve look at cut edges.
export * from "./audio-joins.ts";
export * from "./continuity-findings.ts";
export * from "./export-names.ts";
export * from "./export-verification.ts";
export * from "./otio-records.ts";
export * from "./otio-timeline.ts";
export * from "./picture-continuity.ts";
export * from "./source-dissolve.ts";
export * from "./srt-subtitles.ts";
