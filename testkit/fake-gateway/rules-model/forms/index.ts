// The request forms the rules read, in English, Simplified and Traditional Chinese and Japanese:
// whether a message asks for a clip or a question and about what, the length it names, and what a
// revise request asks to change.
export { type ClipRequestReading, readClipRequest } from "./clip-request.ts";
export { askedLength } from "./length-reading.ts";
export { type ReviseReading, readReviseRequest, readsAsChange } from "./revise-reading.ts";
