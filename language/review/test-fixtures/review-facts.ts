/**
 * Facts for review tests: a words run, and semantic facts with visual and
 * speech evidence items, picture events and entities, each from a
 * description (and a span in seconds).
 */
import type { AnalysisRun, SemanticEvidence, SemanticIndex } from "../../../contracts/index.ts";

/**
 * The tests tell word runs apart by `run_id`; spreading this object with another id stands for a
 * new transcription.
 */
export const WORDS_RUN: AnalysisRun = {
  analyzer: "hosted-transcription",
  model: "m",
  version: "1",
  params: {},
  input_hash: "m",
  created_at: "2026-01-01T00:00:00.000Z",
  run_id: "words-run-1",
};

/**
 * Builds a rational time in milliseconds. Rounding keeps the numerator whole where the
 * floating-point product is not: 1.005 s gives 1005/1000.
 */
function ms(seconds: number) {
  return { num: Math.round(seconds * 1000), den: 1000 };
}

/**
 * A missing start means 0 s and a missing end means 5 s, whatever the start is, so an item that
 * begins later needs its own end.
 */
interface Described {
  text: string;
  start?: number;
  end?: number;
}

/**
 * The modality also picks the stream: "visual" points at the video stream, anything else at the
 * audio stream.
 */
function evidenceItem(
  id: string,
  modality: SemanticEvidence["modality"],
  item: Described,
): SemanticEvidence {
  return {
    id,
    source: {
      media_hash: "m",
      stream_id: modality === "visual" ? "video:0" : "audio:0",
      start: ms(item.start ?? 0),
      end: ms(item.end ?? 5),
    },
    modality,
    kind: "model_observation",
    description: item.text,
    uncertainty: "low",
    artifact_id: `artifact-${id}`,
    provenance: {
      platform: "gateway",
      model: "fake",
      model_revision: null,
      request_id: null,
      preprocessing_version: "p@1",
      prompt_version: "v@1",
    },
  };
}

/**
 * Missing lists become empty arrays. Ids count from 0 within each list (v0, s0, entity-0), so they
 * are unique within one index but repeat between calls. Visual evidence comes before speech
 * evidence, and an event without a title gets no `title` key at all.
 */
export function semanticOf(parts: {
  visual?: Described[];
  speech?: Described[];
  events?: { title?: string; description: string }[];
  entities?: string[];
}): SemanticIndex {
  return {
    version: "semantic@1",
    index_generation: "g1",
    coverage: [],
    events: (parts.events ?? []).map((event, i) => ({
      id: `video_understanding:e${i}`,
      source: { media_hash: "m", stream_id: "video:0", start: ms(0), end: ms(5) },
      ...(event.title === undefined ? {} : { title: event.title }),
      description: event.description,
      evidence_ids: [],
      entity_ids: [],
      uncertainty: "low",
    })),
    entities: (parts.entities ?? []).map((description, i) => ({
      id: `entity-${i}`,
      description,
      evidence_ids: [],
    })),
    evidence: [
      ...(parts.visual ?? []).map((item, i) => evidenceItem(`v${i}`, "visual", item)),
      ...(parts.speech ?? []).map((item, i) => evidenceItem(`s${i}`, "speech", item)),
    ],
    embeddings: [],
    audio_status: "succeeded",
  };
}
