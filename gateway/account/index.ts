// The account side shared by the desktop shell and every kernel: the sealed
// account files and their store, the credential lock and refresh lease, the
// OAuth loopback listener and its pages, the shell's sign-in hand-off and
// account key, the feedback and telemetry relays, the account-scoped stores,
// and what the kernel calls of the account.
export * from "./account-client.ts";
export * from "./account-errors.ts";
export * from "./account-key.ts";
export * from "./account-session.ts";
export * from "./account-store.ts";
export * from "./account-switch-prompt.ts";
export * from "./auth-deep-links.ts";
export * from "./auth-url-check.ts";
export * from "./client-kernel-account.ts";
export * from "./credential-lock.ts";
export * from "./device-id.ts";
export * from "./feedback-relay.ts";
export * from "./kernel-account.ts";
export * from "./oauth-loopback.ts";
export * from "./revocation-attempts.ts";
export * from "./sealed-file.ts";
export * from "./sign-in-pages.ts";
export * from "./sign-in-record.ts";
export * from "./sign-in-sites.ts";
export * from "./stores/index.ts";
export * from "./telemetry-relay.ts";
