// What a vertical clip's picture layouts are made of, and the cast
// samples shown beside them.
export * from "./person-summary.ts";
