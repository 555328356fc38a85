// The kernel core: the project kernel with its lifecycle and command path,
// media registration and facts, tasks and briefs, events, jobs and their
// gates, and the device-local default providers.
export * from "./analysis-host.ts";
export * from "./analysis-media-gate.ts";
export * from "./command-dispatch.ts";
export * from "./command-executor.ts";
export * from "./command-log.ts";
export * from "./concurrency-gate.ts";
export * from "./deterministic-proposer.ts";
export * from "./event-hub.ts";
export * from "./event-throttle.ts";
export * from "./fake-prober.ts";
export * from "./fake-renderer.ts";
export * from "./folder-watch.ts";
export * from "./interface-language.ts";
export * from "./job-errors.ts";
export * from "./job-manager.ts";
export * from "./kernel-account.ts";
export * from "./kernel-events.ts";
export * from "./kernel-extensions.ts";
export * from "./kernel-jobs.ts";
export * from "./kernel-lifecycle.ts";
export * from "./kernel-options.ts";
export * from "./media-facts.ts";
export * from "./media-hash.ts";
export * from "./media-registration.ts";
export * from "./project-bump.ts";
export * from "./project-kernel.ts";
export * from "./provider-info.ts";
export * from "./provider-snapshot.ts";
export * from "./revision-checks.ts";
export * from "./serial-queue.ts";
export * from "./state-token.ts";
