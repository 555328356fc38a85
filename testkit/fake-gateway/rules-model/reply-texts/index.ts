// What the rules model says, one table per language, and the language of a request that picks it.
export { overviewReplies } from "./reply-table.ts";
