/**
 * The clip proofread: a second, narrow correction pass over the words one
 * clip shows, made when the clip is about to be stored. The language model
 * reads those words with the transcript around them, what the analysis heard
 * at that time and a glossary of known terms; the proofread rules decide
 * which of its proposals stand, and those become corrections of the media
 * item with the evidence "proofread".
 */
import {
  type MediaFacts,
  type TranscriptCorrection,
  type TranscriptWord,
  timeToSeconds,
} from "../../contracts/index.ts";
import { promptContentRef } from "../../gateway/index.ts";
import { ensureCorrectionLexicon } from "./correction-lexicon.ts";
import { type ProofreadContext, validateProofreadCandidates } from "./proofread-validation.ts";
import {
  answerJson,
  correctionCandidatesSchema,
  parseCorrectionCandidates,
} from "./review-candidates.ts";
import { type HeardEvidence, speechEvidence, transcriptEvidence } from "./review-evidence.ts";
import { reviewWords, wordLines } from "./review-lines.ts";
import type { ReviewRejection } from "./review-records.ts";
import {
  type CompletingModel,
  DEFAULT_REVIEW_MODEL,
  type ModelCallContext,
} from "./transcript-review.ts";

export const CLIP_PROOFREAD_VERSION = "clip-proofread@2";
/** The transcript read on each side of the clip, in seconds. */
export const PROOFREAD_CONTEXT_S = 20;
export const PROOFREAD_MAX_TOKENS = 1500;
/** Below this remaining budget a job proofreads no further clips. */
export const PROOFREAD_MIN_BUDGET_USD = 0.004;
/** The time limit of one proofread call unless its caller gives another. */
export const PROOFREAD_TIMEOUT_MS = 45_000;
const HEARD_CONTEXT_S = 10;
const GLOSSARY_LIMIT = 60;
const TOPIC_CHARS = 800;
const HEARD_TEXT_CHARS = 400;
const NEIGHBOUR_CHARS = 300;
const PROOFREAD_SCREEN_TEXTS = 30;
const PROOFREAD_VISUAL_TERMS = 40;
const HEARD_LATIN_WORD = /[A-Za-z][A-Za-z0-9+#]*/g;

export type ProofreadFacts = Pick<
  MediaFacts,
  "words" | "semantic" | "overview" | "transcript_corrections"
>;

export interface ProofreadInput extends ProofreadContext {
  glossary: string[];
  topic: string;
}

export interface ProofreadCompleteRequest {
  model: string;
  messages: { role: "system" | "user"; content: string }[];
  json_schema: { name: string; schema: unknown };
  temperature: number;
  max_tokens: number;
  metadata: { purpose: string; client_ref: string; call_id: string; media_hash: string };
  metering: { purpose: string; call_id: string; client_ref: string; media_hash: string };
}

export type ProofreadLanguageModel = CompletingModel<ProofreadCompleteRequest>;

export interface ClipProofreadRequest {
  media_hash: string;
  facts: ProofreadFacts;
  word_ids: ReadonlySet<string>;
  llm: ProofreadLanguageModel;
  call_id: string;
  ctx: ModelCallContext;
  model?: string | undefined;
}

export interface ClipProofreadResult {
  corrections: TranscriptCorrection[];
  rejected: ReviewRejection[];
  cost_usd: number | null;
  model: string;
}

function byStart(a: TranscriptWord, b: TranscriptWord): number {
  return timeToSeconds(a.start) - timeToSeconds(b.start);
}

function linesText(words: readonly TranscriptWord[]): string {
  return wordLines(words)
    .map((line) => line.text)
    .join("");
}

function addDistinct(into: string[], text: string): void {
  if (text !== "" && !into.includes(text)) into.push(text);
}

/** What the proofread of these words of the media item reads; nothing when no clip word is usable. */
export function proofreadInput(
  facts: ProofreadFacts,
  wordIds: ReadonlySet<string>,
): ProofreadInput | undefined {
  const usable = reviewWords(facts.words).sort(byStart);
  const clip = usable.filter((word) => wordIds.has(word.id));
  if (clip.length === 0) return undefined;
  const first = timeToSeconds(clip[0]!.start);
  const last = timeToSeconds(clip.at(-1)!.end);
  const others = usable.filter((word) => !wordIds.has(word.id));
  const before = others.filter(
    (word) =>
      timeToSeconds(word.end) <= first && timeToSeconds(word.start) >= first - PROOFREAD_CONTEXT_S,
  );
  const after = others.filter(
    (word) =>
      timeToSeconds(word.start) >= last && timeToSeconds(word.end) <= last + PROOFREAD_CONTEXT_S,
  );
  const heard = speechEvidence(facts).filter(
    (item) => item.end >= first - HEARD_CONTEXT_S && item.start <= last + HEARD_CONTEXT_S,
  );
  const evidence = transcriptEvidence(facts, {
    screen: PROOFREAD_SCREEN_TEXTS,
    terms: PROOFREAD_VISUAL_TERMS,
  });
  const corrected: string[] = [];
  for (const item of facts.transcript_corrections?.corrections ?? []) {
    addDistinct(corrected, item.corrected.trim());
  }
  const glossary = [...corrected];
  for (const item of heard) {
    for (const [word] of item.text.matchAll(HEARD_LATIN_WORD)) {
      if ((word.match(/[A-Za-z]/g)?.length ?? 0) >= 2) addDistinct(glossary, word);
    }
  }
  for (const term of evidence.visual_terms) addDistinct(glossary, term);
  const overview = facts.overview;
  const topicLines =
    overview === undefined
      ? []
      : [overview.summary, ...overview.chapters.map((chapter) => chapter.title)].filter(
          (line) => line.trim() !== "",
        );
  return {
    lines: wordLines(clip),
    before: linesText(before),
    after: linesText(after),
    heard,
    glossary: glossary.slice(0, GLOSSARY_LIMIT),
    topic: topicLines.join("\n").slice(0, TOPIC_CHARS),
    sources: [...evidence.topic, ...evidence.screen, ...evidence.visual_terms, ...corrected],
  };
}

/** Whole minutes and two-digit seconds: 1:05. */
function minuteClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

function heardItem(item: HeardEvidence): { at: string; text: string } {
  return { at: minuteClock(item.start), text: [...item.text].slice(0, HEARD_TEXT_CHARS).join("") };
}

/** The two messages of a proofread call. */
export function proofreadMessages(input: ProofreadInput): { system: string; user: string } {
  return {
    system: promptContentRef(CLIP_PROOFREAD_VERSION, "system"),
    user: promptContentRef(CLIP_PROOFREAD_VERSION, "user", {
      topic: input.topic,
      glossary: input.glossary,
      heard: input.heard.map(heardItem),
      before: input.before.slice(-NEIGHBOUR_CHARS),
      lines: input.lines.map((line) => ({ n: line.n, text: line.text })),
      after: input.after.slice(0, NEIGHBOUR_CHARS),
    }),
  };
}

/**
 * One proofread call for the clip's words of one media item; nothing, and no
 * call, when none of them is usable. A failed call, a time-out and an
 * unloadable lexicon are thrown to the caller, which counts the known cost.
 */
export async function runClipProofread(
  request: ClipProofreadRequest,
): Promise<ClipProofreadResult | undefined> {
  await ensureCorrectionLexicon();
  const input = proofreadInput(request.facts, request.word_ids);
  if (input === undefined) return undefined;
  const { system, user } = proofreadMessages(input);
  const model = request.model ?? DEFAULT_REVIEW_MODEL;
  const { call_id, media_hash } = request;
  const answer = await request.llm.complete(
    {
      model,
      messages: [
        { role: "system", content: system },
        { role: "user", content: user },
      ],
      json_schema: { name: "clip_proofread", schema: correctionCandidatesSchema },
      temperature: 0,
      max_tokens: PROOFREAD_MAX_TOKENS,
      metadata: { purpose: "clip_proofread", client_ref: call_id, call_id, media_hash },
      metering: { purpose: "other", call_id, client_ref: call_id, media_hash },
    },
    request.ctx,
  );
  const cost = answer.usage?.cost_usd;
  const candidates = parseCorrectionCandidates(answerJson(answer));
  const stored = request.facts.transcript_corrections?.corrections ?? [];
  const { corrections, rejected } = validateProofreadCandidates(
    candidates,
    input,
    stored.flatMap((item) => item.word_ids),
  );
  return {
    corrections,
    rejected,
    cost_usd: typeof cost === "number" && Number.isFinite(cost) ? cost : null,
    model: answer.model ?? request.llm.info?.model ?? model,
  };
}
