// What the kernel calls of caption, cover and overlay rendering: the cover frame decision.
export * from "./cover-focus.ts";
