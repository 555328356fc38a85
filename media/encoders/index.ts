// H.264 encoding: the build's capabilities, trial encodes of its encoders,
// the encoder choice, export encoder profiles, intermediate encode sets and
// hardware decode.

export * from "./encoder-profiles.ts";
export * from "./encoder-selection.ts";
export * from "./encoder-trials.ts";
export * from "./encoder-vocabulary.ts";
export * from "./ffmpeg-capabilities.ts";
export * from "./hardware-decode.ts";
export * from "./intermediate-encodes.ts";
export * from "./pending-cache.ts";
