// The geometry vocabulary of framing: sizes and boxes, the crop window and
// picture rectangle rules, the reframe planner's thresholds, chrome, focus
// sources, shots and face presence, slot regions and their faces, face
// zooms and track joining, screen focus windows, layout suggestor
// thresholds, picture-layout constants and caption reserves. Pure; imports
// only layers below framing and framing's focus-regions.
export * from "./box-geometry.ts";
export * from "./caption-reserve.ts";
export * from "./chrome-insets.ts";
export * from "./crop-window.ts";
export * from "./face-track-merge.ts";
export * from "./face-zoom.ts";
export * from "./focus-sources.ts";
export * from "./focus-window.ts";
export * from "./frame-size.ts";
export * from "./layout-suggestors.ts";
export * from "./nearest-face.ts";
export * from "./picture-layout-constants.ts";
export * from "./reframe-constants.ts";
export * from "./shot-spans.ts";
export * from "./slot-regions.ts";
