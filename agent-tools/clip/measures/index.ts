// The render-side measurements the clip tools take of a draft: the contact
// sheet of a flagged join, the pixel and person framing comparisons of an
// edit, the sampled geometry of a review and the end card placement.
export * from "./seam-sheet.ts";
