// The read model of a project: project queries over the query host, facts
// change checks, chapter reads, the material overview and the transcript
// context around segments.
export * from "./chapter-read.ts";
export * from "./ending-fragment.ts";
export * from "./facts-changes.ts";
export * from "./issue-details.ts";
export * from "./issue-texts.ts";
export * from "./overview-details.ts";
export * from "./project-queries.ts";
export * from "./relation-confirmations.ts";
export * from "./transcript-context.ts";
