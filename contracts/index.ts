// Shared contracts: the records, codes and small pure functions every process shares.
export * from "./check.ts";
export * from "./clock-string.ts";
export * from "./errors.ts";
export * from "./rational-time.ts";
