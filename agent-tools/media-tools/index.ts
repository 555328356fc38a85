// The tools that change what the project knows about its media: the media
// role and the analysis request.
export * from "./media-tools-host.ts";
export * from "./request-analysis.ts";
export * from "./set-media-role.ts";
