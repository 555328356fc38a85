// The cached audio mix of a clip: its records and cache keys, the mix graph
// with its measurements, its check against the target and de-click pass,
// and the shared render.
export * from "./audio-mix.ts";
export * from "./audio-mix-record.ts";
export * from "./container-start.ts";
export * from "./declick.ts";
export * from "./graph-script.ts";
export * from "./memory-tables.ts";
export * from "./mix-correction.ts";
export * from "./mix-graph.ts";
export * from "./mix-inputs.ts";
export * from "./mix-keys.ts";
export * from "./mix-measure.ts";
export * from "./shared-flight.ts";
export * from "./splice-points.ts";
