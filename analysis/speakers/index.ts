// Speakers and their faces: the identity embeddings of a faces stage's
// tracks, speech segments and the active face of each, speaker identity
// linking and the active-speaker document, one scoring pass over a range,
// and speaker attribution across a sync group.
export * from "./active-faces.ts";
export * from "./active-speaker-document.ts";
export * from "./active-speaker-pass.ts";
export * from "./face-track-embeddings.ts";
export * from "./speaker-attribution.ts";
export * from "./speaker-identity.ts";
export * from "./speech-segments.ts";
