// What the kernel calls of the agent clip tools: the audio mix preview and
// the text form of tool results. Kept apart from the tools themselves (which
// build on the kernel).
export * from "./audio-preview.ts";
export * from "./tool-result-text.ts";
