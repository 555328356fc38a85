// The rules every generate and revise run shares: the project language, duration bounds and
// clocks, text cuts, the user texts of runs that did not produce what was asked, the runners'
// statement patterns and constants, and the agent registry's rows.
export * from "./registry-rows.ts";
export * from "./run-language.ts";
export * from "./run-texts.ts";
export * from "./statement-rules.ts";
export * from "./text-cuts.ts";
