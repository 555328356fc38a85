/**
 * The transcript cleanup of one clip revision: which words are fillers,
 * personal data or sensitive words. Fixed rules give a result without any
 * model call; the language model adds its findings, which are merged under
 * fixed precedences (personal data, then sensitive words, then fillers) and
 * checked, so a model filler is only removed where it plausibly is one. The
 * mute spans silence the personal and sensitive words of a clip.
 */
import { PrivacyAnalysis, TarnwickError } from "../../contracts/index.ts";
import type { AlignedScript } from "../../editmodel/index.ts";
import { normalizeMatchText } from "../../editmodel/index.ts";
import { promptContentRef } from "../../gateway/index.ts";
import {
  type CompletingModel,
  DEFAULT_REVIEW_MODEL,
  type ModelCallContext,
  type ReviewAnswer,
} from "../review/index.ts";
import { defaultCleanupWordKeys, isFillerOrStockPhrase, isFillerWord } from "../rules/index.ts";
import {
  type ClipWord,
  cleanupWordKey,
  cleanupWordsHash,
  clipWords,
  TRANSCRIPT_CLEANUP_VERSION,
  wordsBySegment,
} from "./clip-words.ts";
import { detectPersonalData } from "./personal-data.ts";
import { detectSensitiveWords } from "./sensitive-words.ts";

/** The cleanup result: word keys per category, each key in one list at most. */
export const TranscriptCleanup = PrivacyAnalysis;
export type TranscriptCleanup = PrivacyAnalysis;

export const cleanupAnswerSchema = {
  type: "object",
  properties: {
    filler_ids: { type: "array", items: { type: "string" } },
    pii_ids: { type: "array", items: { type: "string" } },
    sensitive_ids: { type: "array", items: { type: "string" } },
  },
  required: ["filler_ids", "pii_ids", "sensitive_ids"],
  additionalProperties: false,
} as const;

const CLEANUP_MAX_TOKENS = 4000;
/** A word said again this soon after itself is a stammer. */
const REPEAT_GAP_S = 0.6;
const REPEAT_MAX_CHARS = 4;
/** Mute spans this close together are one span: a gap of a few milliseconds only clicks. */
const MUTE_JOIN_S = 0.02;
const EPSILON_S = 1e-9;

export interface CleanupCompleteRequest {
  model: string;
  messages: { role: "system" | "user"; content: string }[];
  json_schema: { name: string; schema: unknown };
  temperature: number;
  max_tokens: number;
  metadata: { purpose: string; client_ref: string; call_id: string; cut_id: string };
  metering: { purpose: string; call_id: string; client_ref: string };
}

export type CleanupLanguageModel = CompletingModel<CleanupCompleteRequest>;

export interface TranscriptCleanupRequest {
  cut_id: string;
  words: readonly ClipWord[];
  llm: CleanupLanguageModel;
  ctx: ModelCallContext;
  deterministic_filler_ids?: readonly string[] | undefined;
}

/** A text that, trimmed, is only asterisks: a caption already masked. */
export function isMaskedText(text: string): boolean {
  return /^\*+$/.test(text.trim());
}

/**
 * Each item, in order, that is a non-blank text naming one of the keys and
 * not yet taken; the kept items are taken.
 */
export function knownUniqueKeys(
  items: readonly unknown[],
  keys: ReadonlySet<string>,
  taken: Set<string>,
): string[] {
  const kept: string[] = [];
  for (const item of items) {
    if (typeof item !== "string") continue;
    const key = item.trim();
    if (key === "" || !keys.has(key) || taken.has(key)) continue;
    taken.add(key);
    kept.push(key);
  }
  return kept;
}

/** The rule-only result: no model call, computed for every clip revision shown. */
export function ruleTranscriptCleanup(input: {
  aligned: AlignedScript;
  words?: readonly ClipWord[] | undefined;
  words_hash?: string | undefined;
}): TranscriptCleanup {
  const words = input.words ?? clipWords(input.aligned);
  const keys = new Set(words.map(cleanupWordKey));
  const taken = new Set<string>();
  const pii = knownUniqueKeys(detectPersonalData(words), keys, taken);
  const sensitive = knownUniqueKeys(detectSensitiveWords(words), keys, taken);
  const cleanup = defaultCleanupWordKeys(input.aligned);
  const fillers = words
    .filter((word) => word.range !== true)
    .map(cleanupWordKey)
    .filter((key) => cleanup.has(key));
  return {
    words_hash: input.words_hash ?? cleanupWordsHash(words),
    prompt_version: TRANSCRIPT_CLEANUP_VERSION,
    filler_ids: knownUniqueKeys(fillers, keys, taken),
    pii_ids: pii,
    sensitive_ids: sensitive,
  };
}

/** The next word of the segment follows at once with the same short text: a stammer. */
export function isImmediateRepeat(words: readonly ClipWord[], at: number): boolean {
  const word = words[at]!;
  const next = words[at + 1];
  if (next === undefined || next.segment !== word.segment) return false;
  if (next.start_s - word.end_s > REPEAT_GAP_S) return false;
  const key = normalizeMatchText(word.text);
  return key !== "" && [...key].length <= REPEAT_MAX_CHARS && key === normalizeMatchText(next.text);
}

/**
 * The fillers that stand: every rule filler, and a model filler that is a
 * filler word, a stock phrase or a stammer, in runs of at most two words
 * unless every word of the run is a filler sound.
 */
export function validateModelFillers(
  words: readonly ClipWord[],
  deterministic: Iterable<string>,
  modelFillers: Iterable<string>,
  excluded: Iterable<string>,
): string[] {
  const rule = new Set(deterministic);
  const named = new Set(modelFillers);
  const skipped = new Set(excluded);
  const kept = new Set<string>();
  for (const segment of wordsBySegment(words)) {
    let run: ClipWord[] = [];
    const closeRun = () => {
      if (run.length <= 2 || run.every((w) => isFillerWord(w.text, w.kind))) {
        for (const w of run) kept.add(cleanupWordKey(w));
      }
      run = [];
    };
    segment.forEach((word, at) => {
      const key = cleanupWordKey(word);
      if (word.range === true || skipped.has(key)) {
        closeRun();
        return;
      }
      if (rule.has(key)) {
        closeRun();
        kept.add(key);
        return;
      }
      const candidate =
        named.has(key) &&
        (isFillerOrStockPhrase(word.text, word.kind) || isImmediateRepeat(segment, at));
      if (candidate) run.push(word);
      else closeRun();
    });
    closeRun();
  }
  return words.map(cleanupWordKey).filter((key) => kept.has(key));
}

/** One line per segment: "Segment <n>: [<key>] <text> …". */
function cleanupLines(words: readonly ClipWord[]): string {
  return wordsBySegment(words)
    .sort((a, b) => a[0]!.segment - b[0]!.segment)
    .map(
      (segment) =>
        `Segment ${segment[0]!.segment + 1}: ${segment
          .map((word) => `[${cleanupWordKey(word)}] ${word.text}`)
          .join(" ")}`,
    )
    .join("\n");
}

function invalidAnswer(message: string): TarnwickError {
  return new TarnwickError("llm_invalid_json", message);
}

/** The answer's three lists; a bad answer throws. */
function answerLists(
  answer: ReviewAnswer,
): Record<"filler_ids" | "pii_ids" | "sensitive_ids", unknown[]> {
  let value = answer.json;
  if (value === undefined) {
    try {
      value = JSON.parse(typeof answer.text === "string" ? answer.text : "");
    } catch (error) {
      throw new TarnwickError("llm_invalid_json", "Transcript cleanup response is not valid JSON", {
        cause: error,
      });
    }
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw invalidAnswer("Transcript cleanup response must be a JSON object");
  }
  const record = value as Record<string, unknown>;
  const { filler_ids, pii_ids, sensitive_ids } = record;
  if (!Array.isArray(filler_ids) || !Array.isArray(pii_ids) || !Array.isArray(sensitive_ids)) {
    throw invalidAnswer(
      "Transcript cleanup response must contain array fields filler_ids, pii_ids, and sensitive_ids",
    );
  }
  return { filler_ids, pii_ids, sensitive_ids };
}

/**
 * The model cleanup of a clip's words merged with the rules'. No words: the
 * empty result, without a call. A failed call or a bad answer throws; the
 * caller then keeps the rule-only result.
 */
export async function runTranscriptCleanup(
  request: TranscriptCleanupRequest,
): Promise<TranscriptCleanup> {
  const { words, cut_id } = request;
  const words_hash = cleanupWordsHash(words);
  const empty: TranscriptCleanup = {
    words_hash,
    prompt_version: TRANSCRIPT_CLEANUP_VERSION,
    filler_ids: [],
    pii_ids: [],
    sensitive_ids: [],
  };
  if (words.length === 0) return empty;
  const callId = `transcript-cleanup-${Date.now().toString(36)}-${words_hash.slice(0, 8)}`;
  const answer = await request.llm.complete(
    {
      model: DEFAULT_REVIEW_MODEL,
      messages: [
        { role: "system", content: promptContentRef(TRANSCRIPT_CLEANUP_VERSION, "system") },
        {
          role: "user",
          content: promptContentRef(TRANSCRIPT_CLEANUP_VERSION, "user", {
            lines: cleanupLines(words),
          }),
        },
      ],
      json_schema: { name: "transcript_cleanup", schema: cleanupAnswerSchema },
      temperature: 0,
      max_tokens: CLEANUP_MAX_TOKENS,
      metadata: { purpose: "transcript_cleanup", client_ref: callId, call_id: callId, cut_id },
      metering: { purpose: "other", call_id: callId, client_ref: callId },
    },
    request.ctx,
  );
  const model = answerLists(answer);
  const keys = new Set(words.map(cleanupWordKey));
  const taken = new Set<string>();
  const pii = knownUniqueKeys([...detectPersonalData(words), ...model.pii_ids], keys, taken);
  const sensitive = knownUniqueKeys(
    [...detectSensitiveWords(words), ...model.sensitive_ids],
    keys,
    taken,
  );
  // Model fillers take nothing: the filler check decides which of them stand.
  const modelFillers = knownUniqueKeys(model.filler_ids, keys, new Set(taken));
  const fillers = validateModelFillers(
    words,
    request.deterministic_filler_ids ?? [],
    modelFillers,
    taken,
  );
  return { ...empty, filler_ids: fillers, pii_ids: pii, sensitive_ids: sensitive };
}

export interface MuteSpan {
  start_s: number;
  end_s: number;
}

/** Per segment, the spans to silence under the given words, sorted and joined where they touch. */
export function cleanupMuteSpans(
  words: readonly ClipWord[],
  keys: Iterable<string>,
): Map<number, MuteSpan[]> {
  const wanted = new Set(keys);
  const spans = new Map<number, MuteSpan[]>();
  if (wanted.size === 0) return spans;
  for (const word of words) {
    if (!wanted.has(cleanupWordKey(word)) || !(word.end_s > word.start_s) || word.start_s < 0) {
      continue;
    }
    const list = spans.get(word.segment);
    const span = { start_s: word.start_s, end_s: word.end_s };
    if (list === undefined) spans.set(word.segment, [span]);
    else list.push(span);
  }
  for (const [segment, list] of spans) {
    list.sort((a, b) => a.start_s - b.start_s);
    const merged: MuteSpan[] = [];
    for (const span of list) {
      const last = merged.at(-1);
      if (last !== undefined && span.start_s <= last.end_s + MUTE_JOIN_S + EPSILON_S) {
        last.end_s = Math.max(last.end_s, span.end_s);
      } else {
        merged.push({ ...span });
      }
    }
    spans.set(segment, merged);
  }
  return spans;
}
