// What the agent sees of the rendered clip: the cover, frames of a retained
// export, and the receipts of the screen frames it was shown.
export * from "./cover-preview.ts";
export * from "./exported-frames.ts";
export * from "./screen-edit-receipts.ts";
