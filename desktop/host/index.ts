// The shell's runtime layer: one interface per runtime capability the shell
// uses (the application shell, windows and their contents, hidden windows,
// the bridge channels, a session's policy, dialogs, the application menu,
// notifications, the system's openers, app identity and folders, utility
// processes, secure storage, the install's updater, the system's facts,
// the system's trash) and the plain Node implementation of each.
export * from "./app-identity.ts";
export * from "./app-shell.ts";
export * from "./application-menu.ts";
export * from "./auto-updater.ts";
export * from "./chromium-browsers.ts";
export * from "./chromium-hidden-window.ts";
export * from "./chromium-page-runtime.ts";
export * from "./chromium-window.ts";
export * from "./desktop-host.ts";
export * from "./dialogs.ts";
export * from "./hidden-window.ts";
export * from "./ipc.ts";
export * from "./main-window.ts";
export * from "./node-utility-process.ts";
export * from "./notifications.ts";
export * from "./path-opener.ts";
export * from "./scripted-window.ts";
export * from "./secure-storage.ts";
export * from "./session-policy.ts";
export * from "./session-request-hook.ts";
export * from "./single-instance-lock.ts";
export * from "./system-facts.ts";
export * from "./system-openers.ts";
export * from "./trash.ts";
export * from "./utility-process.ts";
