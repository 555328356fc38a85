// The stage bodies of an analysis job: what each stage calls, stores and notes.

import type { StageReuse, StageTable } from "../stage-graph.ts";
import type { StageService } from "../stage-service.ts";
import {
  diarizationStage,
  facesStage,
  layoutsStage,
  proxiesStage,
  scenesReusable,
  scenesStage,
  sidecarStage,
  transcriptionStage,
} from "./local-stages.ts";
import { overviewStage } from "./overview-stage.ts";
import { pictureStage } from "./picture-stage.ts";

export * from "./local-stages.ts";
export * from "./output-language.ts";
export * from "./overview-stage.ts";
export * from "./picture-stage.ts";
export * from "./screen-track.ts";
export * from "./triage-refresh.ts";

/** The stage table of a service: every stage does its work through the service's host. */
export function analysisStages(service: StageService): StageTable {
  return {
    sidecar: (run) => sidecarStage(service, run),
    proxies: (run) => proxiesStage(service, run),
    scenes: (run) => scenesStage(service, run),
    transcription: (run) => transcriptionStage(service, run),
    diarization: (run) => diarizationStage(service, run),
    faces: (run) => facesStage(service, run),
    layouts: (run) => layoutsStage(service, run),
    overview: (run) => overviewStage(service, run),
    video_understanding: (run) => pictureStage(service, run),
  };
}

/** The stages of a service that answer from the store when their stored result still holds. */
export function analysisStageReuse(service: StageService): StageReuse {
  return { scenes: (run) => scenesReusable(service, run) };
}
