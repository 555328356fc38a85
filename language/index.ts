// Transcript language processing: what the kernel calls of it.
export * from "./locale.ts";
