// The shell's log: redaction of secrets and personal data, and the rotating log files.
export * from "./desktop-log.ts";
export * from "./log-redaction.ts";
