/**
 * The cache key of a media's units view: a digest of every analysis input
 * the units are built from (the runs of each fact kind, the semantic index's
 * generation and content, the story-links run, the range) and of the unit
 * rules version, so a cached view is reused exactly while nothing changed.
 */
import { createHash } from "node:crypto";
import {
  type AnalysisRun,
  type MediaFacts,
  type TimeSpan,
  UNITS_VERSION,
} from "../../contracts/index.ts";
import { UNIT_RULES_VERSION } from "./unit-params.ts";

/** A run's id: its run_id, else analyzer@params_hash@created_at; null without a run. */
export function analysisRunId(run: AnalysisRun | undefined | null): string | null {
  if (run === undefined || run === null) return null;
  return run.run_id ?? `${run.analyzer}@${run.params_hash ?? ""}@${run.created_at}`;
}

export interface UnitsCacheKeyOptions {
  range?: TimeSpan | undefined;
  story_links_run?: string | null | undefined;
  prosody_run?: string | null | undefined;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function semanticDigest(facts: MediaFacts): string | null {
  const semantic = facts.semantic;
  if (semantic === undefined) return null;
  return sha256Hex(
    JSON.stringify({
      events: semantic.events.map((event) => event.id),
      coverage: semantic.coverage.map((record) => `${record.id}:${record.status}`),
      relations: (semantic.relations ?? []).map(
        (relation) => `${relation.from_id}>${relation.to_id}:${relation.type}`,
      ),
    }),
  );
}

export function unitsCacheKey(facts: MediaFacts, options: UnitsCacheKeyOptions = {}): string {
  const transcribed = facts.words_run?.params?.transcribed_ranges;
  const record = {
    version: UNITS_VERSION,
    rules: UNIT_RULES_VERSION,
    words: analysisRunId(facts.words_run),
    ...(transcribed === undefined ? {} : { transcribed }),
    speakers: analysisRunId(facts.speakers_run ?? facts.words_run),
    shots: analysisRunId(facts.shots_run),
    silences: analysisRunId(facts.silences_run),
    faces: analysisRunId(facts.faces_run),
    layouts: analysisRunId(facts.layouts_run),
    overview: analysisRunId(facts.overview_run),
    index_generation: facts.semantic?.index_generation ?? null,
    semantic_digest: semanticDigest(facts),
    story_links: options.story_links_run ?? null,
    prosody: options.prosody_run ?? null,
    range:
      options.range === undefined
        ? null
        : [
            { num: options.range.start.num, den: options.range.start.den },
            { num: options.range.end.num, den: options.range.end.den },
          ],
  };
  return sha256Hex(JSON.stringify(record));
}
