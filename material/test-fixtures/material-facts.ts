/**
 * For tests: the analysis facts of one media item written as data in a few
 * lines — sentences of evenly timed words, shots, silences, face frames,
 * layouts, semantic events with their evidence and coverage — and the deep
 * freeze the kernel applies to the facts views it hands out.
 */
import type {
  MediaFacts,
  RationalTime,
  SemanticCoverage,
  SemanticEntity,
  SemanticEvent,
  SemanticEvidence,
  SemanticIndex,
  SemanticRelation,
  SemanticSignal,
  TimeSpan,
  TranscriptWord,
} from "../../contracts/index.ts";

export const MEDIA = "m".repeat(64);

/** Seconds as a rational time on a millisecond clock. */
export function sec(seconds: number): RationalTime {
  return { num: Math.round(seconds * 1000), den: 1000 };
}

export function span(start: number, end: number): TimeSpan {
  return { start: sec(start), end: sec(end) };
}

export interface SentenceSpec {
  /** Word texts, spread evenly over the sentence; the last usually carries end punctuation. */
  words: readonly string[];
  start: number;
  end: number;
  speaker?: string;
}

/** Words of the sentences, back to back within each; ids w1, w2, … across all of them. */
export function sentenceWords(sentences: readonly SentenceSpec[]): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  let n = 0;
  for (const sentence of sentences) {
    const step = (sentence.end - sentence.start) / sentence.words.length;
    sentence.words.forEach((text, index) => {
      n += 1;
      words.push({
        id: `w${n}`,
        text,
        start: sec(sentence.start + index * step),
        end: sec(sentence.start + (index + 1) * step),
        kind: "word",
        ...(sentence.speaker === undefined ? {} : { speaker: sentence.speaker }),
      });
    });
  }
  return words;
}

/** The characters of a Chinese sentence as words, the last followed by 。 */
export function chars(text: string, start: number, end: number, speaker = "A"): SentenceSpec {
  const list = Array.from(text);
  list[list.length - 1] = `${list.at(-1)}。`;
  return { words: list, start, end, speaker };
}

/** The words of an English sentence, the last followed by a full stop. */
export function english(text: string, start: number, end: number, speaker = "A"): SentenceSpec {
  const list = text.split(" ");
  const last = list.at(-1)!;
  if (!/[.?!]$/u.test(last)) list[list.length - 1] = `${last}.`;
  return { words: list, start, end, speaker };
}

const PROVENANCE = {
  platform: "test",
  model: "test",
  model_revision: null,
  request_id: null,
  preprocessing_version: "1",
  prompt_version: "1",
};

export function sourceSpan(start: number, end: number) {
  return { ...span(start, end), media_hash: MEDIA, stream_id: "video:0" };
}

export interface EventSpec {
  id: string;
  start: number;
  end: number;
  title?: string;
  description?: string;
  audio?: boolean;
  entity_ids?: string[];
  evidence_ids?: string[];
  uncertainty?: string;
}

export function event(spec: EventSpec): SemanticEvent {
  return {
    id: spec.id,
    source: sourceSpan(spec.start, spec.end),
    ...(spec.title === undefined ? {} : { title: spec.title }),
    ...(spec.audio === true ? { properties: { modality: "audio" } } : {}),
    description: spec.description ?? "",
    evidence_ids: spec.evidence_ids ?? [],
    entity_ids: spec.entity_ids ?? [],
    uncertainty: spec.uncertainty ?? "",
  };
}

export function evidence(
  id: string,
  start: number,
  end: number,
  fields: Partial<Pick<SemanticEvidence, "modality" | "description" | "region">> = {},
): SemanticEvidence {
  return {
    id,
    source: sourceSpan(start, end),
    modality: fields.modality ?? "visual",
    kind: "model_observation",
    description: fields.description ?? "",
    uncertainty: "",
    artifact_id: "a",
    provenance: PROVENANCE,
    ...(fields.region === undefined ? {} : { region: fields.region }),
  };
}

export function coverage(
  id: string,
  start: number,
  end: number,
  fields: Partial<Pick<SemanticCoverage, "capability" | "status" | "purpose">> = {},
): SemanticCoverage {
  return {
    id,
    source: sourceSpan(start, end),
    capability: fields.capability ?? "video_understanding",
    cache_key: id,
    status: fields.status ?? "succeeded",
    input_mode: "video",
    ...(fields.purpose === undefined ? {} : { purpose: fields.purpose }),
  };
}

export function entity(id: string, description: string): SemanticEntity {
  return { id, description, evidence_ids: [] };
}

export function relation(
  from_id: string,
  to_id: string,
  type: SemanticRelation["type"],
  fields: Partial<Pick<SemanticRelation, "uncertainty" | "conflict">> = {},
): SemanticRelation {
  return {
    from_id,
    to_id,
    type,
    evidence_ids: [],
    uncertainty: fields.uncertainty ?? "",
    ...fields,
  };
}

export function motion(id: string, start: number, end: number, score: number): SemanticSignal {
  return {
    id,
    kind: "motion",
    source: sourceSpan(start, end),
    score,
    method: "test",
    uncertainty: "",
  };
}

export function semanticIndex(fields: Partial<SemanticIndex> = {}): SemanticIndex {
  return {
    version: "semantic@1",
    index_generation: "g1",
    coverage: [],
    events: [],
    entities: [],
    evidence: [],
    embeddings: [],
    audio_status: "unavailable",
    ...fields,
  };
}

export function testFacts(fields: Partial<MediaFacts> = {}): MediaFacts {
  return {
    media_hash: MEDIA,
    words: [],
    speakers: [],
    shots: [],
    silences: [],
    faces: [],
    layouts: [],
    ...fields,
  };
}

/** Shots between consecutive boundaries: shots(0, 10, 20) is two shots. */
export function shots(...bounds: number[]): MediaFacts["shots"] {
  const list = [...bounds];
  return list.slice(0, -1).map((start, index) => ({
    index,
    start: sec(start),
    end: sec(list[index + 1]!),
  }));
}

export function silence(start: number, end: number, kind: "silence" | "black" = "silence") {
  return { start: sec(start), end: sec(end), kind };
}

/** A deep-frozen copy, as the kernel hands out facts views. */
export function frozen<T>(value: T): T {
  const copy = structuredClone(value);
  const freeze = (item: unknown) => {
    if (typeof item !== "object" || item === null) return;
    for (const member of Object.values(item)) freeze(member);
    Object.freeze(item);
  };
  freeze(copy);
  return copy;
}
