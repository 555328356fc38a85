// The gateway client and accounts: the one client of the maker's gateway
// (request core, admission, compression, job context, every route, content
// references and prompts, cut document digests) and what the kernel calls of
// the account side.
export * from "./account/index.ts";
export * from "./admission-controller.ts";
export * from "./admission-limits.ts";
export * from "./agent-model.ts";
export * from "./agent-stream-fn.ts";
export * from "./audio-understanding-provider.ts";
export * from "./base-url.ts";
export * from "./compressing-fetch.ts";
export * from "./content-refs.ts";
export * from "./cut-document-digests.ts";
export * from "./decision-accessors.ts";
export * from "./gateway-client.ts";
export * from "./gateway-core.ts";
export * from "./gateway-errors.ts";
export * from "./gateway-providers.ts";
export * from "./hosted-transcription-provider.ts";
export * from "./job-budget.ts";
export * from "./llm-completion.ts";
export * from "./message-image-offload.ts";
export * from "./message-stream.ts";
export * from "./model-error-facts.ts";
export * from "./preference-proposer.ts";
export * from "./prompt-builder.ts";
export * from "./route-replies.ts";
export * from "./speech-map-time.ts";
export * from "./stream-release.ts";
export * from "./transcription-chunks.ts";
export * from "./transcription-job.ts";
export * from "./transcription-resume.ts";
export type { TranscriptionSubmitReply } from "./transcription-routes.ts";
