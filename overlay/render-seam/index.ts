// What covers read of render and export until that subsystem is installed;
// one module so it can be swapped whole.
export * from "./render-seam.ts";
