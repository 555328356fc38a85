// Picture geometry that the layout builders, the renderer and the framing
// compilation share: boxes and pixels, slot regions and their faces, face
// zooms, screen focus windows and caption reserves. Pure; imports only
// layers below framing and framing's span layout.
export * from "./box-geometry.ts";
export * from "./caption-reserve.ts";
export * from "./face-zoom.ts";
export * from "./focus-window.ts";
export * from "./slot-regions.ts";
