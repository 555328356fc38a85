/**
 * The sentence findings of a drafted clip for the agent: edges whose
 * opening continues an earlier sentence or whose ending is unfinished,
 * with the adjacent units that would complete them within the length
 * limit; whole sentences deleted from the middle of one passage; the
 * edges the rules find sound; and the notes that say what to do.
 */
import type { SemanticUnit } from "../../contracts/index.ts";
import { tailIncompleteReason } from "../../language/index.ts";
import type { PassageContext } from "./candidate-completion.ts";
import { STORY_PASSAGE_RULES as R } from "./params/index.ts";
import { extendBack, followingRepair } from "./passage-repairs.ts";
import {
  blockBreak,
  continuesPreviousSentence,
  gapBetween,
  isSpoken,
  isSubstantialSentence,
  matterContinues,
  openingProblem,
  ruleQuoteText,
  ruleText,
  shortQuote,
  unfinishedEnding,
} from "./passage-rules.ts";

export interface EdgeRepair {
  edge: "start" | "end";
  /** The reason the edge is weak. */
  why: string;
  /** Units to add, in source order; empty when none were found. */
  units: SemanticUnit[];
  added_s: number;
  /** The unit whose edge is judged. */
  at: SemanticUnit;
  soft?: true;
}

export interface DeletedSentenceGap {
  /** The kept spoken units around the gap. */
  before: SemanticUnit;
  after: SemanticUnit;
  /** The substantial sentences between them that are not kept. */
  skipped: SemanticUnit[];
}

export interface EdgeReasons {
  start?: string | undefined;
  end?: string | undefined;
}

export type SoundEdge = "opening" | "seam";

/**
 * At most one repair per edge of the clip's kept units of one media item
 * (in clip order). A hard ending is reported even when nothing within the
 * limit would complete it, so the agent learns why it is weak; a soft one
 * only with something to add.
 */
export function incompleteEdgeRepairs(
  kept: readonly SemanticUnit[],
  context: PassageContext,
  clipSeconds: number,
  reasons: EdgeReasons = {},
): EdgeRepair[] {
  const { all, order } = context;
  const spoken = kept.filter(isSpoken);
  if (spoken.length === 0) return [];
  const keptIds = new Set(kept.map((unit) => unit.id));
  const unavailable = (unit: SemanticUnit) => context.blocked.has(unit.id) || keptIds.has(unit.id);
  const budget = Math.max(0, context.max_s - clipSeconds);
  const indexOf = (unit: SemanticUnit | undefined) =>
    unit === undefined ? undefined : order.get(unit.id);
  const repairs: EdgeRepair[] = [];

  const first = spoken[0]!;
  const firstIndex = indexOf(first);
  const earliest =
    firstIndex !== undefined &&
    spoken.every((unit) => (indexOf(unit) ?? Number.POSITIVE_INFINITY) >= firstIndex);
  const opening =
    (earliest ? continuesPreviousSentence(all, firstIndex) : null) ?? reasons.start ?? null;
  if (opening !== null) {
    const from = Math.min(
      firstIndex ?? Number.POSITIVE_INFINITY,
      indexOf(kept[0]) ?? Number.POSITIVE_INFINITY,
    );
    const repair = Number.isFinite(from) ? extendBack(all, from, budget, unavailable) : null;
    repairs.push({
      edge: "start",
      why: opening,
      units: repair?.units ?? [],
      added_s: repair?.added_s ?? 0,
      at: first,
    });
  }

  const last = spoken.at(-1)!;
  const lastIndex = indexOf(last);
  const hard =
    (lastIndex === undefined ? null : unfinishedEnding(all, lastIndex)) ?? reasons.end ?? null;
  const soft = hard === null && lastIndex !== undefined ? matterContinues(all, lastIndex) : null;
  if (hard !== null || soft !== null) {
    const from = Math.max(lastIndex ?? -1, indexOf(kept.at(-1)) ?? -1);
    const repair =
      from < 0
        ? null
        : followingRepair(
            all,
            from,
            hard !== null ? budget : Math.min(budget, R.soft_extend_max_s),
            unavailable,
          );
    if (hard !== null) {
      repairs.push({
        edge: "end",
        why: hard,
        units: repair?.units ?? [],
        added_s: repair?.added_s ?? 0,
        at: last,
      });
    } else if (repair !== null && soft !== null) {
      repairs.push({
        edge: "end",
        why: soft,
        units: repair.units,
        added_s: repair.added_s,
        at: last,
        soft: true,
      });
    }
  }
  return repairs;
}

export interface EdgeRepairNoteOptions {
  /** The media's unit prefix, such as "A.". */
  prefix: string;
  /** The clip's seconds. */
  est_s: number;
  max_s: number;
  /** Writes unit ids as compact ranges with the media prefix. */
  compact: (ids: readonly string[]) => string;
}

/** What the agent reads about a weak edge and the adjacent units the rules found for it. */
export function edgeRepairNote(repair: EdgeRepair, options: EdgeRepairNoteOptions): string {
  const opening = repair.edge === "start";
  const edgeWord = opening ? "Opening" : "Ending";
  const direction = opening ? "preceding" : "following";
  const head = `${edgeWord} "${shortQuote(ruleQuoteText(repair.at), 24)}" (${repair.why})`;
  if (repair.units.length === 0) {
    return `${head}; within the ${options.max_s} s length limit the rules found no adjacent ${direction} text to look at, which does not prove the footage has no complete passage; choose a complete start and end from the specific review feedback and the actual dialogue, and look at other passages if needed`;
  }
  const spoken = repair.units.filter(isSpoken);
  const named = opening ? (spoken[0] ?? repair.units[0]!) : (spoken.at(-1) ?? repair.units.at(-1)!);
  const ids = options.compact(repair.units.map((unit) => unit.id));
  const total = Math.round(options.est_s + repair.added_s);
  return `${head}; you can look at the possibly related adjacent ${direction} units ${ids} (${options.prefix}${named.id} "${shortQuote(ruleQuoteText(named), 20)}"; keeping all of them adds about ${Math.round(repair.added_s)} s, about ${total} s in total, limit ${options.max_s} s). This is context found by sentence-boundary and pause rules: it does not guarantee the story's start or ending was found, and it does not have to be included in full; go by the specific review feedback and the original dialogue, and adjust the start and end or choose another complete passage`;
}

/** Whether the unit's sentence runs on into the next one, so a pause between them is no break. */
function leadsInto(earlier: SemanticUnit, later: SemanticUnit): boolean {
  return (
    earlier.quality.continues_to !== undefined ||
    tailIncompleteReason(ruleText(earlier), gapBetween(earlier, later)) !== null ||
    openingProblem(later) !== null
  );
}

/**
 * Whole sentences deleted between two neighbouring kept lines of one
 * passage: viewers hear the jump. Lines of different blocks (another
 * speaker, a long pause) that do not run into each other are not one
 * passage, and more than ten seconds deleted is a choice, not a slip.
 */
export function deletedSentenceGaps(
  kept: readonly SemanticUnit[],
  context: PassageContext,
): DeletedSentenceGap[] {
  const { all, order } = context;
  const spoken = kept.filter(isSpoken);
  const keptIds = new Set(kept.map((unit) => unit.id));
  const gaps: DeletedSentenceGap[] = [];
  for (let k = 0; k + 1 < spoken.length; k++) {
    const a = order.get(spoken[k]!.id);
    const b = order.get(spoken[k + 1]!.id);
    if (a === undefined || b === undefined || b - a <= 1) continue;
    const chain = [all[a]!, ...all.slice(a + 1, b).filter(isSpoken), all[b]!];
    let onePassage = true;
    for (let i = 0; i + 1 < chain.length; i++) {
      if (blockBreak(chain[i]!, chain[i + 1]!) && !leadsInto(chain[i]!, chain[i + 1]!)) {
        onePassage = false;
        break;
      }
    }
    if (!onePassage) continue;
    const skipped = all
      .slice(a + 1, b)
      .filter((unit) => !keptIds.has(unit.id) && isSubstantialSentence(unit));
    const seconds = skipped.reduce((sum, unit) => sum + unit.clean_s, 0);
    if (skipped.length > 0 && seconds <= R.gap_sentence_max_s) {
      gaps.push({ before: all[a]!, after: all[b]!, skipped });
    }
  }
  return gaps;
}

export interface KeepOut {
  /** The unit id. */
  unit: string;
  why: string;
}

/** What the agent reads about a deleted-sentence gap: add the sentences back, or rethink the passage. */
export function deletedSentenceNote(
  gap: DeletedSentenceGap,
  prefix: string,
  addable: boolean,
  keepOuts: readonly KeepOut[] = [],
): string {
  const ids = gap.skipped.map((unit) => `${prefix}${unit.id}`).join(", ");
  const quotes = gap.skipped.map((unit) => `"${shortQuote(ruleQuoteText(unit), 20)}"`).join(" ");
  const outs = keepOuts.map((entry) => `; keep ${prefix}${entry.unit} out: ${entry.why}`).join("");
  const between = `Between "${shortQuote(ruleQuoteText(gap.before), 12)}" and "${shortQuote(ruleQuoteText(gap.after), 12)}"`;
  if (addable) {
    return `${between}, the connecting whole sentence(s) ${quotes} (${ids}) of the same passage were deleted, so viewers will hear a jump: add ${ids} back to the adjacent group (delete only slips, repeats or off-topic chatter)${outs}`;
  }
  return `${between}, whole sentence(s) ${quotes} (${ids}) of the same passage were deleted, and adding them back exceeds the length limit: choose another complete passage that stands on its own, or confirm that the two sides still connect after the deletion${outs}`;
}

/** The edges of the kept units that the sentence rules find sound. */
export function soundEdgeSet(
  kept: readonly SemanticUnit[],
  context: PassageContext,
): Set<SoundEdge> {
  const sound = new Set<SoundEdge>();
  const spoken = kept.filter(isSpoken);
  if (spoken.length === 0) return sound;
  const indexes = spoken.map((unit) => context.order.get(unit.id));
  const first = indexes[0];
  if (
    first !== undefined &&
    indexes.every((index) => index === undefined || index >= first) &&
    continuesPreviousSentence(context.all, first) === null
  ) {
    sound.add("opening");
  }
  const known = indexes.every((index) => index !== undefined);
  const inOrder = known && indexes.every((index, i) => i === 0 || index! >= indexes[i - 1]!);
  if (inOrder) {
    const keptIds = new Set(kept.map((unit) => unit.id));
    const skipsSentence = indexes.some(
      (index, i) =>
        i > 0 &&
        context.all
          .slice(indexes[i - 1]! + 1, index!)
          .some((unit) => !keptIds.has(unit.id) && isSubstantialSentence(unit)),
    );
    if (!skipsSentence) sound.add("seam");
  }
  return sound;
}

/** The submission checks' name for the sound edges of a clip's units. */
export const clearedEdgeSet = soundEdgeSet;
