// The kernel process's provider bundle: device members over ffmpeg, the
// speech and face models, and the gateway-backed members.
export * from "./audio-artifacts-provider.ts";
export * from "./build-providers.ts";
export * from "./cached-prober.ts";
export * from "./device-info.ts";
export * from "./device-models.ts";
export * from "./frame-extractor-provider.ts";
export * from "./media-providers.ts";
export * from "./media-proxies-provider.ts";
export * from "./media-renderer-provider.ts";
export * from "./media-sync-provider.ts";
export * from "./probe-record.ts";
export * from "./provider-line.ts";
export * from "./scene-detector-provider.ts";
export * from "./semantic-artifacts-provider.ts";
export * from "./triage-frames-provider.ts";
export * from "./unavailable-faces.ts";
