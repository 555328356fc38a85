// Material understanding's line tests and candidate parameters that transcript language processing uses.
export * from "./near-duplicate-lines.ts";
export * from "./story-candidate-params.ts";
