// Media pairing and sync groups: which of two recordings of one event leads,
// how well they align, the group records and every change to them as
// document updates, and the screen companion's summaries and page windows.
export * from "./media-pairing.ts";
export * from "./screen-summaries.ts";
export * from "./sync-group-docs.ts";
export * from "./sync-group-records.ts";
