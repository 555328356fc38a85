// Sound analyses of the media layer: lag between recordings, media sync,
// beats and audio climax.

export * from "./audio-climax.ts";
export * from "./audio-lag.ts";
export * from "./audio-streams.ts";
export * from "./beats.ts";
export * from "./fft.ts";
export * from "./media-sync.ts";
export * from "./mono-pcm.ts";
export * from "./sync-clock.ts";
export * from "./visual-sync.ts";
