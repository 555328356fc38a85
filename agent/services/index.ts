// What the kernel calls of the agent runtime. Kept apart from the runtime
// (which builds on the kernel's store) so no import cycle can form.
export * from "./agent-provider-manager.ts";
export * from "./agent-sessions.ts";
export * from "./duration-tier.ts";
export * from "./legacy-submit-tools.ts";
export * from "./message-queue.ts";
export * from "./session-switch.ts";
export * from "./shared-clip-context.ts";
