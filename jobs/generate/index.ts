// The generate command's own rules: how new clips are numbered.
export * from "./clip-numbering.ts";
