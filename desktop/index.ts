// The desktop shell: the build and its paths, the gateway configuration,
// the kernel environment and supervisor, the account file key, the model
// status and the bridge's error form; the preferences and analytics files
// and the analytics flush; the log (desktop/log/), the external
// address policy (desktop/i18n/), the origin server with the kernel proxy
// (desktop/origin/), the recent projects and the project registry
// (desktop/stores/), the trusted-frame rule, the vision host of hidden
// pages (desktop/vision-host/), updates (desktop/updates/) and the runtime
// layer (desktop/host/). The Windows media component installer
// (desktop/windows-media/) is loaded on demand by its command-line mode.
export * from "./account-file-key.ts";
export * from "./analytics.ts";
export * from "./app-paths.ts";
export * from "./desktop-error.ts";
export * from "./development-env.ts";
export * from "./gateway-config.ts";
export * from "./host/index.ts";
export * from "./i18n/index.ts";
export * from "./kernel-environment.ts";
export * from "./kernel-readiness.ts";
export * from "./kernel-supervisor.ts";
export * from "./licenses-file.ts";
export * from "./log/index.ts";
export * from "./media-tools.ts";
export * from "./model-status.ts";
export * from "./origin/index.ts";
export * from "./preferences.ts";
export * from "./stores/index.ts";
export * from "./trusted-frames.ts";
export * from "./updates/index.ts";
export * from "./vision-host/index.ts";
