// The agent's views of a cut: the texts they are written with.
export * from "./shorten-middle.ts";
