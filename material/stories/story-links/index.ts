// The model's setup-and-payoff story links of a media: their limits, the compact unit table the
// model reads, the validation of its pairs, the run that stores them, and the stored links as links
// of the units view.
export * from "./story-link-limits.ts";
export * from "./story-links.ts";
export * from "./story-links-table.ts";
export * from "./story-links-to-links.ts";
export * from "./story-links-validation.ts";
