// Picture search for the agent: the hybrid ranking of saved picture events
// (text and stored vectors, fused by reciprocal rank and grouped by their
// relations), the vector worker run, the query vector cache, the paged hits
// and receipt of search_events, and the continuous verification of a short
// stretch behind verify_source_clip.
export * from "./event-groups.ts";
export * from "./picture-ranking.ts";
export * from "./picture-search-host.ts";
export * from "./query-vector.ts";
export * from "./search-events-tool.ts";
export * from "./search-receipt.ts";
export * from "./source-verification.ts";
export * from "./vector-search-run.ts";
export * from "./verify-source-clip-tool.ts";
