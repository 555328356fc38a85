// The shell's runtime layer: one interface per runtime capability the shell
// uses (app identity and folders, utility processes, secure storage, opening
// a path, a session's request hook) and the plain Node implementation of each.
export * from "./app-identity.ts";
export * from "./desktop-host.ts";
export * from "./node-utility-process.ts";
export * from "./path-opener.ts";
export * from "./secure-storage.ts";
export * from "./session-request-hook.ts";
export * from "./utility-process.ts";
