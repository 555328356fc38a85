// The rating of a division's stories by the language model, and the ratings applied by fixed rules.
export * from "./story-rating.ts";
export * from "./story-ratings-apply.ts";
