// The project conversation: accepting, listing and stopping messages, the slot-note and
// paused-generation paths, the work of a message up to its decisions, the decision call
// and the helpers the conversation shares.
export * from "./accept-message.ts";
export * from "./cancel-work.ts";
export * from "./conversation-action.ts";
export * from "./conversation-context.ts";
export * from "./conversation-guards.ts";
export * from "./conversation-handlers.ts";
export * from "./conversation-host.ts";
export * from "./conversation-input.ts";
export * from "./conversation-search.ts";
export * from "./conversation-texts.ts";
export * from "./decision-call.ts";
export * from "./decision-jobs.ts";
export * from "./decision-loop.ts";
export * from "./failure-causes.ts";
export * from "./generation-resume.ts";
export * from "./internal-references.ts";
export * from "./job-waits.ts";
export * from "./message-evidence.ts";
export * from "./message-list.ts";
export * from "./picture-search.ts";
export * from "./project-conversation.ts";
export * from "./question-normalize.ts";
export * from "./report-refs.ts";
export * from "./run-message.ts";
export * from "./slot-message.ts";
export * from "./transient-retry.ts";
