/**
 * The candidates a media item divided into stories offers: each story
 * whole when it fits the length tier, else one continuous part of it or
 * one complete section, numbered by the story's appeal.
 */
import type { SemanticUnit } from "../../../contracts/index.ts";
import { contentWordKeys, sameEdgeIssue } from "../../../editmodel/index.ts";
import {
  type CandidatePassage,
  formatCandidate,
  lineText,
  shortQuote,
} from "../../candidates/index.ts";
import { unitExclusionReason } from "../../units/index.ts";
import type { StoryRecord, StorySection } from "../division-doc/stories-doc.ts";

/** The stories of one media item over its units in source order. */
export interface StoryContext {
  all: readonly SemanticUnit[];
  /** Unit id → index in `all`. */
  order: ReadonlyMap<string, number>;
  stories: readonly StoryRecord[];
}

type StoryPart = Pick<StorySection, "start_unit" | "end_unit">;

/** The finder of continuous parts of a long passage (`continuousSubPassages` bound to its media). */
export type SubPassageFinder = (
  passage: { units: readonly string[] },
  tier: { min_s?: number | undefined; max_s: number },
  options: { limit?: number | undefined },
) => CandidatePassage[];

export interface StoryPassageOptions {
  max_s: number;
  min_s?: number | undefined;
  /** Ids of units that are used, drafted or rejected: a story holding one is not offered. */
  blocked: ReadonlySet<string>;
  sub_ranges?: SubPassageFinder | undefined;
  /** Whether picture analysis covers a unit; without it every unit counts as covered. */
  covered?: ((unit: SemanticUnit) => boolean) | undefined;
}

/** Parts of a story the finder is asked for. */
const STORY_PARTS_ASKED = 4;
/** Characters of a quote in a note or message, and of a cause or landing. */
const QUOTE_CHARS = 16;

/** The units of a story or section, start to end inclusive, without those that have an exclusion reason. */
export function storyUnits(context: StoryContext, part: StoryPart): SemanticUnit[] {
  const from = context.order.get(part.start_unit);
  const to = context.order.get(part.end_unit);
  if (from === undefined || to === undefined || to < from) return [];
  return context.all.slice(from, to + 1).filter((unit) => unitExclusionReason(unit) === undefined);
}

/** The clean seconds of the speech units, rounded to hundredths. */
export function storySpeechSeconds(units: readonly SemanticUnit[]): number {
  let sum = 0;
  for (const unit of units) if (unit.kind === "speech") sum += unit.clean_s;
  return Math.round(sum * 100) / 100;
}

/** The ids, in the order given, split where the next one is not the unit right after; an unplaced id starts a run. */
export function consecutiveRuns(
  ids: readonly string[],
  order: ReadonlyMap<string, number>,
): string[][] {
  const runs: string[][] = [];
  let last: number | undefined;
  for (const id of ids) {
    const at = order.get(id);
    const run = runs.at(-1);
    if (run !== undefined && at !== undefined && last !== undefined && at === last + 1) {
      run.push(id);
    } else runs.push([id]);
    last = at;
  }
  return runs;
}

/** The index of the first story whose unit range holds the unit, or -1. */
export function storyIndexOfUnit(context: StoryContext, unit: Pick<SemanticUnit, "id">): number {
  const at = context.order.get(unit.id);
  if (at === undefined) return -1;
  return context.stories.findIndex((story) => {
    const from = context.order.get(story.start_unit);
    const to = context.order.get(story.end_unit);
    return from !== undefined && to !== undefined && from <= at && at <= to;
  });
}

/** A unit's quote: its clean text (else text) without white space. */
export function unitQuote(unit: Pick<SemanticUnit, "clean_text" | "text">): string {
  return lineText(unit).replace(/\s+/gu, "");
}

const BACKCHANNEL =
  /^(?:[呵哈嘿嗯啊哦呃额唉哎诶欸噢哇]+|对+|好+|是|是的|行|嗯哼|ok|okay|yeah|yes|right|uh+|um+|hm{2,})$/iu;

/**
 * A speech unit that is only an acknowledgement: its head and tail issue
 * are one finding, its bare text is a backchannel word, or it has no
 * content words.
 */
export function isBackchannelUnit(unit: SemanticUnit): boolean {
  if (unit.kind !== "speech") return false;
  if (sameEdgeIssue(unit.quality.head_issue, unit.quality.tail_issue)) return true;
  const bare = (unit.text ?? unit.clean_text ?? "").replace(/[\s\p{P}\p{S}]+/gu, "");
  if (BACKCHANNEL.test(bare)) return true;
  return contentWordKeys(lineText(unit)).length === 0;
}

interface PassageDraft {
  story: StoryRecord;
  part: StoryPart;
  /** The part's note after the story title; empty for a whole story. */
  note: string;
  landing: string;
  units: readonly SemanticUnit[];
}

function passageOf(
  context: StoryContext,
  draft: PassageDraft,
  minS: number | undefined,
): CandidatePassage | undefined {
  const { story, part, units } = draft;
  const speech = units.filter((unit) => unit.kind === "speech");
  if (speech.length === 0) return undefined;
  const est = storySpeechSeconds(units);
  if (minS !== undefined && est < minS) return undefined;
  const hook = speech[0]!.id;
  const payoff = speech.at(-1)!.id;
  const ids = units.map((unit) => unit.id);
  const excluded: CandidatePassage["excluded"] = [];
  const from = context.order.get(part.start_unit);
  const to = context.order.get(part.end_unit);
  if (from !== undefined && to !== undefined) {
    for (const unit of context.all.slice(from, to + 1)) {
      const reason = unit.kind === "speech" ? unitExclusionReason(unit) : undefined;
      if (reason !== undefined) excluded.push({ unit: unit.id, reason });
    }
  }
  const appeal =
    story.appeal === undefined ? "" : ` (appeal ${story.appeal.score}/10: ${story.appeal.reason})`;
  const landing = draft.landing !== "" ? draft.landing : story.landing;
  const candidate: CandidatePassage = {
    id: "C1",
    hook: [hook],
    body: ids.filter((id) => id !== hook && id !== payoff),
    payoff: [payoff],
    units: ids,
    segments: consecutiveRuns(ids, context.order),
    est_s: est,
    hook_kind: "short_line",
    payoff_kind: "conclusion",
    links: [],
    mention_links: [],
    excluded,
    score: story.appeal?.score ?? 0,
    notes: [
      `story "${story.title}"${draft.note}${appeal}: cause ${story.cause}; landing ${landing}`,
    ],
    text: "",
  };
  candidate.text = formatCandidate(candidate, context.order);
  return candidate;
}

/**
 * The passages the stories offer for a tier, C1.. by descending appeal
 * (story order on ties). A story holding a blocked unit, or a speech unit
 * the coverage test refuses, offers nothing.
 */
export function storyCandidatePassages(
  context: StoryContext,
  options: StoryPassageOptions,
): CandidatePassage[] {
  const { max_s: maxS, min_s: minS, blocked, covered } = options;
  const usable = (unit: SemanticUnit) =>
    covered === undefined || unit.kind === "speech" || covered(unit);
  const refused = (units: readonly SemanticUnit[]) =>
    covered !== undefined && units.some((unit) => unit.kind === "speech" && !covered(unit));
  const passages: CandidatePassage[] = [];
  const takenParts = new Set<string>();
  for (const story of context.stories) {
    const units = storyUnits(context, story);
    if (units.some((unit) => blocked.has(unit.id)) || refused(units)) continue;
    const kept = units.filter(usable);
    const whole: PassageDraft = { story, part: story, note: "", landing: "", units: kept };
    if (storySpeechSeconds(kept) <= maxS) {
      const passage = passageOf(context, whole, minS);
      if (passage !== undefined) passages.push(passage);
      continue;
    }
    const section = story.sub_segments.find((each) => {
      const sectionUnits = storyUnits(context, each);
      return storySpeechSeconds(sectionUnits.filter(usable)) <= maxS && !refused(sectionUnits);
    });
    let offered: CandidatePassage | undefined;
    if (options.sub_ranges !== undefined) {
      offered = storyPart(context, story, kept, options, takenParts);
    }
    if (offered === undefined && section !== undefined) {
      offered = passageOf(
        context,
        {
          story,
          part: section,
          note: ` (a complete section of it: "${section.title}")`,
          landing: section.landing,
          units: storyUnits(context, section).filter(usable),
        },
        minS,
      );
    }
    if (offered === undefined && options.sub_ranges !== undefined) {
      offered = passageOf(
        context,
        {
          ...whole,
          note: ` (the whole story is longer than the ${maxS} s maximum and has no self-contained continuous passage within the tier; take a part of it or compose a different passage)`,
        },
        minS,
      );
    }
    if (offered !== undefined) passages.push(offered);
  }
  const ranked = passages
    .map((passage, position) => ({ passage, position }))
    .sort((a, b) => b.passage.score - a.passage.score || a.position - b.position);
  return ranked.map(({ passage }, n) => {
    const numbered = { ...passage, id: `C${n + 1}` };
    numbered.text = formatCandidate(numbered, context.order);
    return numbered;
  });
}

/** The first continuous part of a long story the finder offers that lies within it and fits. */
function storyPart(
  context: StoryContext,
  story: StoryRecord,
  kept: readonly SemanticUnit[],
  options: StoryPassageOptions,
  taken: Set<string>,
): CandidatePassage | undefined {
  const from = context.order.get(story.start_unit);
  const to = context.order.get(story.end_unit);
  if (from === undefined || to === undefined || options.sub_ranges === undefined) return undefined;
  const span = context.all.slice(from, to + 1).map((unit) => unit.id);
  const parts = options.sub_ranges(
    { units: span },
    { min_s: options.min_s, max_s: options.max_s },
    { limit: STORY_PARTS_ASKED },
  );
  const keptIds = new Set(kept.map((unit) => unit.id));
  for (const part of parts) {
    const first = context.order.get(part.units[0] ?? "");
    const last = context.order.get(part.units.at(-1) ?? "");
    if (first === undefined || last === undefined || first < from || last > to) continue;
    const units = part.units
      .filter((id) => keptIds.has(id))
      .map((id) => context.all[context.order.get(id)!]!);
    const key = units.map((unit) => unit.id).join(",");
    if (taken.has(key)) continue;
    const speech = units.filter((unit) => unit.kind === "speech");
    const lastLine = speech.at(-1);
    const ending =
      lastLine === undefined ? "" : Array.from(unitQuote(lastLine)).slice(0, QUOTE_CHARS).join("");
    const passage = passageOf(
      context,
      {
        story,
        part: {
          start_unit: units[0]?.id ?? story.start_unit,
          end_unit: units.at(-1)?.id ?? story.end_unit,
        },
        note: ` (a continuous part of it, no sentences dropped, within the ${options.max_s} s maximum)`,
        landing: `ends at "${ending}"`,
        units,
      },
      options.min_s,
    );
    if (passage === undefined || passage.est_s > options.max_s) continue;
    taken.add(key);
    return passage;
  }
  return undefined;
}

/** A unit's quote cut for a message. */
export function quoteOf(unit: SemanticUnit): string {
  return shortQuote(unitQuote(unit), QUOTE_CHARS);
}
