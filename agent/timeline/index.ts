// The live timeline of an agent round and the scope that carries it.
export {
  RUN_PROGRESS_SCOPE,
  type RunProgressTimeline,
  type RunStageDetail,
  type RunStageName,
} from "../../common/index.ts";
export * from "./run-timeline.ts";
export * from "./timeline-steps.ts";
