// What the clip tools measure of pictures: single-frame grabs with their
// gray statistics, sharpness and thumbnails, screen slot comparisons between
// two versions of a clip, the wording of a duration target, and the
// normalisation of labelled spans.
export * from "../labeled-spans/index.ts";
export * from "./duration-phrase.ts";
export * from "./frame-measures.ts";
export * from "./screen-compare.ts";
export * from "./style-context.ts";
export * from "./style-placement.ts";
