// The origin server: the web user interface's one address, behind the
// session key, the Origin rules and the update gate; the kernel proxy and
// the account, agent-settings and profile routes the shell answers itself.
export * from "./account-routes.ts";
export * from "./agent-settings-route.ts";
export * from "./byte-range.ts";
export * from "./content-security-policy.ts";
export * from "./file-replies.ts";
export * from "./json-body.ts";
export * from "./kernel-proxy.ts";
export * from "./mime-types.ts";
export * from "./origin-server.ts";
export * from "./profile-routes.ts";
export * from "./request-target.ts";
export * from "./session-header.ts";
export * from "./shell-routes.ts";
export * from "./update-gate.ts";
