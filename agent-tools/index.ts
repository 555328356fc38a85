// The agent tool set and the services behind its tools.
export * from "./picture-search/index.ts";
