/**
 * The words of a clip goal and how the rules find them in the talk's
 * lines. A word is first looked for as the goal writes it; only when no
 * line of the material says it so is it read as a plural and its singular
 * looked for ("volcanoes" finds "volcano" in a talk that never says
 * "volcanoes"), so "glasses", "machine" or "course" are never taken for
 * another word where the talk says them. Chinese and Japanese words are
 * found by their characters, wherever they stand in a line.
 */
import { CJK_FILLER, holdsCjkWord, isCjkWord, writtenWords } from "./cjk-reading.ts";

/**
 * A word's plain stem, the same for its singular and its plural as a
 * reader hears them: lower case, a plural ending taken off ("volcanoes",
 * "boxes", "houses", "stories"), then a silent final "e" and a final "y"
 * evened out, so that "house" meets "houses", "canoe" meets "canoes" and
 * "story" meets "stories". A stem is for comparing words, never for
 * showing them.
 */
export function stem(word: string): string {
  const lower = word.toLowerCase().replace(/['’]s$/u, "");
  let base = lower;
  if (lower.length > 4 && lower.endsWith("ies")) base = lower.slice(0, -2);
  else if (lower.length > 4 && /(?:[sxzo]|ch|sh)es$/u.test(lower)) base = lower.slice(0, -2);
  else if (lower.length > 3 && lower.endsWith("s") && !lower.endsWith("ss")) {
    base = lower.slice(0, -1);
  }
  if (base.length > 3 && base.endsWith("e")) base = base.slice(0, -1);
  if (base.length > 2 && base.endsWith("y")) base = `${base.slice(0, -1)}i`;
  return base;
}

/** Words that say what is wanted, not what it is about. */
const FILLER = new Set(
  (
    "a an the and or of to in on at for with about from into by is are be it its this that these " +
    "those me my we our you your i please make made create generate give find cut clip clips video " +
    "videos short shorts one new another some something talk part bit piece section topic on " +
    "can could would will want like just more less really very s second seconds long"
  )
    .split(" ")
    .concat(CJK_FILLER)
    .map(stem),
);

/** The goal's words that name its subject, as written (lower case), each once. */
export function goalWords(goal: string): string[] {
  const words = writtenWords(goal)
    .map((word) => word.toLowerCase())
    .filter((word) => !FILLER.has(stem(word)));
  return [...new Set(words)];
}

/** The words of a line as the rules compare them with a goal's. */
export interface LineWords {
  text: string;
  written: ReadonlySet<string>;
  stems: ReadonlySet<string>;
}

export function lineWords(text: string): LineWords {
  const words = writtenWords(text).map((word) => word.toLowerCase());
  return { text, written: new Set(words), stems: new Set(words.map(stem)) };
}

/** How one goal word is looked for in the material: as written, or by its stem. */
interface GoalTerm {
  word: string;
  asWritten: boolean;
}

function saysAsWritten(line: LineWords, word: string): boolean {
  return isCjkWord(word) ? holdsCjkWord(line.text, word) : line.written.has(word);
}

function saysTerm(line: LineWords, term: GoalTerm): boolean {
  if (term.asWritten || isCjkWord(term.word)) return saysAsWritten(line, term.word);
  return line.stems.has(stem(term.word));
}

/** A Chinese or Japanese goal word said in more than this share of the lines is a particle of the talk. */
const COMMON_SHARE = 0.5;
/** Below this many lines no word is judged common. */
const COMMON_MIN_LINES = 4;

/**
 * The goal's words as the rules look for them in these lines. A Chinese
 * or Japanese word of the goal said in most lines of the talk (a particle
 * the goal kept, "嘅", "の") tells no passage from another: where the goal
 * has another word, that word alone picks the passage, and a goal whose
 * other words the talk never says has no passage. A word of an alphabet
 * said in most lines is the talk's own subject, and counts.
 */
export class GoalMatch {
  readonly words: readonly string[];
  readonly #terms: readonly GoalTerm[];

  constructor(words: readonly string[], lines: readonly LineWords[]) {
    const terms = words.map((word) => ({
      word,
      asWritten: isCjkWord(word) || lines.some((line) => saysAsWritten(line, word)),
    }));
    const common = (term: GoalTerm) =>
      isCjkWord(term.word) &&
      lines.length >= COMMON_MIN_LINES &&
      lines.filter((line) => saysTerm(line, term)).length > lines.length * COMMON_SHARE;
    const telling = terms.filter((term) => !common(term));
    this.#terms = telling.length > 0 ? telling : terms;
    this.words = this.#terms.map((term) => term.word);
  }

  /** How many of the goal's words the line says. */
  count(line: LineWords): number {
    return this.#terms.filter((term) => saysTerm(line, term)).length;
  }

  /**
   * The goal's words the lines say, as they spell them ("AI", "iPhone",
   * "买楼"); a word no line says is left out.
   */
  spelled(lines: readonly LineWords[]): string[] {
    return this.#terms.flatMap((term) => {
      if (isCjkWord(term.word)) {
        return lines.some((line) => saysTerm(line, term)) ? [term.word] : [];
      }
      const said = (lower: string) =>
        term.asWritten ? lower === term.word : stem(lower) === stem(term.word);
      const spelling = talkSpelling(
        lines.map((line) => line.text),
        said,
      );
      return spelling === undefined ? [] : [spelling];
    });
  }
}

/** A run of letters and digits of an alphabet, an apostrophe inside kept; Chinese and Japanese end it. */
const LETTER_RUN =
  /(?:(?![\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}])[\p{L}\p{N}])+(?:['’]\p{L}+)?/gu;

/**
 * How the texts spell a word they say (its lower case passed to `said`).
 * A capital a word has only because it opens a sentence is not its
 * spelling: "Volcanoes form…" spells "volcanoes", "AI is…" spells "AI".
 */
export function talkSpelling(
  texts: readonly string[],
  said: (lower: string) => boolean,
): string | undefined {
  let opening: string | undefined;
  for (const text of texts) {
    for (const match of text.matchAll(LETTER_RUN)) {
      if (!said(match[0].toLowerCase())) continue;
      const before = text.slice(0, match.index).trimEnd();
      const first = before === "" || /[.!?。！？]$/u.test(before);
      if (!first || /\p{Lu}/u.test(match[0].slice(1))) return match[0];
      opening ??= match[0];
    }
  }
  return opening?.toLowerCase();
}
