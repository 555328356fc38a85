// Confirmation cards: the engine that binds, grants and runs confirmed
// actions, its read-only ledger, and the kernel's access to both.
export * from "./kernel-actions.ts";
export * from "./pending-action-ledger.ts";
export * from "./pending-actions.ts";
