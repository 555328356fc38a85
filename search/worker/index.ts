// The vector search worker: its request and reply, the record reader it
// verifies vectors with, and the location of its shipped entry.
export * from "./vector-worker.ts";
