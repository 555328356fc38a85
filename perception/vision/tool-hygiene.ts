// The media tools' guards, defined once in the media layer: every ffmpeg and
// ffprobe child of the vision package gets the same environment and input
// protocol whitelist as the media engine's own.
export { ffmpegWhitelistArgs, ffprobeWhitelistArgs, toolProcessEnv } from "../../media/index.ts";
