// The render-side measurements the clip tools take of a draft: the contact
// sheet of a flagged join, the pixel and person framing comparisons of an
// edit, the sampled geometry of a review and the end card placement.

export * from "./end-card-check.ts";
export * from "./person-framing-check.ts";
export * from "./pixel-check.ts";
export * from "./review-geometry.ts";
export * from "./seam-sheet.ts";
