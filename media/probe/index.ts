// Probing a media file: its streams with their display geometry, frame rates
// and exact ends, the bounds a file may claim, where the data of an MP4 cut
// short really ends, unfinished recordings, and the colour of a video source.

export * from "./media-bounds.ts";
export * from "./media-info.ts";
export * from "./media-probe.ts";
export * from "./probe-readers.ts";
export * from "./source-color.ts";
export * from "./stream-data-end.ts";
export * from "./unfinished-recording.ts";
