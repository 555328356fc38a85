// What an agent run starts from: the request split into clips.
export * from "./request-split.ts";
