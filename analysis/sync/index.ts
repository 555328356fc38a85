// Clock mapping of analysis facts onto the source clock in exact rational
// arithmetic; media pairing and sync groups: which of two recordings leads,
// how well they align, the group records and every change to them as
// document updates; the screen companion's summaries and page windows.
export * from "./clock-mapping.ts";
export * from "./exact-rational.ts";
export * from "./media-pairing.ts";
export * from "./screen-summaries.ts";
export * from "./sync-group-docs.ts";
export * from "./sync-records.ts";
