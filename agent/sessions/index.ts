// The agent's persistent sessions as the session manager works them: the
// key facts, the sync of clips and confirmation cards, the texts about
// manual edits, revise outcomes and events, and the session lookups.
export * from "./card-sync.ts";
export * from "./cut-sync.ts";
export * from "./epoch-binding.ts";
export * from "./manual-diff.ts";
export * from "./reusable-reads.ts";
export * from "./revise-outcome.ts";
export * from "./session-host.ts";
export * from "./session-lookups.ts";
export * from "./session-manager.ts";
export * from "./session-texts.ts";
