// Semantic index and search: what the kernel calls of it.
export * from "./error-classification.ts";
