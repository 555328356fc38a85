// The shell's start: the load steps, the start-up sequence, the sign-in
// hand-off and the quit sequence, over an injected runtime host.
export * from "./desktop-shell.ts";
export * from "./load-steps.ts";
export * from "./sign-in-handoff.ts";
