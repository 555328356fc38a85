// Publishing copy: drafts by the language model and the platforms' official text limits.
export * from "./copy-drafter.ts";
export * from "./copy-limits.ts";
