// What lower layers use of the agent's clip tools: the normalisation of a clip's labelled spans.
export * from "./labeled-spans.ts";
