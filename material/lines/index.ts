// Material understanding's line tests, quoted phrases and candidate parameters that transcript language processing uses.
export * from "./near-duplicate-lines.ts";
export * from "./quoted-terms.ts";
export * from "./story-candidate-params.ts";
