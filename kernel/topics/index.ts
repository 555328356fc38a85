// Topics and user facts: a task's topic list with its chains, paused
// generations and coverage view, and what the user said in the task's
// conversation.
export * from "./kernel-topics.ts";
export * from "./topic-coverage.ts";
export * from "./topics-documents.ts";
export * from "./user-facts.ts";
