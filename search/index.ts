// Semantic index and search: failure classification, media source ranges,
// the window plan and the coverage test, the source windows, the index's
// identities, node keys and evidence aliases, the window output checks,
// cross-window relations, adaptive observation requests, the embedding
// batcher, the vector search worker, the picture-index check and what the
// pipeline calls of the index build.
export * from "./analysed-part.ts";
export * from "./build/index.ts";
export * from "./embedding-batcher.ts";
export * from "./error-classification.ts";
export * from "./evidence-aliases.ts";
export * from "./image-pixels.ts";
export * from "./media-range.ts";
export * from "./node-identity.ts";
export * from "./observations/index.ts";
export * from "./output-checks.ts";
export * from "./picture-index.ts";
export * from "./relations.ts";
export * from "./semantic-identity.ts";
export * from "./semantic-index.ts";
export * from "./source-windows/index.ts";
export * from "./window-plan.ts";
export * from "./worker/index.ts";
