// The near-duplicate line test, quoted phrases and the two story-candidate parameters that the
// spoken-text rules share with material understanding's candidate selector.
export * from "./near-duplicate-lines.ts";
export * from "./quoted-terms.ts";
export * from "./story-candidate-params.ts";
