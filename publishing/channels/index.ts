// The publishing channels: the lazy registration, the handlers behind the
// twenty channels with their gates, and publishing's vocabulary.
export * from "./publishing-channels.ts";
export * from "./publishing-handlers.ts";
export * from "./publishing-vocabulary.ts";
