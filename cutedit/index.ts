// Cut editing: the edit_cut language and its operations, the agent's views
// of a clip, and the checks that judge a clip.
export * from "./checks/index.ts";
export * from "./ops/index.ts";
export * from "./views/index.ts";
