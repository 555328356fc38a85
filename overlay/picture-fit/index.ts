// The blurred-backdrop fit of a picture into a frame of another aspect,
// shared by covers and the renderer; imports only the catalogue and the
// filter-string helpers below it.
export * from "./blurred-fit.ts";
