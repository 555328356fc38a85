// The preview, analysis and speech-audio proxies of a media item: their
// input, paths and cache identities, the combined and single transcodes, and
// companion recordings.

export * from "./companion-audio.ts";
export * from "./ff-input.ts";
export * from "./proxy-paths.ts";
export * from "./proxy-set.ts";
export * from "./proxy-transcodes.ts";
