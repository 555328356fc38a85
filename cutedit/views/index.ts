// The agent's views of a clip: the cut view with its text forms and element
// times, caption listing, frequent keywords, edge trims and the texts they
// are written with.
export * from "./agent-cut-view.ts";
export * from "./cut-captions.ts";
export * from "./cut-view-records.ts";
export * from "./describe-fit.ts";
export * from "./edge-trims.ts";
export * from "./edit-advisories.ts";
export * from "./edit-diff.ts";
export * from "./element-times.ts";
export * from "./end-card-notes.ts";
export * from "./framing/index.ts";
export * from "./keywords.ts";
export * from "./net-change.ts";
export * from "./screen/index.ts";
export * from "./segment-lines.ts";
export * from "./segment-text-lines.ts";
export * from "./shorten-middle.ts";
