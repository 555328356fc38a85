// What the agent sees of the rendered clip: the cover and frames of a retained export.
export * from "./cover-preview.ts";
export * from "./exported-frames.ts";
