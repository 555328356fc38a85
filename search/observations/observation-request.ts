/**
 * An adaptive observation request: a second, closer look at a 12-second
 * cell of a media item, with the reasons it was planned and the identity and
 * event pairs whose assessment it asks for.
 */
import type { SourceSpan } from "../../contracts/index.ts";
import type { SemanticPair } from "../relations.ts";

export interface ObservationQuality {
  sample_fps: number;
  max_width: number;
}

export interface ObservationTrigger {
  reasons: string[];
  evidence_ids: string[];
  signal_ids: string[];
}

/** How closely the pairs are shown in the prompt: 0 most, 3 ids only. */
export type PromptDetail = 0 | 1 | 2 | 3;

export interface ObservationRequest {
  source: SourceSpan;
  quality: ObservationQuality;
  trigger: ObservationTrigger;
  identities: SemanticPair[];
  events: SemanticPair[];
  promptDetail: PromptDetail;
  /** The pairs' evidence was split over several requests. */
  referencePartition: boolean;
}
