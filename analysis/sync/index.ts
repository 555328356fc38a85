// Clock mapping of analysis facts onto the source clock, in exact rational arithmetic.
export * from "./clock-mapping.ts";
export * from "./exact-rational.ts";
export * from "./sync-group-docs.ts";
export * from "./sync-records.ts";
