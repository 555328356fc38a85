// The kernel core: events, jobs and their gates, and the device-local default providers.
export * from "./analysis-media-gate.ts";
export * from "./concurrency-gate.ts";
export * from "./deterministic-proposer.ts";
export * from "./event-hub.ts";
export * from "./event-throttle.ts";
export * from "./fake-prober.ts";
export * from "./fake-renderer.ts";
export * from "./job-errors.ts";
export * from "./job-manager.ts";
export * from "./kernel-events.ts";
export * from "./kernel-jobs.ts";
export * from "./provider-info.ts";
export * from "./serial-queue.ts";
export * from "./state-token.ts";
