// What the kernel calls of caption, cover and overlay rendering: the cover
// frame decision, the cover picture and its cut-out foreground layers.
export * from "./cover-focus.ts";
export * from "./cover-render.ts";
