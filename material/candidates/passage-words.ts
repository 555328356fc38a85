/**
 * The word patterns of the passage completion rules: how a sentence opens
 * when it continues a story (后来, 结果), how it ends when what was said or
 * what happened comes next (他说, 结果呢, 我发现), and how the next sentence
 * opens when it completes this one (才能, 因为, 所以说). Chinese patterns
 * are tested on compact text, endings on compact text without its final
 * punctuation.
 */

const PUNCT = "，。！？,.!?";
const NOT_PUNCT = `[^${PUNCT}]`;

/** Sentence punctuation at the end of a compact text. */
export const TRAILING_PUNCT = /[，。！？,.!?]+$/u;

export const NARRATIVE_CONTINUATION_OPENER = /^(?:当时|那时候?|后来|结果|没想到|谁知道?|这时候?)/u;

export const SAID_ENDING =
  /(?:(?:他|她|我|你|人家|老板|我爸|我妈)(?:就|又|还|也|当时)?(?:说|问|讲)道?|啥来着(?:他说)?)$/u;

export const TURN_ENDING = new RegExp(
  `(?:结果(?:呢|啊|呀)?|没想到|谁知道?|哪知道?|不料|谁料|偏偏|突然|没过几天|没过多久|没过两天)${NOT_PUNCT}{0,24}$`,
  "u",
);

/** Before a turn ending: 他说结果 quotes someone rather than telling the turn. */
export const SAID_BEFORE_TURN = new RegExp(`说${NOT_PUNCT}{0,3}$`, "u");

export const REFLECTIVE_WORDS: readonly string[] = [
  "我觉得",
  "我认为",
  "我想",
  "所以",
  "总之",
  "其实",
  "原来",
  "说明",
  "才是",
  "就是这样",
  "这就是",
  "平静",
  "明白了",
  "学到",
  "终于",
  "最后",
];

export const RESULT_CONNECTIVE_OPENER =
  /^(?:才能|才会|才是|才可以|才|就能|就会|就可以|以至于|以致|以便|好让|否则|不然|从而|进而)/u;

const QUESTION_WORDS = /为什么|为啥|怎么|什么|咋/u;

export const ANSWER_OPENER = /^(?:是因为|因为|原因是|原因就是|就是因为|其实是因为)/u;

export const PERCEPTION_ENDING =
  /(?:回想起|想起|想到|记得|看到|看见|听到|发现|知道|觉得|认为|告诉我|问我)$/u;

export const CONCLUSION_OPENER = /^(?:而这|这就是|这也是|这才是|所以说|因此)/u;

/** Words that make an ending on 呢 a real question rather than a lead into what follows. */
export const QUESTION_MARKERS = /吗|什么|怎么|为什么|为啥|谁|哪|多少|几/u;

export const TURN_OPENER = new RegExp(
  `^${NOT_PUNCT}{0,27}?(?:但是呢?|可是|没想到|结果呢?|谁知道?|没过几天|没过多久|没过两天)`,
  "u",
);

const CONCLUDING_INSIDE = /无非就是|无非是|说白了|归根结底|总而言之/u;
const CONCLUDING_START = /^(?:总之|而这就是|这就是|所以说|也就是说|反正就是)/u;

export const ENUMERATION_OPENER =
  /^(?:第[一二三四五六七八九十]+[点个条步]|首先|其次|另外|还有一点|还有一个|最后)/u;

export const QUESTION_ENDING = new RegExp(
  `(?:[吗呀呢]|(?:叫什么|是什么|什么来着|啥来着|怎么说|为什么|为啥)[^\\p{Script=Han}${PUNCT}]*)$`,
  "u",
);

/** A clause that is nothing but a pronoun after a comma: 我们先去了，我 */
export const SUBJECT_ONLY_CLAUSE =
  /[，,；;]\s*(我们|你们|他们|她们|它们|咱们|我|你|您|他|她|它)[。！？.!?]*\s*$/u;

export const ENGLISH_FUNCTION_WORDS: ReadonlySet<string> = new Set(
  (
    "a an the to of for with from by in on at into about and or but so because if when where while " +
    "than as that which who whom whose what is are was were be been being am can could will would " +
    "shall should may might must have has had do does did not you we i they he she your my our " +
    "their his her its very also just really some any each every such"
  ).split(" "),
);

export const SUBJECTLESS_ENGLISH_STARTS: ReadonlySet<string> = new Set(
  (
    "at into might may could would should can will shall must is are was were has had does did be " +
    "been being of than whose whom"
  ).split(" "),
);

export const SECOND_HALF_ENGLISH_STARTS: ReadonlySet<string> = new Set(
  "a an which whose whom of to than".split(" "),
);

export function isSelfPosedQuestion(text: string): boolean {
  const clauses = text.split(/[，。！？,.!?]/u);
  return QUESTION_WORDS.test(clauses.at(-1) ?? "");
}

export function hasConcludingPhrase(compact: string): boolean {
  return CONCLUDING_INSIDE.test(compact) || CONCLUDING_START.test(compact);
}

const HAN = /\p{Script=Han}/u;

/** No Han character and at least two Latin letters in a row. */
export function isEnglishLine(trimmed: string): boolean {
  return !HAN.test(trimmed) && /\p{Script=Latin}{2}/u.test(trimmed);
}

const CLOSED_ENGLISH = /[.!?。！？][”"'’)）]*$/u;

/** The last word of a line that stops without sentence punctuation, lower-cased. */
export function lastOpenEnglishWord(trimmed: string): string | undefined {
  if (trimmed === "" || CLOSED_ENGLISH.test(trimmed)) return undefined;
  const match = /([A-Za-z']+)[^\p{L}\p{N}_']*$/u.exec(trimmed);
  return match === null ? undefined : match[1]!.toLowerCase();
}

/** The first word of a text when it is all lower-case letters. */
export function leadingLowerWord(trimmed: string): string | undefined {
  const match = /^([a-z]+)\b/u.exec(trimmed);
  return match?.[1];
}

/** The first word of a text, lower-cased. */
export function leadingWord(trimmed: string): string | undefined {
  const match = /^([A-Za-z]+)\b/u.exec(trimmed);
  return match?.[1]?.toLowerCase();
}
