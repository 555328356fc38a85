/**
 * The units view of a media item ("units@1"): its units, the links between
 * them (rule links, then the model's setup-and-payoff links) and its entity
 * groups, under a cache key that changes whenever any input does. Computed
 * on demand and never stored; callers keep recent views by media hash and
 * cache key.
 */
import {
  type MediaFacts,
  type TimeSpan,
  UNITS_VERSION,
  type UnitsFile,
} from "../contracts/index.ts";
import { ruleLinks } from "./links/index.ts";
import { storyLinksToLinks } from "./stories/index.ts";
import { unitIdWidth } from "./units/build-units.ts";
import { analysisRunId, buildUnits, materialContext, unitsCacheKey } from "./units/index.ts";

export type UnitsView = UnitsFile;

export function buildUnitsView(
  facts: MediaFacts,
  options: { range?: TimeSpan | undefined } = {},
): UnitsView {
  const context = materialContext(facts, options.range);
  const units = buildUnits(context);
  const rule = ruleLinks(context, units);
  const run = facts.story_links_run;
  const model = storyLinksToLinks(
    facts.story_links,
    units,
    context.visualEvents.all().map((event) => ({
      id: event.ev.id,
      s: event.s,
      e: event.e,
      base: event.base,
      evidence_ids: event.ev.evidence_ids,
      title: event.ev.title ?? event.ev.description,
    })),
    `model:${run?.prompt_version ?? "story-links"}`,
  );
  const width = unitIdWidth(rule.links.length + model.length);
  const links = [...rule.links.map(({ id: _id, ...link }) => link), ...model].map(
    (link, index) => ({
      id: `L${String(index + 1).padStart(width, "0")}`,
      ...link,
    }),
  );
  return {
    version: UNITS_VERSION,
    media: facts.media_hash,
    cache_key: unitsCacheKey(facts, {
      ...(options.range === undefined ? {} : { range: options.range }),
      story_links_run: analysisRunId(run),
    }),
    range: context.range,
    units,
    links,
    groups: rule.groups,
  };
}
