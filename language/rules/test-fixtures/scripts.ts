/**
 * Cut scripts over one talk for the edge, seam and clip check tests: the
 * talk's words written as in `words.ts`, a lookup over it, and the parsed
 * script of a text whose segments name it "talk".
 */
import type { MediaFacts, SemanticEvent, SemanticIndex } from "../../../contracts/index.ts";
import {
  type CutScript,
  createMediaLookup,
  type MediaLookup,
  parseCutScript,
} from "../../../editmodel/index.ts";
import { mediaItem, ms, said } from "./words.ts";

export function talkLookup(
  words: string,
  options: { durationS?: number; facts?: Partial<MediaFacts>; alias?: string } = {},
): MediaLookup {
  const item = mediaItem(options.alias ?? "talk", said(words), {
    ...(options.durationS === undefined ? {} : { durationS: options.durationS }),
    ...(options.facts === undefined ? {} : { facts: options.facts }),
  });
  return createMediaLookup([item]);
}

/** The parsed script; a text that does not parse fails the test at once. */
export function scriptOf(text: string): CutScript {
  const parsed = parseCutScript(text);
  const errors = parsed.issues.filter((issue) => issue.level === "error");
  if (errors.length > 0) throw new Error(`script does not parse: ${JSON.stringify(errors)}`);
  return parsed.script;
}

/** The script's segments as [start, end] seconds. */
export function edgesOf(script: CutScript): [number, number][] {
  return script.segments.map((segment) => [
    segment.start === undefined ? Number.NaN : segment.start.num / segment.start.den,
    segment.end === undefined ? Number.NaN : segment.end.num / segment.end.den,
  ]);
}

export interface PictureEvent {
  id: string;
  start: number;
  end: number;
  description?: string;
  modality?: string;
  highlight?: string;
  stream?: string;
}

/**
 * Picture facts: shot cuts at the given seconds and picture-understanding
 * events. Event ids begin with "video_understanding:" unless given with a
 * coverage id ("w1:…"); `coverage` lists the windows and their purpose.
 */
export function pictureFacts(
  shots: readonly number[],
  events: readonly PictureEvent[],
  coverage: readonly { id: string; purpose?: "base" | "observation" }[] = [],
): Partial<MediaFacts> {
  const semantic: SemanticIndex = {
    version: "semantic@1",
    index_generation: "g1",
    coverage: coverage.map((window) => ({
      id: window.id,
      source: { media_hash: "talk-hash", stream_id: "video:0", start: ms(0), end: ms(600) },
      capability: "video_understanding",
      cache_key: window.id,
      status: "succeeded",
      input_mode: "video",
      ...(window.purpose === undefined ? {} : { purpose: window.purpose }),
    })),
    events: events.map((event): SemanticEvent => {
      const properties: Record<string, unknown> = {};
      if (event.modality !== undefined) properties.modality = event.modality;
      if (event.highlight !== undefined) properties.highlight = event.highlight;
      return {
        id: event.id.includes(":") ? event.id : `video_understanding:${event.id}`,
        source: {
          media_hash: "talk-hash",
          stream_id: event.stream ?? "video:0",
          start: ms(event.start),
          end: ms(event.end),
        },
        description: event.description ?? event.id,
        evidence_ids: [],
        entity_ids: [],
        uncertainty: "low",
        properties,
      };
    }),
    entities: [],
    evidence: [],
    embeddings: [],
    audio_status: "unavailable",
  };
  return {
    shots: shots.map((start, index) => ({ index, start: ms(start), end: ms(start + 1) })),
    semantic,
  };
}
