// The cover's picture area, crop window and focus. Kept apart from the rest
// of the cover so the render plan can read it without an import cycle.
export * from "./cover-crop-window.ts";
