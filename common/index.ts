// Runtime helpers that every process shares.
export * from "./errors.ts";
