/**
 * What one call of the candidate selector knows about the units of a media
 * item: why a unit is unusable, its mention and reaction links, which units
 * answer a question or react, the ties that keep sentences together, the
 * pauses between lines, the material's language and whether any screen is
 * shown, with the per-unit tests the selector asks again and again
 * computed once.
 */
import type { SemanticUnit, TimeSpan, UnitLink } from "../../contracts/index.ts";
import {
  detectPointing,
  GESTURE,
  guessLinesLanguage,
  type LinesLanguage,
  type PointingHit,
} from "../pointing/index.ts";
import { unitExclusionReason } from "../units/index.ts";
import {
  canConclude,
  canOpen,
  canOpenCleanly,
  chapterOf,
  hasContentWords,
  isPartialLine,
  isPartialOpening,
  lineText,
} from "./line-tests.ts";
import { candidateParams as P } from "./params/index.ts";
import { showsScreen } from "./screen-words.ts";
import { endS, overlapsAny, startS } from "./unit-measures.ts";

export const USED_REASON = "range already used";
export const COVERAGE_REASON = "picture analysis does not cover it";

export interface SelectorMaterialOptions {
  used?: readonly TimeSpan[] | undefined;
  include?: readonly string[] | undefined;
  ignore_coverage?: boolean | undefined;
}

export class SelectorMaterial {
  readonly units: readonly SemanticUnit[];
  readonly links: readonly UnitLink[];
  readonly order = new Map<string, number>();
  /** Why each unit may not be used; undefined when it may. */
  readonly excluded: (string | undefined)[];
  readonly mentionLink = new Map<number, UnitLink>();
  readonly reactionLink = new Map<number, UnitLink>();
  readonly answerSide = new Set<number>();
  readonly ties: Set<number>[];
  readonly hasScreenish: boolean;
  readonly screenish: boolean[];
  readonly language: LinesLanguage;
  /** Index of the previous and next speech unit of each unit (-1 when none). */
  readonly #prevSpeech: number[];
  readonly #nextSpeech: number[];
  readonly #pointing = new Map<number, PointingHit | undefined>();

  constructor(
    units: readonly SemanticUnit[],
    links: readonly UnitLink[],
    options: SelectorMaterialOptions,
  ) {
    this.units = units;
    this.links = links;
    units.forEach((unit, index) => {
      this.order.set(unit.id, index);
    });
    const used = options.used ?? [];
    const include = new Set(options.include ?? []);
    const gateCoverage =
      options.ignore_coverage !== true &&
      units.some((unit) => unit.coverage.video_understanding === "succeeded");
    this.excluded = units.map((unit) => {
      if (overlapsAny(unit, used)) return USED_REASON;
      if (include.has(unit.id)) return undefined;
      if (
        gateCoverage &&
        unit.kind === "visual" &&
        unit.coverage.video_understanding !== "succeeded"
      ) {
        return COVERAGE_REASON;
      }
      return unitExclusionReason(unit);
    });

    this.ties = units.map(() => new Set<number>());
    const tie = (a: number | undefined, b: number | undefined) => {
      if (a === undefined || b === undefined || a === b) return;
      this.ties[a]!.add(b);
      this.ties[b]!.add(a);
    };
    units.forEach((unit, index) => {
      const next = unit.quality.continues_to;
      if (next !== undefined) tie(index, this.order.get(next));
    });
    for (const link of links) {
      const from = this.indexes(link.from);
      const to = this.indexes(link.to);
      if (link.type === "mention_shown") {
        const first = link.from[0] === undefined ? undefined : this.order.get(link.from[0]);
        if (first !== undefined && !this.mentionLink.has(first)) this.mentionLink.set(first, link);
      } else if (link.type === "reaction") {
        for (const index of from) {
          this.reactionLink.set(index, link);
          this.answerSide.add(index);
        }
      } else if (link.type === "setup_payoff") {
        for (const index of to) this.answerSide.add(index);
      } else if (link.type === "continues") {
        const sides = [...from, ...to];
        if (sides.some((index) => units[index]!.kind === "visual")) {
          for (const a of from) for (const b of to) tie(a, b);
        }
      }
    }

    this.screenish = units.map(showsScreen);
    this.hasScreenish = this.screenish.some(Boolean);
    this.language = guessLinesLanguage(
      units.filter((unit) => unit.kind === "speech").map(lineText),
    );
    this.#prevSpeech = [];
    let last = -1;
    units.forEach((unit, index) => {
      this.#prevSpeech.push(last);
      if (unit.kind === "speech") last = index;
    });
    this.#nextSpeech = new Array(units.length).fill(-1);
    last = -1;
    for (let index = units.length - 1; index >= 0; index--) {
      this.#nextSpeech[index] = last;
      if (units[index]!.kind === "speech") last = index;
    }
  }

  /** The indexes of the ids that are units of the view, in the order given. */
  indexes(ids: readonly string[]): number[] {
    const out: number[] = [];
    for (const id of ids) {
      const index = this.order.get(id);
      if (index !== undefined) out.push(index);
    }
    return out;
  }

  unit(index: number): SemanticUnit {
    return this.units[index]!;
  }

  usable(index: number): boolean {
    return this.excluded[index] === undefined;
  }

  isSpeech(index: number): boolean {
    return this.units[index]!.kind === "speech";
  }

  chapter(index: number): string {
    return chapterOf(this.units[index]!);
  }

  prevSpeech(index: number): number {
    return this.#prevSpeech[index]!;
  }

  nextSpeech(index: number): number {
    return this.#nextSpeech[index]!;
  }

  /** Seconds to the previous speech unit; infinite when there is none. */
  pauseBefore(index: number): number {
    const previous = this.#prevSpeech[index]!;
    if (previous < 0) return Number.POSITIVE_INFINITY;
    return startS(this.units[index]!) - endS(this.units[previous]!);
  }

  /** Seconds to the next speech unit; infinite when there is none. */
  pauseAfter(index: number): number {
    const next = this.#nextSpeech[index]!;
    if (next < 0) return Number.POSITIVE_INFINITY;
    return startS(this.units[next]!) - endS(this.units[index]!);
  }

  /** Speech whose clean text has a content word. */
  hasContent(index: number): boolean {
    return hasContentWords(this.units[index]!);
  }

  /** Speech with content that opens without leaning on what came before. */
  cleanStart(index: number): boolean {
    return canOpen(this.units[index]!);
  }

  /** A clean start whose text the head rules accept as well. */
  cleanOpener(index: number): boolean {
    return canOpenCleanly(this.units[index]!);
  }

  /** Speech with content that ends its thought: a final 了 only when the speaker then pauses. */
  lands(index: number): boolean {
    return canConclude(this.units[index]!, this.pauseAfter(index));
  }

  /** A short, unfinished or leaning line. */
  isFragment(index: number): boolean {
    return isPartialLine(this.units[index]!);
  }

  /** A fragment, not counting the topic-change word the line itself opens with. */
  isWeakOpener(index: number): boolean {
    return isPartialOpening(this.units[index]!);
  }

  /** The unit's pointing phrase in the material's language. */
  pointing(index: number): PointingHit | undefined {
    if (!this.#pointing.has(index)) {
      this.#pointing.set(index, detectPointing(this.units[index]!, this.language));
    }
    return this.#pointing.get(index);
  }

  /** Whether a picture event of the unit shows a gesture. */
  hasGesture(index: number): boolean {
    return this.units[index]!.events.some((event) => GESTURE.test(event.title));
  }

  /**
   * Whether the picture of the unit list backs a line pointing at the
   * screen: the line shows a screen itself, its mention link shows one, or
   * a unit of the list around the line does.
   */
  pointingBacked(line: number, list: Iterable<number>): boolean {
    if (this.screenish[line]) return true;
    const mention = this.mentionLink.get(line);
    if (mention !== undefined && this.indexes(mention.to).some((index) => this.screenish[index])) {
      return true;
    }
    const unit = this.units[line]!;
    const from = startS(unit) - P.pointing_before_s;
    const to = endS(unit) + P.pointing_after_s;
    for (const index of list) {
      const other = this.units[index]!;
      if (this.screenish[index] && endS(other) > from && startS(other) < to) return true;
    }
    return false;
  }
}
