// The semantic index build: planning and reuse, the window runner and the
// three window requests.
export * from "./build-types.ts";
export * from "./concurrent-results.ts";
export * from "./semantic-build.ts";
export {
  audioFitsUpload,
  embeddingGroups,
  imageTokenEstimate,
  parseUnderstandingReply,
  pickKeyFrames,
  replyUsage,
  requestFitsUpload,
  sampleFramesPerSecond,
} from "./window-requests.ts";
export { SEMANTIC_CONCURRENCY_ENV, semanticRunnerCount } from "./window-runner.ts";
