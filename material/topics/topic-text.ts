/**
 * Small rules of the topic list: stars from an appeal score, texts cut for
 * the topic decision, clock strings read back into seconds, the terms two
 * stories share, a passage's main speaker, fragment lines and lines that
 * end on an open clause.
 */
import type { SemanticUnit } from "../../contracts/index.ts";

/** Stars for an appeal of at least 1: min(5, max(1, ⌈appeal ÷ 2⌉)). */
export function starsFromAppeal(appeal: number | undefined): number | undefined {
  if (appeal === undefined || !Number.isFinite(appeal) || appeal < 1) return undefined;
  return Math.min(5, Math.max(1, Math.ceil(appeal / 2)));
}

const CLOCK = /^(-)?(?:(\d+):)?(\d+):(\d+(?:\.\d+)?)$/u;

/** Seconds of a clock string ([-][h:]m:s[.fff]); undefined when it is not one. */
export function parseClockSeconds(text: string): number | undefined {
  const match = CLOCK.exec(text.trim());
  if (match === null) return undefined;
  const seconds = (Number(match[2] ?? 0) * 60 + Number(match[3])) * 60 + Number(match[4]);
  return match[1] === "-" ? -seconds : seconds;
}

export const TOPIC_GRAM_STOPWORDS: ReadonlySet<string> = new Set([
  "讲述",
  "述者",
  "介绍",
  "提到",
  "讨论",
  "描述",
  "包括",
  "说明",
  "强调",
  "指出",
  "以及",
  "进行",
  "可以",
  "需要",
  "这个",
  "一个",
  "他们",
  "我们",
  "the",
  "and",
  "for",
  "that",
  "this",
  "with",
  "you",
  "your",
  "can",
  "are",
  "was",
  "were",
  "have",
  "has",
  "had",
  "but",
  "not",
  "all",
  "out",
  "get",
  "got",
  "just",
  "like",
  "one",
  "two",
  "what",
  "when",
  "where",
  "how",
  "why",
  "who",
  "from",
  "into",
  "onto",
  "back",
  "over",
  "here",
  "there",
  "they",
  "them",
  "their",
  "then",
  "than",
  "about",
  "next",
  "first",
  "last",
  "more",
  "some",
  "only",
  "also",
  "will",
  "would",
  "could",
  "should",
  "off",
  "down",
  "see",
  "look",
  "really",
  "actually",
  "literally",
  "going",
  "gonna",
  "want",
  "make",
  "does",
  "did",
  "don",
  "doesn",
  "won",
  "cant",
  "video",
  "clip",
  "part",
  "guy",
  "guys",
  "man",
  "bro",
  "his",
  "her",
  "him",
  "she",
  "its",
  "our",
  "very",
  "much",
  "even",
]);

const HAN = /\p{Script=Han}/u;

/** Neighbouring Han character pairs and Latin words of 3+ characters of a story's title and cause. */
export function storyGrams(story: { title: string; cause: string }): Set<string> {
  const text = `${story.title} ${story.cause}`;
  const grams = new Set<string>();
  for (const run of text.split(/[^\p{Script=Han}]+/u)) {
    const chars = Array.from(run);
    for (let i = 0; i + 1 < chars.length; i++) {
      const gram = chars[i]! + chars[i + 1]!;
      if (!TOPIC_GRAM_STOPWORDS.has(gram)) grams.add(gram);
    }
  }
  for (const word of text.toLowerCase().match(/[a-z][a-z0-9]{2,}/gu) ?? []) {
    if (!TOPIC_GRAM_STOPWORDS.has(word)) grams.add(word);
  }
  return grams;
}

export function hasHan(text: string): boolean {
  return HAN.test(text);
}

/** The speaker with the most speech seconds (the first on a tie); "" without speech. */
export function mainSpeaker(units: readonly SemanticUnit[]): string {
  const seconds = new Map<string, number>();
  for (const unit of units) {
    if (unit.kind !== "speech") continue;
    const speaker = unit.speaker ?? "";
    seconds.set(speaker, (seconds.get(speaker) ?? 0) + unit.clean_s);
  }
  let best = "";
  let most = Number.NEGATIVE_INFINITY;
  for (const [speaker, total] of seconds) {
    if (total > most) {
      best = speaker;
      most = total;
    }
  }
  return best;
}

/** A speech unit whose head and tail issue are one finding, as whole-line issues are. */
export function isFragmentLine(unit: SemanticUnit): boolean {
  if (unit.kind !== "speech") return false;
  const { head_issue, tail_issue } = unit.quality;
  if (head_issue === null || tail_issue === null) return false;
  return JSON.stringify(head_issue) === JSON.stringify(tail_issue);
}

const CLOSERS = `["'”’」』）)\\]】]*`;
const OPEN_CLAUSE_END = new RegExp(`[，、,；;：:]${CLOSERS}$`, "u");
const SENTENCE_END = new RegExp(`[。！？!?.…]${CLOSERS}$`, "u");
const CJK_IDEOGRAPH = /[\u3400-\u9fff]/u;

/** A text that ends on a clause mark, or CJK text that lacks a sentence end. */
export function endsOnOpenClause(text: string): boolean {
  const trimmed = text.trim();
  if (OPEN_CLAUSE_END.test(trimmed)) return true;
  return CJK_IDEOGRAPH.test(trimmed) && !SENTENCE_END.test(trimmed);
}
