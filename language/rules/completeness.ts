/**
 * Sentence completeness: can a line open a clip without earlier context,
 * can it end one, does it leave a seam open. Every judgement is a finding
 * with one of the completeness codes, or null. Chinese lines are judged on
 * their matching keys, English lines on their word tokens; the line
 * classifier of the edit model runs first, and its findings stand.
 */
import {
  classifyEdgeLine,
  containsCjk,
  describeEdgeIssue,
  type EdgeIssue,
  normalizeMatchText,
} from "../../editmodel/index.ts";
import { STORY_CANDIDATE_PARAMS } from "../lines/index.ts";
import {
  ALLOWED_AFTER_CONJUNCTION,
  BACK_REFERENCE,
  BECAUSE_HEAD,
  BECAUSE_RESULT,
  CONDITIONAL_TAIL,
  CONJUNCTION_TAIL,
  CONTINUES_PRIOR,
  CUT_PREDICATE,
  CUT_PREPOSITION,
  CUT_PREPOSITION_CLOSED,
  DANGLING_ADVERBIAL,
  DEPENDENT_OPENER,
  DEPENDENT_OPENERS,
  DUMMY_PRONOUN_OPENINGS,
  ENDS_ASKING,
  ENGLISH_ENDS_ASKING,
  ENUMERATION_WORDS,
  FRAMED_PRONOUN,
  PHRASE_DEPENDENT_OPENERS,
  PREPOSITION_TAIL,
  PRONOUN_OPENER,
  PRONOUN_OPENERS,
  PURPOSE_TAIL,
  RESPONSE_OPENER,
  RESPONSE_OPENER_EXCEPTIONS,
  RESPONSE_OPENERS,
  SAID_TAIL,
  SAID_TAIL_EXCEPTIONS,
  SEAM_DEPENDENT_HEAD,
  SEAM_OPEN_TAIL,
  SEAM_THEN_DEHUA,
  SHI_DE_FRAME,
  SUBJECTLESS_HEAD,
  TRAILING_CONJUNCTIONS,
  TWO_WORD_RESPONSE_OPENERS,
} from "./completeness-patterns.ts";
import { isReactionOnlyLine } from "./referents.ts";
import { endsSentence } from "./spoken-words.ts";

export type TextScript = "cjk" | "latin";

/** A short word after this pause is what a dangling 明天 introduces; a longer one starts something new. */
const DANGLING_PAUSE_MAX_S = 3;
/** A sentence of the source heard right after this long a gap can still complete the cut one. */
const CUT_TAIL_GAP_MAX_S = 3;
/** How many tokens from the end a trailing conjunction may stand. */
const TRAILING_CONJUNCTION_REACH = 4;

const LATIN_LETTER = /[a-z]/iu;
const LATIN_TOKEN = /[a-z0-9]+(?:'[a-z]+)?/gu;

export function textScript(text: string): TextScript | null {
  if (containsCjk(text)) return "cjk";
  return LATIN_LETTER.test(text) ? "latin" : null;
}

/** Lower-cased runs of letters and digits, each optionally with one apostrophe and letters (don't, it's). */
export function latinWords(text: string): string[] {
  return text.toLowerCase().replace(/[’‘`]/gu, "'").match(LATIN_TOKEN) ?? [];
}

function finding(
  code: EdgeIssue["code"],
  word?: string,
  extra: Partial<EdgeIssue> = {},
): EdgeIssue {
  const out: EdgeIssue = { code, ...extra };
  if (word !== undefined) out.word = word;
  return out;
}

/** 2 for a two-word response opener at i (you know), 1 for a one-word one, 0 for none or a listed exception (right now). */
export function responseOpenerLength(tokens: readonly string[], i: number): number {
  const token = tokens[i];
  if (token === undefined) return 0;
  const next = tokens[i + 1];
  if (next !== undefined && TWO_WORD_RESPONSE_OPENERS.has(`${token} ${next}`)) return 2;
  if (!RESPONSE_OPENERS.has(token)) return 0;
  if (next !== undefined && RESPONSE_OPENER_EXCEPTIONS.get(token)?.has(next)) return 0;
  return 1;
}

function phraseDependentOpener(tokens: readonly string[]): string | undefined {
  return PHRASE_DEPENDENT_OPENERS.find((phrase) => {
    const words = phrase.split(" ");
    return tokens.slice(0, words.length).join(" ") === phrase;
  });
}

export function englishHeadCompleteness(text: string): EdgeIssue | null {
  const tokens = latinWords(text);
  if (tokens.length === 0) return null;
  const asking = ENGLISH_ENDS_ASKING.test(text.trim());
  if (tokens.length > 1) {
    const response = responseOpenerLength(tokens, 0);
    if (response > 0) return finding("response_head", tokens.slice(0, response).join(" "));
  }
  if (!asking) {
    const phrase = phraseDependentOpener(tokens);
    if (phrase !== undefined) return finding("dependent_head", phrase);
    if (DEPENDENT_OPENERS.has(tokens[0]!)) return finding("dependent_head", tokens[0]);
  }
  const opener = tokens[0]!;
  if (PRONOUN_OPENERS.has(opener)) {
    const joined = tokens.join(" ");
    if (!DUMMY_PRONOUN_OPENINGS.some((pattern) => pattern.test(joined))) {
      return finding("pronoun_head", opener, { pronoun: opener });
    }
  }
  return null;
}

/** The tail from the first trailing conjunction among the last four tokens that only weak words follow. */
export function trailingConjunction(tokens: readonly string[]): string[] | null {
  for (let i = Math.max(0, tokens.length - TRAILING_CONJUNCTION_REACH); i < tokens.length; i++) {
    if (!TRAILING_CONJUNCTIONS.has(tokens[i]!)) continue;
    const rest = tokens.slice(i + 1);
    if (rest.every((token) => ALLOWED_AFTER_CONJUNCTION.has(token))) return tokens.slice(i);
  }
  return null;
}

export function englishTailCompleteness(text: string): EdgeIssue | null {
  const tokens = latinWords(text);
  if (tokens.length === 0) return null;
  const tail = trailingConjunction(tokens);
  if (tail !== null && tail.length < tokens.length)
    return finding("conjunction_tail", tail.join(" "));
  if (tokens.length > 2 && !SAID_TAIL_EXCEPTIONS.has(tokens.at(-3)!)) {
    const said = SAID_TAIL.exec(tokens.join(" "));
    if (said !== null) return finding("said_tail", said[1]);
  }
  return null;
}

/** A match of the pattern that leaves some of the key before it. */
function properTail(pattern: RegExp, key: string): string | null {
  const match = pattern.exec(key);
  return match !== null && match[0].length < key.length ? match[0] : null;
}

/** The conditional, purpose and preposition tails of a key; only the preposition tail in head mode. */
export function openTailChecks(key: string, headMode = false): EdgeIssue | null {
  if (!headMode) {
    const conditional = CONDITIONAL_TAIL.exec(key);
    if (conditional !== null) return finding("conditional_tail", conditional[0]);
    const purpose = PURPOSE_TAIL.exec(key);
    if (purpose !== null) return finding("purpose_tail", purpose[0]);
  }
  const preposition = properTail(PREPOSITION_TAIL, key);
  return preposition === null ? null : finding("preposition_tail", preposition);
}

function chineseHead(text: string, key: string): EdgeIssue | null {
  const asking = ENDS_ASKING.test(text.trim());
  const response = RESPONSE_OPENER.exec(key);
  if (response !== null) return finding("response_head", response[0]);
  if (!asking) {
    const dependent = DEPENDENT_OPENER.exec(key);
    if (dependent !== null) return finding("dependent_head", dependent[0]);
  }
  const pronoun = PRONOUN_OPENER.exec(key);
  if (pronoun !== null) return finding("pronoun_head", pronoun[1], { pronoun: pronoun[1]! });
  const framed = FRAMED_PRONOUN.exec(key);
  if (framed !== null) return finding("pronoun_head", framed[0], { pronoun: framed[1]! });
  const backref = BACK_REFERENCE.exec(key);
  if (backref !== null) return finding("backref_head", backref[0]);
  const prior = CONTINUES_PRIOR.exec(key);
  if (prior !== null) return finding("continues_prior", prior[0]);
  if (key.startsWith(BECAUSE_HEAD) && !BECAUSE_RESULT.test(key.slice(BECAUSE_HEAD.length))) {
    return finding("because_head", BECAUSE_HEAD);
  }
  if (asking) return null;
  const subjectless = SUBJECTLESS_HEAD.exec(key);
  if (subjectless !== null) return finding("subjectless_head", subjectless[0]);
  const open = openTailChecks(key, true);
  return open === null ? null : { ...open, self: true };
}

/** Whether the line can open a clip: null when it can. */
export function headCompleteness(text: string, speaker = "S"): EdgeIssue | null {
  if (text.trim() === "") return finding("no_text");
  const script = textScript(text);
  if (script === null) return null;
  const line = classifyEdgeLine({ speaker, text }, "first");
  if (line !== null) return line;
  if (script === "latin") return englishHeadCompleteness(text);
  return chineseHead(text, normalizeMatchText(text));
}

/**
 * Whether the line can end a clip: null when it can. `pause` is the silence
 * after it in seconds (null when unknown): a final 了 completes a line only
 * when the speaker stops after it, and a dangling 明天 is unfinished only
 * when what it introduces follows soon.
 */
export function tailCompleteness(
  text: string,
  pause: number | null,
  speaker = "S",
): EdgeIssue | null {
  if (text.trim() === "") return finding("no_text");
  const script = textScript(text);
  if (script === null) return null;
  const line = classifyEdgeLine({ speaker, text }, "last");
  if (script === "latin") {
    if (line !== null) return line;
    if (endsSentence(text)) return null;
    return englishTailCompleteness(text);
  }
  const key = normalizeMatchText(text);
  const finishedLe =
    isOpenTailOn(line, "了") && (pause === null || pause >= STORY_CANDIDATE_PARAMS.le_pause_s);
  const finishedDe = isOpenTailOn(line, "的") && SHI_DE_FRAME.test(key);
  if (line !== null && !finishedLe && !finishedDe) return line;
  if (endsSentence(text)) return null;
  const conjunction = properTail(CONJUNCTION_TAIL, key);
  if (conjunction !== null) return finding("conjunction_tail", conjunction);
  const open = openTailChecks(key);
  if (open !== null) return open;
  const dangling = DANGLING_ADVERBIAL.exec(key);
  if (dangling !== null && pause !== null && pause < DANGLING_PAUSE_MAX_S) {
    return finding("dangling_adverbial", dangling[0]);
  }
  return null;
}

/** Whether a Chinese line left open at a seam (ends on 的, 把, 如果 …) needs the next segment to continue it. */
export function seamOpenTail(text: string): EdgeIssue | null {
  if (textScript(text) !== "cjk") return null;
  const key = normalizeMatchText(text);
  if (key === "" || endsSentence(text)) return null;
  const open = properTail(SEAM_OPEN_TAIL, key);
  if (open !== null && !(open === "的" && SHI_DE_FRAME.test(key)))
    return finding("open_tail", open);
  const conjunction = properTail(CONJUNCTION_TAIL, key);
  if (conjunction !== null) return finding("conjunction_tail", conjunction);
  return openTailChecks(key);
}

/** Whether the first line after a seam leans on the words before it. A connective may continue the previous segment. */
export function seamDependentHead(text: string, speaker = "S"): EdgeIssue | null {
  const script = textScript(text);
  if (script === null) return null;
  const line = classifyEdgeLine({ speaker, text }, "first");
  if (line !== null && line.code !== "continuation_head") return line;
  if (script === "latin") return null;
  const key = normalizeMatchText(text);
  const head = SEAM_DEPENDENT_HEAD.exec(key);
  if (head !== null) return finding("seam_dependent_head", head[0]);
  if (SEAM_THEN_DEHUA.test(key)) return finding("seam_dependent_head", "的话");
  return null;
}

/** Whether a cut line stops where the next source sentence goes on with its object or predicate. */
export function cutTailCheck(
  text: string,
  next: string | null | undefined,
  gap: number,
): EdgeIssue | null {
  if (next === null || next === undefined || next === "") return null;
  if (textScript(text) !== "cjk" || !(gap < CUT_TAIL_GAP_MAX_S)) return null;
  const key = normalizeMatchText(text);
  const phrase = properTail(CUT_PREPOSITION, key);
  if (phrase !== null && !CUT_PREPOSITION_CLOSED.test(key)) {
    return finding("cut_preposition", phrase, { text: next });
  }
  if (CUT_PREDICATE.test(normalizeMatchText(next)) && !isReactionOnlyLine(next)) {
    return finding("cut_predicate", undefined, { text: next });
  }
  return null;
}

export function headIncompleteReason(text: string, speaker = "S"): string | null {
  const issue = headCompleteness(text, speaker);
  return issue === null ? null : describeEdgeIssue(issue);
}

export function tailIncompleteReason(
  text: string,
  pause: number | null,
  speaker = "S",
): string | null {
  const issue = tailCompleteness(text, pause, speaker);
  return issue === null ? null : describeEdgeIssue(issue);
}

/** Whether the finding is an open tail on exactly that word. */
export function isOpenTailOn(
  issue: { code: string; word?: string | undefined } | null | undefined,
  word: string,
): boolean {
  return issue?.code === "open_tail" && issue.word === word;
}

/** The enumeration word the line opens with (还有, next, and then), when it opens with one. */
export function enumerationWordOf(text: string): string | null {
  const key = normalizeMatchText(text);
  return ENUMERATION_WORDS.find((entry) => key.startsWith(entry.replaceAll(" ", ""))) ?? null;
}
