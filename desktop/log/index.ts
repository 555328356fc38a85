// The shell's log: redaction of secrets and personal data, the rotating log
// files, and the encrypted diagnostics bundle of the recent log.
export * from "./desktop-log.ts";
export * from "./diagnostics-bundle.ts";
export * from "./log-redaction.ts";
