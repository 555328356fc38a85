/**
 * The reason a learned proposal shows the user, as the model wrote it but
 * readable: clip ids become the clip's title (or "this clip"), and a count
 * of clips that disagrees with the evidence is corrected, since models
 * often say "two clips" of signals that all came from one.
 */
import { uiLanguage } from "../../language/index.ts";

/** The supported interface language of a tag. */
export const interfaceLocale = uiLanguage;

/** Chinese count words and the number each stands for; 几 and 多 never agree with a count. */
export const CHINESE_COUNT_WORDS: Readonly<Record<string, number | undefined>> = {
  两: 2,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
  几: undefined,
  多: undefined,
};

/** English count words and their numbers; "several" and "multiple" never agree with a count. */
export const ENGLISH_COUNT_WORDS: Readonly<Record<string, number | undefined>> = {
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  several: undefined,
  multiple: undefined,
};

const CLIP_ID = /[(（]?\b(cut[-_]\d+)\b[)）]?/gi;
const CHINESE_COUNT = new RegExp(
  `(\\d+|[${Object.keys(CHINESE_COUNT_WORDS).join("")}])条(?:不同的|不同)?成片`,
  "g",
);
const ENGLISH_COUNT = new RegExp(
  `\\b(\\d+|${Object.keys(ENGLISH_COUNT_WORDS).join("|")})\\s+(?:different\\s+)?clips\\b`,
  "gi",
);
const TITLED_CLIP_PHRASE = /\s*(成片「[^」]*」)\s*/g;
const THIS_CLIP_PHRASE = /\s*(这条成片)\s*/g;

export interface ProposalReasonContext {
  /** The interface language (or project language) and its tag, when one is recorded. */
  lang: string;
  languageTag?: string | undefined;
  /** How many distinct clips the evidence comes from. */
  clipCount: number;
  /** The title of a clip id, when it has one. */
  titleOf(cutId: string): string | undefined;
  /** Catalogue text of a key in an interface language. */
  localize(language: string, key: string, vars?: Readonly<Record<string, string>>): string;
}

function countOf(word: string, table: Readonly<Record<string, number | undefined>>): number {
  if (/^\d+$/.test(word)) return Number(word);
  return table[word.toLowerCase()] ?? Number.NaN;
}

export function rewriteProposalReason(why: string, context: ProposalReasonContext): string {
  const language = interfaceLocale(context.languageTag ?? context.lang);
  const chinese = language.startsWith("zh");
  let text = why.replace(CLIP_ID, (_match, id: string) => {
    const title = context.titleOf(id)?.trim();
    return title !== undefined && title !== ""
      ? context.localize(language, "kernel.pref.clipTitled", { title })
      : context.localize(language, "kernel.pref.thisClip");
  });
  if (chinese) {
    text = text.replace(TITLED_CLIP_PHRASE, "$1").replace(THIS_CLIP_PHRASE, "$1");
  }
  const n = context.clipCount;
  if (n >= 1) {
    if (chinese) {
      text = text.replace(CHINESE_COUNT, (match, word: string) =>
        countOf(word, CHINESE_COUNT_WORDS) === n ? match : n === 1 ? "同一条成片" : `${n} 条成片`,
      );
    } else if (language === "en") {
      text = text.replace(ENGLISH_COUNT, (match, word: string) =>
        countOf(word, ENGLISH_COUNT_WORDS) === n ? match : n === 1 ? "the same clip" : `${n} clips`,
      );
    }
  }
  return text.replace(/\s+/g, " ").trim();
}
