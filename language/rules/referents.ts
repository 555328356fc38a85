/**
 * Who a clip's pronoun points to, and whether a line is nothing but a
 * reaction. A 他 at the start of a clip is fine when the clip's title or
 * its own earlier words introduce someone (我朋友说他…); a line like 哇太棒了
 * or "wow" is a payoff the viewer understands without words around it.
 */
import { containsCjk, normalizeMatchText } from "../../editmodel/index.ts";
import {
  AI_WORD,
  INTRODUCING_WORDS,
  NAME_OR_ROLE_WORDS,
  REACTION_PARTICLES,
  REACTION_REST_MAX_CHARS,
  REACTION_WORDS,
  REFERENT_PRONOUN,
  ROLE_NOUNS,
} from "./completeness-patterns.ts";

/** Only the opening of a clip needs its referent at once. */
const REFERENT_WINDOW_CHARS = 40;

const REACTION_KEYS: readonly string[] = REACTION_WORDS.map((entry) =>
  entry.replaceAll(" ", ""),
).sort((a, b) => b.length - a.length);

function namesSomeone(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    AI_WORD.test(lower) ||
    NAME_OR_ROLE_WORDS.some((word) => lower.includes(word)) ||
    ROLE_NOUNS.some((word) => lower.includes(word))
  );
}

/**
 * The pronoun near the start of the text that neither the text before it
 * nor the context (title, cover text, earlier lines) gives a referent;
 * undefined when there is none or it has one.
 */
export function pronounWithoutReferent(text: string, context = ""): string | undefined {
  const window = text.slice(0, REFERENT_WINDOW_CHARS);
  const match = REFERENT_PRONOUN.exec(window);
  if (match === null) return undefined;
  if (namesSomeone(context)) return undefined;
  const before = window.slice(0, match.index);
  if (namesSomeone(before) || INTRODUCING_WORDS.test(before)) return undefined;
  return match[1];
}

/**
 * The line is a reaction and nothing more (wow, 太棒了, 哇太棒了). Of a Chinese
 * line at most two characters may remain besides its reaction words, and
 * only particles: 我去北京 is a sentence about going to Beijing, not 我去.
 */
export function isReactionOnlyLine(text: string): boolean {
  const key = normalizeMatchText(text);
  if (key === "") return false;
  let rest = key;
  for (const word of REACTION_KEYS) rest = rest.replaceAll(word, "");
  if (rest === key) return false;
  if (!containsCjk(key)) return rest === "";
  const left = Array.from(rest);
  return (
    left.length <= REACTION_REST_MAX_CHARS && left.every((char) => REACTION_PARTICLES.has(char))
  );
}
