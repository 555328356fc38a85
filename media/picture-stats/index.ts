// The picture statistics of sampled frames (ffmpeg's signalstats readings) and their static and
// blank ratios. Imports nothing of ours.
export * from "./signalstats.ts";
