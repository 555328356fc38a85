// Updates of the desktop install: the update controller and its records,
// the updater wiring (policy fetch, drivers over the auto-updater, the
// stored file, the page's preparation and update channels, the timers),
// and the shell's update gate with the kernel's update barrier.
export * from "./page-prepare.ts";
export * from "./setup-updater.ts";
export * from "./shell-update-gate.ts";
export * from "./shell-update-hooks.ts";
export * from "./update-channels.ts";
export * from "./update-controller.ts";
export * from "./update-drivers.ts";
export * from "./update-policy-fetch.ts";
export * from "./update-state.ts";
export * from "./update-state-file.ts";
