// The gateway client and accounts: the one client of the maker's gateway
// (request core, admission, compression, job context, every route, content
// references and prompts, cut document digests) and what the kernel calls of
// the account side.
export * from "./account/index.ts";
export * from "./admission/index.ts";
export * from "./agent-stream/index.ts";
export * from "./client/index.ts";
export * from "./cut-document-digests.ts";
export * from "./prompts/index.ts";
export * from "./providers/index.ts";
export * from "./transcription/index.ts";
