/**
 * The evidence the review weighs corrections against, taken from a media
 * item's semantic facts and overview: texts seen on screen, Latin terms the
 * picture analysis named, the overview's topic lines and chapter passages,
 * and what the multimodal analysis heard.
 */
import { type MediaFacts, timeToSeconds } from "../../contracts/index.ts";
import { quotedTermsOf } from "../lines/index.ts";
import type { ReviewEvidence } from "./review-records.ts";

export const SCREEN_TEXT_LIMIT = 150;
export const VISUAL_TERM_LIMIT = 200;
const MAX_SCREEN_TEXT_CHARS = 80;
const MIN_TERM_LETTERS = 3;

type EvidenceFacts = Pick<MediaFacts, "semantic" | "overview">;

/** Titles and descriptions of what was seen: events, visual evidence, entities. */
function pictureTexts(facts: EvidenceFacts): string[] {
  const semantic = facts.semantic;
  if (semantic === undefined) return [];
  const texts: string[] = [];
  for (const event of semantic.events) texts.push(`${event.title ?? ""} ${event.description}`);
  for (const item of semantic.evidence)
    if (item.modality === "visual") texts.push(item.description);
  for (const entity of semantic.entities) texts.push(entity.description);
  return texts;
}

const LATIN_TERM = /[A-Za-z](?:[A-Za-z0-9+#.-]*[A-Za-z0-9])?/g;

export function transcriptEvidence(
  facts: EvidenceFacts,
  limits: { screen?: number; terms?: number } = {},
): ReviewEvidence {
  const screen: string[] = [];
  const terms = new Map<string, string>();
  for (const text of pictureTexts(facts)) {
    for (const phrase of quotedTermsOf(text)) {
      if ([...phrase].length <= MAX_SCREEN_TEXT_CHARS && !screen.includes(phrase))
        screen.push(phrase);
    }
    for (const [term] of text.matchAll(LATIN_TERM)) {
      if ((term.match(/[A-Za-z]/g)?.length ?? 0) < MIN_TERM_LETTERS) continue;
      const key = term.toLowerCase();
      if (!terms.has(key)) terms.set(key, term);
    }
  }
  const evidence: ReviewEvidence = {
    screen: screen.slice(0, limits.screen ?? SCREEN_TEXT_LIMIT),
    visual_terms: [...terms.values()].slice(0, limits.terms ?? VISUAL_TERM_LIMIT),
    topic: [],
  };
  const overview = facts.overview;
  if (overview !== undefined) {
    if (overview.summary.trim() !== "") evidence.topic.push(overview.summary);
    for (const chapter of overview.chapters) {
      evidence.topic.push([chapter.title, ...chapter.points].join(" "));
    }
    const passages = overview.chapters
      .map((chapter) => ({ start: timeToSeconds(chapter.start), end: timeToSeconds(chapter.end) }))
      .filter((passage) => passage.end > passage.start);
    if (passages.length > 0) evidence.passages = passages;
  }
  return evidence;
}

/** The number of visual evidence items: new picture evidence makes a review stale. */
export function visualEvidenceCount(facts: Pick<MediaFacts, "semantic">): number {
  return facts.semantic?.evidence.filter((item) => item.modality === "visual").length ?? 0;
}

/** What the multimodal analysis heard, per source span in seconds. */
export interface HeardEvidence {
  start: number;
  end: number;
  text: string;
}

export function speechEvidence(facts: Pick<MediaFacts, "semantic">): HeardEvidence[] {
  const heard: HeardEvidence[] = [];
  for (const item of facts.semantic?.evidence ?? []) {
    if (item.modality !== "speech" || item.description.trim() === "") continue;
    heard.push({
      start: timeToSeconds(item.source.start),
      end: timeToSeconds(item.source.end),
      text: item.description,
    });
  }
  return heard;
}
