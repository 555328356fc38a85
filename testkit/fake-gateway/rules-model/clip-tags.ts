/**
 * The tags the rules give a clip: as many as the platform's packaging
 * check asks (the material message's "Tags: usually 3–5"), the goal's
 * words first, spelled as the talk spells them ("#AI", "#買樓"), a goal
 * of several words the talk says together as one tag, then the words the
 * passage itself says most. Generic tags would say nothing of the clip, so
 * none is made up.
 */
import { frequentKeywords } from "../../../cutedit/index.ts";
import { containsCjk, joinWords } from "../../../editmodel/index.ts";
import { holdsCjkWord } from "./cjk-reading.ts";
import { talkSpelling } from "./goal-words.ts";
import type { GoalReading, Passage } from "./passage-choice.ts";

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

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");

/**
 * The goal's words as the lines say them one after the other ("regular
 * expressions"), joined into one tag as a hashtag writes a phrase: a tag
 * holds no blank, since the clip's tag line is split at blanks.
 */
function spokenPhrase(spelled: readonly string[], texts: readonly string[]): string | undefined {
  if (spelled.length < 2) return undefined;
  if (spelled.every(containsCjk)) {
    // Chinese and Japanese words of the goal the talk writes together are one word of it ("買樓").
    const joined = spelled.join("");
    return texts.some((text) => holdsCjkWord(text, joined)) ? joined : undefined;
  }
  if (spelled.some(containsCjk)) return undefined;
  const pattern = new RegExp(
    `(?<![\\p{L}\\p{N}])${spelled.map(escaped).join("[\\s\\-]+")}(?![\\p{L}\\p{N}])`,
    "iu",
  );
  for (const text of texts) {
    const found = pattern.exec(text)?.[0];
    if (found !== undefined) {
      return found
        .split(/[\s-]+/u)
        .map((word, index) => (/\p{Lu}/u.test(word.slice(1)) ? word : (spelled[index] ?? word)))
        .join("");
    }
  }
  return undefined;
}

/** The clip's tags: the goal's words, then the passage's own; a clip without a goal has only its own. */
export function clipTags(
  passage: Passage,
  reading: GoalReading,
  count: { min: number; max: number },
): string[] {
  const texts = passage.units.map((unit) => unit.text.trim());
  const spelled = reading.hasGoal ? reading.spelled(passage.units) : [];
  const phrase = spokenPhrase(spelled, texts);
  const words = phrase === undefined ? spelled : [phrase];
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
