// The gateway-backed provider set of a kernel on one client, with the audio understanding provider,
// the preference proposer and the accessors of the framing and batch decisions.
export * from "./audio-understanding-provider.ts";
export * from "./decision-accessors.ts";
export * from "./gateway-providers.ts";
export * from "./preference-proposer.ts";
