// What the agent sees of the rendered clip: the preview tools, the cover,
// frames of a retained export, the receipts of the screen frames it was
// shown, and the picture review memory every preview render goes through.
export * from "./cover-preview.ts";
export * from "./exported-frames.ts";
export * from "./output-frames.ts";
export * from "./picture-review-memory.ts";
export * from "./preview-tools.ts";
export * from "./screen-edit-receipts.ts";
