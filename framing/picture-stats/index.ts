// What layers below framing use of it: the picture statistics of sampled
// frames. Imports nothing of ours.
export * from "./signalstats.ts";
