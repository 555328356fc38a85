// Rule links between units (mention shown, reaction, continuation) and entity groups (identity,
// face track, screen text), with the spoken terms, their weights and the helpers they share.
export * from "./continues-links.ts";
export * from "./link-basis.ts";
export * from "./mention-links.ts";
export * from "./reaction-links.ts";
export * from "./rule-link-params.ts";
export * from "./rule-links.ts";
export * from "./sentence-terms.ts";
export * from "./union-find.ts";
export * from "./unit-groups.ts";
