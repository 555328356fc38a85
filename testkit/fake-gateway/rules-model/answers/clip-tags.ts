/**
 * The tags the rules give a clip: as many as the platform's packaging
 * check asks (the material message's "Tags: usually 3–5"), the goal's
 * words first, spelled as the talk spells them ("#AI", "#買樓"), a term
 * of several English words the goal writes together as one tag in every
 * project language ("#machinelearning"), then the words the passage
 * itself says most. Generic tags would say nothing of the clip, so
 * none is made up.
 */
import { frequentKeywords } from "../../../../cutedit/index.ts";
import { containsCjk, joinWords } from "../../../../editmodel/index.ts";
import type { GoalReading, Passage } from "../passages/passage-choice.ts";
import { holdsCjkWord } from "../words/cjk-reading.ts";
import { stem, talkSpelling } from "../words/goal-words.ts";

/** The tag count the platform's check takes when the material message names none. */
const DEFAULT_TAGS = { min: 3, max: 5 };

/** The number of tags the platform's conventions ask, as the material message writes them. */
export function tagCount(texts: readonly string[]): { min: number; max: number } {
  for (const text of texts) {
    const match = /^- Tags: usually (\d+)\s*[–-]\s*(\d+)/mu.exec(text);
    if (match !== null) return { min: Number(match[1]), max: Number(match[2]) };
  }
  return DEFAULT_TAGS;
}

/** The words and marks of a text, in order, blanks left out. */
const TOKENS = /[\p{L}\p{N}]+(?:['’]\p{L}+)?|[^\s\p{L}\p{N}]+/gu;

/**
 * The goal's terms of several English words ("machine learning", "knife
 * skills"): runs of its words the subject writes next to each other, with
 * no mark or asking word between. A term is one tag in every project
 * language, as a hashtag writes a phrase: a tag holds no blank, since the
 * clip's tag line is split at blanks.
 */
export function goalTerms(subject: string, words: readonly string[]): string[][] {
  const terms: string[][] = [];
  let run: string[] = [];
  const flush = () => {
    if (run.length > 1) terms.push(run);
    run = [];
  };
  for (const token of subject.match(TOKENS) ?? []) {
    const lower = token.toLowerCase();
    if (!containsCjk(token) && words.includes(lower)) run.push(lower);
    else flush();
  }
  flush();
  return terms;
}

/** A word of the goal as the texts spell it: as written, else as its singular, else as the goal has it. */
function spelledWord(word: string, texts: readonly string[]): string {
  const spelling =
    talkSpelling(texts, (lower) => lower === word) ??
    talkSpelling(texts, (lower) => stem(lower) === stem(word)) ??
    word;
  // A capital only a sentence's start gives is no spelling; one inside the word ("iPhone") is.
  return /\p{Lu}/u.test(spelling) ? spelling : word;
}

/** Chinese and Japanese words of the goal the talk writes together are one word of it ("買樓"). */
function cjkPhrase(spelled: readonly string[], texts: readonly string[]): string | undefined {
  if (spelled.length < 2 || !spelled.every(containsCjk)) return undefined;
  const joined = spelled.join("");
  return texts.some((text) => holdsCjkWord(text, joined)) ? joined : undefined;
}

/** The clip's tags: the goal's words, then the passage's own; a clip without a goal has only its own. */
export function clipTags(
  passage: Passage,
  reading: GoalReading,
  count: { min: number; max: number },
  subject = "",
): string[] {
  const texts = passage.units.map((unit) => unit.text.trim());
  const talk = [...texts, ...reading.units.map((unit) => unit.text)];
  const terms = reading.hasGoal ? goalTerms(subject, reading.match.words) : [];
  const inTerms = new Set(terms.flat().map(stem));
  const spelled = reading.hasGoal
    ? reading.spelled(passage.units).filter((word) => !inTerms.has(stem(word)))
    : [];
  const phrase = cjkPhrase(spelled, texts);
  const words = [
    ...terms.map((term) => term.map((word) => spelledWord(word, talk)).join("")),
    ...(phrase === undefined ? spelled : [phrase]),
  ];
  const tags: string[] = [];
  const seen = new Set<string>();
  const add = (word: string) => {
    const bare = word.replace(/^#/u, "").replace(/\s+/gu, "");
    const key = bare.toLowerCase();
    if (bare === "" || seen.has(key) || tags.length >= count.max) return;
    seen.add(key);
    tags.push(`#${bare}`);
  };
  for (const word of words) add(word);
  // The goal's own words are no more than its subject: the passage's words fill the count.
  const covered = (word: string) =>
    [...seen].some((key) => key.includes(word.toLowerCase()) || word.toLowerCase().includes(key));
  for (const word of frequentKeywords(joinWords(texts), count.max + 4)) {
    if (tags.length >= count.min) break;
    if (covered(word)) continue;
    add(
      containsCjk(word)
        ? word
        : (talkSpelling(texts, (lower) => lower === word.toLowerCase()) ?? word),
    );
  }
  return tags;
}
