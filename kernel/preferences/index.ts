// Preferences (the per-task preference record and its writers are in jobs/preferences): the account
// and project preference lists, the kernel's preference texts, and preference
// learning with its proposals.
export * from "./account-preferences.ts";
export * from "./kernel-preferences.ts";
export * from "./legacy-migration.ts";
export * from "./preference-lists.ts";
export * from "./preference-proposals.ts";
export * from "./project-preferences.ts";
export * from "./proposal-reason.ts";
export * from "./proposal-records.ts";
export * from "./proposal-rules.ts";
