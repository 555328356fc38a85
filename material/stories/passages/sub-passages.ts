/**
 * Continuous parts of a passage that is too long for the length tier: runs
 * of whole sentences that open where a thought opens and end where it
 * lands, possibly starting one or two lines early when those give the
 * first line its context, scored by how much of the passage they keep.
 */
import { type SemanticUnit, timeToSeconds } from "../../../contracts/index.ts";
import { contentWordKeys } from "../../../editmodel/index.ts";
import { CONTINUATION_HEAD } from "../../../language/index.ts";
import {
  type CandidatePassage,
  continuesPreviousSentence,
  formatCandidate,
  lineText,
  STORY_PASSAGE_RULES,
  standsOnItsOwn,
  unfinishedEnding,
} from "../../candidates/index.ts";
import { unitExclusionReason } from "../../units/index.ts";
import { isBackchannelUnit, unitQuote } from "./story-passages.ts";

/**
 * Tuning for the search and the score. A score is the share of the passage kept, plus fit_weight
 * times length over the maximum, plus edge_bonus for a favoured opening and again for the last
 * ending. The extras stay small beside coverage: at most 0.09 for fit and 0.1 for both edges.
 */
export const SUB_PASSAGE_PARAMS = {
  /** Parts returned when the caller gives no limit. */
  limit: 4,
  /** A part's speech may reach at most this share of the tier maximum. */
  headroom: 0.9,
  /** Lines walked back (at most two steps) to the line that gives the first line its context. */
  setup_max_units: 3,
  /** A setup line is looked for only when the first line starts this soon after the previous one. */
  setup_gap_max_s: 12,
  /** A first line shorter than this (cleaned) asks for a setup line. */
  short_opening_s: 3,
  /** A part sharing this share of the smaller part's speech with a chosen one is dropped. */
  overlap_max: 0.8,
  fit_weight: 0.1,
  edge_bonus: 0.05,
} as const;

/**
 * The indexes in `order` must match `view.units`, because they are used to read it directly.
 */
export interface SubPassageMaterial {
  view: { units: readonly SemanticUnit[] };
  /** Unit id → index in `view.units`. */
  order: ReadonlyMap<string, number>;
  /**
   * A part containing any of these units is discarded, whatever the unit's kind.
   */
  blocked: ReadonlySet<string>;
}

/**
 * Absorbs floating-point error in subtracted times, so a gap a hair under the block limit still
 * counts as reaching it.
 */
const GAP_TOLERANCE_S = 0.000001;
/**
 * Closing quotes, brackets and white space may follow the final mark, so a quoted sentence still
 * counts as finished.
 */
const SENTENCE_END = /[。！？!?.…][”’"')）\]】」』\s]*$/u;
/**
 * Also accepts a line ending in 吗 or 呢 without a question mark, since transcribed speech may lack
 * one.
 */
const QUESTION_END = /(?:[？?][”’"')）\]】」』\s]*|[吗呢]。?)$/u;
const SETUP_QUOTE_CHARS = 16;

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/**
 * The continuous parts of the passage within the tier, C1.. in the order
 * picked (best score first, overlapping parts left out); none when the
 * passage holds no speech.
 */
export function continuousSubPassages(
  material: SubPassageMaterial,
  passage: { units: readonly string[] },
  tier: { min_s?: number | undefined; max_s: number },
  options: { limit?: number | undefined } = {},
): CandidatePassage[] {
  // The search reads all units of the media, not just the passage, because neighbours outside it
  // decide whether its edges are clean cuts and may supply a setup line.
  const u = material.view.units;
  // Ids without a position are ignored. The rest only set the outer bounds a and c, so units
  // between them take part even when the passage does not list them.
  const positions = passage.units
    .map((id) => material.order.get(id))
    .filter((at): at is number => at !== undefined);
  if (positions.length === 0) return [];
  const a = Math.min(...positions);
  const c = Math.max(...positions);
  const maxS = tier.max_s;
  const minS = tier.min_s ?? 0;

  // Running totals make the sum over any range a single subtraction. Lines of 5, 4.5 and 4 s give
  // 0, 5, 9.5, 13.5, so the last two lines hold 13.5 − 5 = 8.5 s.
  const speechPrefix = [0];
  const blockedPrefix = [0];
  for (let i = 0; i < u.length; i++) {
    const unit = u[i]!;
    speechPrefix.push(speechPrefix[i]! + (unit.kind === "speech" ? unit.clean_s : 0));
    blockedPrefix.push(blockedPrefix[i]! + (material.blocked.has(unit.id) ? 1 : 0));
  }
  const speechBetween = (from: number, to: number) =>
    to < from ? 0 : speechPrefix[to + 1]! - speechPrefix[from]!;
  const blockedBetween = (from: number, to: number) =>
    to >= from && blockedPrefix[to + 1]! - blockedPrefix[from]! > 0;
  // This also keeps the coverage division below from dividing by zero.
  if (speechBetween(a, c) <= 0) return [];

  // A line is speech with text that is more than an acknowledgement. Only lines can open or end a
  // part; backchannels and visual units may still lie inside one.
  const isLine = (k: number) => {
    const unit = u[k];
    return (
      unit !== undefined &&
      unit.kind === "speech" &&
      lineText(unit).trim() !== "" &&
      !isBackchannelUnit(unit)
    );
  };
  const previousLine = (k: number) => {
    for (let i = k - 1; i >= 0; i--) if (isLine(i)) return i;
    return -1;
  };
  const nextLine = (k: number) => {
    for (let i = k + 1; i < u.length; i++) if (isLine(i)) return i;
    return -1;
  };
  /** No other speech unit lies between the two. */
  const adjacent = (i: number, j: number) => {
    // Backchannels count as speech here although previousLine and nextLine skip them, so two lines
    // with an acknowledgement between them are not adjacent.
    for (let k = Math.min(i, j) + 1; k < Math.max(i, j); k++) {
      if (u[k]!.kind === "speech") return false;
    }
    return true;
  };
  // Tells whether two neighbouring lines form one thought that must not be cut. An explicit
  // continuation or an opening connector wins over any pause; after that a long gap separates
  // them, and a short gap does so only if the earlier sentence is really finished.
  const belong = (i: number, j: number) => {
    const earlier = u[i]!;
    const later = u[j]!;
    if (earlier.quality.continues_to === later.id || later.quality.opens_with_connector)
      return true;
    const gap = timeToSeconds(later.start) - timeToSeconds(earlier.end);
    if (gap >= STORY_PASSAGE_RULES.block_gap_s - GAP_TOLERANCE_S) return false;
    if (SENTENCE_END.test(lineText(earlier).trim())) return unfinishedEnding(u, i) !== null;
    return true;
  };
  // An opening must make sense by itself and must not be tied to the line before it, even when
  // that line lies outside the passage.
  const canOpenAt = (k: number) => {
    if (!isLine(k)) return false;
    const unit = u[k]!;
    if (unitExclusionReason(unit) !== undefined || !standsOnItsOwn(unit)) return false;
    if (continuesPreviousSentence(u, k) !== null) return false;
    if (CONTINUATION_HEAD.test(unitQuote(unit))) return false;
    const previous = previousLine(k);
    return previous < 0 || !adjacent(previous, k) || !belong(previous, k);
  };
  const answeredSoon = (k: number) => {
    const unit = u[k]!;
    if (!QUESTION_END.test(lineText(unit).trim())) return false;
    for (let i = k + 1; i < u.length; i++) {
      const other = u[i]!;
      // Other speakers are skipped, and units without a speaker count as the same one. Only the
      // first later unit by this speaker decides: a question ending at 10 s with a reply at 12 s
      // leaves a 2 s pause to compare with the limit.
      if (other.kind !== "speech" || (other.speaker ?? "") !== (unit.speaker ?? "")) continue;
      return (
        timeToSeconds(other.start) - timeToSeconds(unit.end) < STORY_PASSAGE_RULES.story_continues_s
      );
    }
    return false;
  };
  // Mirrors canOpenAt for the closing line. The next line is looked up past the passage's end too,
  // so the passage's own last line can be refused when its thought runs on.
  const canEndAt = (k: number) => {
    if (!isLine(k)) return false;
    const unit = u[k]!;
    if (unitExclusionReason(unit) !== undefined) return false;
    if (unit.quality.tail_issue !== null || unit.quality.ends_open) return false;
    if (unfinishedEnding(u, k) !== null) return false;
    const next = nextLine(k);
    if (next >= 0 && adjacent(k, next) && belong(k, next)) return false;
    return !answeredSoon(k);
  };

  const openings: { at: number; setup: boolean }[] = [];
  for (let k = a; k <= c; k++) if (canOpenAt(k)) openings.push({ at: k, setup: false });
  // b is the passage's first real line, or -1 when its speech is only backchannels, in which case
  // no setup is sought.
  let b = -1;
  for (let k = a; k <= c; k++) {
    if (isLine(k)) {
      b = k;
      break;
    }
  }
  // Moves back line by line while each is tied to the one before it, and returns the start
  // unchanged when the first step already fails.
  const walkBack = (from: number, steps: number) => {
    let at = from;
    for (let n = 0; n < steps; n++) {
      const previous = previousLine(at);
      if (previous < 0 || !adjacent(previous, at) || !belong(previous, at)) break;
      at = previous;
    }
    return at;
  };
  const steps = SUB_PASSAGE_PARAMS.setup_max_units - 1;
  let setupAt = -1;
  if (b >= 0) {
    const walked = walkBack(b, steps);
    // The first line is tied to earlier ones, so the setup is where that chain leads. Otherwise
    // the block before it is considered, but only if it is close in time and the first line shares
    // a content word with it or is weak by itself.
    if (walked !== b) {
      if (canOpenAt(walked) && !blockedBetween(walked, b)) setupAt = walked;
    } else {
      const previous = previousLine(b);
      const gap =
        previous < 0 ? Infinity : timeToSeconds(u[b]!.start) - timeToSeconds(u[previous]!.end);
      if (previous >= 0 && gap <= SUB_PASSAGE_PARAMS.setup_gap_max_s) {
        // The walk starts from the previous line, so the setup can begin up to three lines before
        // b.
        const reached = walkBack(previous, steps);
        const first = u[b]!;
        const walkedKeys = new Set(
          u
            .slice(reached, previous + 1)
            .filter((unit) => unit.kind === "speech")
            .flatMap((unit) => contentWordKeys(lineText(unit))),
        );
        const sharesWord = contentWordKeys(lineText(first)).some((key) => walkedKeys.has(key));
        const weakFirst =
          continuesPreviousSentence(u, b) !== null ||
          !standsOnItsOwn(first) ||
          first.clean_s < SUB_PASSAGE_PARAMS.short_opening_s;
        if ((sharesWord || weakFirst) && canOpenAt(reached) && !blockedBetween(reached, b)) {
          setupAt = reached;
        }
      }
    }
  }
  if (setupAt >= 0) {
    const known = openings.findIndex((opening) => opening.at === setupAt);
    if (known >= 0) openings[known]!.setup = true;
    else openings.unshift({ at: setupAt, setup: true });
  }
  openings.sort((x, y) => x.at - y.at);
  const endings: number[] = [];
  // Endings are collected in ascending order, which the early break in the pairing loop relies on.
  for (let k = a; k <= c; k++) if (canEndAt(k)) endings.push(k);
  const firstPlain = openings.find((opening) => !opening.setup)?.at;
  const lastEnding = endings.at(-1);

  const whole = speechBetween(a, c);
  const pairs: {
    open: number;
    end: number;
    setup: boolean;
    length: number;
    coverage: number;
    score: number;
  }[] = [];
  for (const opening of openings) {
    for (const end of endings) {
      if (end < opening.at) continue;
      const length = speechBetween(opening.at, end);
      // Speech length never shrinks as the ending moves later, so once one ending is too long the
      // later ones are as well. For a 60 s maximum the cut is at 54 s.
      if (length > SUB_PASSAGE_PARAMS.headroom * maxS) break;
      if (length < minS || blockedBetween(opening.at, end)) continue;
      // Coverage is clipped to the passage, so setup lines add length but no coverage.
      const coverage = speechBetween(Math.max(opening.at, a), Math.min(end, c)) / whole;
      const bonus =
        (opening.setup || opening.at === firstPlain ? SUB_PASSAGE_PARAMS.edge_bonus : 0) +
        (end === lastEnding ? SUB_PASSAGE_PARAMS.edge_bonus : 0);
      // A 13.5 s part that keeps the whole passage under a 60 s maximum, with both edge bonuses,
      // scores 1 + 0.0225 + 0.1 = 1.1225.
      const score = coverage + (SUB_PASSAGE_PARAMS.fit_weight * length) / maxS + bonus;
      pairs.push({ open: opening.at, end, setup: opening.setup, length, coverage, score });
    }
  }
  // Ties go to the earlier opening, then the earlier ending, so the result does not depend on the
  // order of generation.
  pairs.sort((x, y) => y.score - x.score || x.open - y.open || x.end - y.end);
  const limit = options.limit ?? SUB_PASSAGE_PARAMS.limit;
  const picked: typeof pairs = [];
  // Greedy choice: a pair is compared only with better ones already picked, so a dropped pair
  // never blocks another.
  for (const pair of pairs) {
    if (picked.length >= limit) break;
    const overlapping = picked.some((other) => {
      const shared = speechBetween(Math.max(pair.open, other.open), Math.min(pair.end, other.end));
      // Measured against the shorter part, so a short part nested in a longer one shares all its
      // speech and is dropped.
      return shared >= SUB_PASSAGE_PARAMS.overlap_max * Math.min(pair.length, other.length);
    });
    if (!overlapping) picked.push(pair);
  }

  return picked.map((pair, n) => {
    // Everything between the two ends is kept, visual units included, which is why the part forms
    // a single segment.
    const units = u.slice(pair.open, pair.end + 1);
    const ids = units.map((unit) => unit.id);
    const speech = units.filter((unit) => unit.kind === "speech");
    // In a part of one line, hook and payoff are the same unit and the body leaves it out.
    const hook = (speech[0] ?? units[0]!).id;
    const payoff = (speech.at(-1) ?? units.at(-1)!).id;
    const notes = [
      `a continuous part within the topic (no sentences dropped, within the ${maxS} s maximum), about ${Math.round(pair.coverage * 100)}% of the topic's dialogue`,
    ];
    if (pair.setup) {
      // Array.from splits by code point, so the cut cannot break a surrogate pair.
      const opening = Array.from(unitQuote(u[pair.open]!)).slice(0, SETUP_QUOTE_CHARS).join("");
      notes.push(
        `starts before the topic range: opens with "${opening}", which gives the context for the topic's first line`,
      );
    }
    const candidate: CandidatePassage = {
      id: `C${n + 1}`,
      hook: [hook],
      body: ids.filter((id) => id !== hook && id !== payoff),
      payoff: [payoff],
      units: ids,
      segments: [ids],
      est_s: round(pair.length, 2),
      hook_kind: "short_line",
      payoff_kind: "conclusion",
      links: [],
      mention_links: [],
      excluded: [],
      score: round(pair.score, 3),
      notes,
      text: "",
    };
    // The text is filled in last because it is formatted from the otherwise complete candidate.
    candidate.text = formatCandidate(candidate, material.order);
    return candidate;
  });
}
