// The kernel core: the project kernel with its lifecycle and command path,
// media registration and facts, tasks and briefs, events, jobs and their
// gates, and the device-local default providers.

export * from "./agent/deterministic-proposer.ts";
export * from "./agent/fake-renderer.ts";
export * from "./agent/provider-info.ts";
export * from "./agent/provider-snapshot.ts";
export * from "./analysis/analysis-host.ts";
export * from "./analysis/analysis-media-gate.ts";
export * from "./analysis/fake-prober.ts";
export * from "./analysis/folder-watch.ts";
export * from "./analysis/media-facts.ts";
export * from "./analysis/media-hash.ts";
export * from "./analysis/media-registration.ts";
export * from "./commands/command-dispatch.ts";
export * from "./commands/command-executor.ts";
export * from "./commands/command-log.ts";
export * from "./commands/concurrency-gate.ts";
export * from "./commands/event-hub.ts";
export * from "./commands/event-throttle.ts";
export * from "./commands/job-errors.ts";
export * from "./commands/job-manager.ts";
export * from "./commands/kernel-events.ts";
export * from "./commands/kernel-jobs.ts";
export * from "./commands/project-bump.ts";
export * from "./commands/revision-checks.ts";
export * from "./commands/serial-queue.ts";
export * from "./commands/state-token.ts";
export * from "./interface-language.ts";
export * from "./kernel-account.ts";
export * from "./kernel-extensions.ts";
export * from "./kernel-lifecycle.ts";
export * from "./kernel-options.ts";
export * from "./project-kernel.ts";
