// Screen target candidates of a clip and the frames a picture change is reviewed at.
export * from "./candidate-page.ts";
export * from "./framing-element.ts";
export * from "./review-frames.ts";
export * from "./screen-candidates.ts";
export * from "./screen-regions.ts";
export * from "./source-window.ts";
