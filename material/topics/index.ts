// The topic list: passages from rated stories, rule candidates and confirmed highlights, their
// scoring by the gateway's topic decision, naming and goal matching by the language model, the
// failure notice, the material of a picked topic, and the prompt sections of a generate job.
export * from "./goal-topics.ts";
export * from "./topic-deadline.ts";
export * from "./topic-edges.ts";
export * from "./topic-focus.ts";
export * from "./topic-items.ts";
export * from "./topic-material.ts";
export * from "./topic-naming.ts";
export * from "./topic-passages.ts";
export * from "./topic-prompt-sections.ts";
export * from "./topic-scoring.ts";
export * from "./topic-text.ts";
export * from "./topics-failure-note.ts";
