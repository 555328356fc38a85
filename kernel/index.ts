// The per-project engine: the project store and the kernel core.
export * from "./core/index.ts";
export * from "./store/index.ts";
