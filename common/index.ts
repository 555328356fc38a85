// Runtime helpers that every process shares, and the kernel-wide budgets of
// analysis work with the stage timer that measures it.
export * from "./abort-wait.ts";
export * from "./analysis-budget.ts";
export * from "./atomic-write.ts";
export * from "./concurrent-work.ts";
export * from "./desktop-error.ts";
export * from "./dies-with-parent.ts";
export * from "./edit-distance.ts";
export * from "./errors.ts";
export * from "./event-loop.ts";
export * from "./heap-growth.ts";
export * from "./log.ts";
export * from "./parent-exit.ts";
export * from "./path-component.ts";
export * from "./project-cache.ts";
export * from "./prune-newest.ts";
export * from "./rate-limiter.ts";
export * from "./resource-budget.ts";
export * from "./run-progress-scope.ts";
export * from "./safe-url.ts";
export * from "./serial-queue.ts";
export * from "./served-files.ts";
export * from "./settings.ts";
export * from "./stage-timer.ts";
export * from "./stage-times.ts";
export * from "./text-shortening.ts";
export * from "./tool-fatal-error.ts";
