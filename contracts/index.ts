// Shared contracts: the records, codes and small pure functions every process shares.
export * from "./check.ts";
export * from "./clock-string.ts";
export * from "./cover-foreground.ts";
export * from "./cut-ir-upgrade.ts";
export * from "./cut-ir-v1.ts";
export * from "./cut-ir-v2.ts";
export * from "./cut-ir-validation.ts";
export * from "./ducking-envelope.ts";
export * from "./errors.ts";
export * from "./fact-keys.ts";
export * from "./format-clock.ts";
export * from "./framing-selectors.ts";
export * from "./rational-time.ts";
export * from "./screen-activity.ts";
export * from "./script-patch.ts";
export * from "./speed-curve.ts";
export * from "./validation-issue.ts";
