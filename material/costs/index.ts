// Material understanding's cost accounting of language-model runs, shared by every caller of the models.
export * from "./cost-tracker.ts";
