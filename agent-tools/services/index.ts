// What the kernel calls of the agent clip tools: the audio mix preview.
// Kept apart from the tools themselves (which build on the kernel).
export * from "./audio-preview.ts";
