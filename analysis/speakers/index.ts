// Speakers and their faces: the identity embeddings of a faces stage's tracks.
export * from "./face-track-embeddings.ts";
