/**
 * How well a passage serves the brief's topic: the topic's words without
 * the request around them (剪一条30秒的抖音, "make a short clip about"),
 * as Chinese character pairs and English words, weighted by how rare they
 * are among the material's lines, and scored on the passage's lines and
 * its chapter's title and points.
 */
import type { OverviewChapter, SemanticUnit } from "../../contracts/index.ts";
import { normalizeMatchText } from "../../editmodel/index.ts";
import { candidateParams as P } from "./params/index.ts";

/** Words of a request, not of its topic; removed wherever they occur. */
const REQUEST_WORDS = new RegExp(
  [
    "把这段",
    "这段",
    "剪成",
    "剪出",
    "剪一条",
    "剪一个",
    "剪",
    "一条",
    "两条",
    "三条",
    "几条",
    String.raw`\d+\s*(?:秒|分钟|seconds|second|sec|s|min)`,
    "左右",
    "以内",
    "上下",
    "tiktok",
    "抖音",
    "快手",
    "小红书",
    "视频号",
    "youtube",
    "shorts",
    "short",
    "reels",
    "reel",
    "b站",
    "bilibili",
    "讲清楚",
    "说清楚",
    "讲明白",
    "介绍一下",
    "介绍",
    "能做什么",
    "做了什么",
    "是什么",
    "怎么样",
    "为什么",
    "clip",
    "video",
    "explain",
    "about",
  ].join("|"),
  "gu",
);

const HAN_STOP = new Set(
  Array.from(
    "的了是在和与也都就把被给这那个一么什吗呢吧啊呀我你他她它们帮做让去来说要有会能可得地着过还又再很太更最及并而或以之其此些种样怎哪谁",
  ),
);

const LATIN_STOP = new Set(
  "the and for with this that what how can into from your you our its are was has have will make cut one about".split(
    " ",
  ),
);

export interface TopicTerm {
  term: string;
  weight: number;
}

export interface TopicRelevanceScorer {
  terms: TopicTerm[];
  /** Relevance 0..1 (three decimals) of a passage's units in its chapter. */
  of(units: readonly SemanticUnit[], chapterId?: string): number;
}

/** The topic's terms: Han character pairs first, then Latin words, each once in the order found. */
export function topicTermsOf(topic: string): string[] {
  const text = topic.normalize("NFKC").toLowerCase().replace(REQUEST_WORDS, " ");
  const pairs: string[] = [];
  for (const run of text.match(/\p{Script=Han}+/gu) ?? []) {
    const chars = Array.from(run);
    for (let i = 0; i + 1 < chars.length; i++) {
      if (HAN_STOP.has(chars[i]!) || HAN_STOP.has(chars[i + 1]!)) continue;
      pairs.push(chars[i]! + chars[i + 1]!);
    }
  }
  const words = (text.match(/[a-z][a-z0-9]+/gu) ?? []).filter((word) => !LATIN_STOP.has(word));
  return [...new Set([...pairs, ...words])];
}

function speechText(unit: SemanticUnit): string {
  return normalizeMatchText(
    unit.text !== undefined && unit.text !== "" ? unit.text : (unit.clean_text ?? ""),
  );
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The scorer of the topic over the material's speech units; nothing when the topic gives too few terms. */
export function topicRelevanceScorer(
  units: readonly SemanticUnit[],
  topic: string | undefined,
  chapters: readonly OverviewChapter[] = [],
): TopicRelevanceScorer | undefined {
  if (topic === undefined || topic.trim() === "") return undefined;
  const texts = units.filter((unit) => unit.kind === "speech").map(speechText);
  if (texts.length === 0) return undefined;
  const n = texts.length;
  const weighted: TopicTerm[] = [];
  for (const term of topicTermsOf(topic)) {
    const df = texts.filter((text) => text.includes(term)).length;
    if (df === 0) continue;
    const weight = Math.log((n + 1) / (df + 0.5));
    if (weight > 0) weighted.push({ term, weight });
  }
  if (weighted.length < P.relevance_min_terms) return undefined;
  const total = weighted.reduce((sum, term) => sum + term.weight, 0);
  const score = (text: string) =>
    weighted.reduce((sum, term) => sum + (text.includes(term.term) ? term.weight : 0), 0) / total;
  const chapterTexts = new Map(
    chapters.map((chapter) => [
      chapter.id,
      normalizeMatchText([chapter.title, ...chapter.points].join(" ")),
    ]),
  );
  return {
    terms: weighted.map((term) => ({ term: term.term, weight: round3(term.weight) })),
    of(passageUnits, chapterId) {
      const p = score(
        passageUnits
          .filter((unit) => unit.kind === "speech")
          .map(speechText)
          .join(""),
      );
      const chapterText = chapterId === undefined ? undefined : chapterTexts.get(chapterId);
      const relevance = chapterText !== undefined && p > 0 ? 0.7 * p + 0.3 * score(chapterText) : p;
      return round3(relevance);
    },
  };
}
