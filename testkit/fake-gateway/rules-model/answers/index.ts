// The rules model's answers: its turns in generate and revise jobs with the clip tools, the
// structured answers of the conversation's decision, and the reading of a request they share.
export { clipSegments, reviseEdit } from "./revise-turns.ts";
export { conversationDecision, plainValue, rulesStructuredValue } from "./structured-rules.ts";
