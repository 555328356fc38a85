/**
 * The clip's length at the end of every statement of a staged revision,
 * unless the statement already states it: the statement's own second counts
 * are taken out first, so a statement never names two lengths.
 */
import { statedSeconds, withinTier } from "../../cutedit/index.ts";
import { basicLocaleTexts, isCjkLocale, isSupportedUiLanguage } from "../../language/index.ts";
import { type DurationTarget, durationTargetText, type Localize } from "./run-language.ts";
import { TRAILING_QUALIFIER_PATTERN } from "./statement-rules.ts";
import { durationClock } from "./text-cuts.ts";

const basic: Localize = basicLocaleTexts.localize;
/** A stated length this close to the clip's (2 s or a tenth of it) already says it. */
const STATED_TOLERANCE = { min_s: 2, share: 0.1 } as const;

const CLAUSE_MARK = /[，；。！？;!?]|[,.](?=\s|$)/gu;
const SENTENCE_END = new Set(["。", "！", "？", ";", "；", "!", "?", "."]);
const COMMA = new Set([",", "，"]);
const CJK_OR_HANGUL = /[\u1100-\u11ff\u3040-\u30ff\u3400-\u9fff\uac00-\ud7af\uf900-\ufaff]/u;
const APPROXIMATION =
  "(?:by|about|around|approximately|approx\\.?|roughly|nearly|almost|d['’]environ|environ|etwa|ca\\.?|circa|rund|unos|aproximadamente|cerca\\s+de)";
const SECONDS_WITH_QUALIFIERS = new RegExp(
  `(?:(?<![\\p{L}\\p{N}_])${APPROXIMATION}\\s+)*(?<![\\d.])\\d+(?:\\.\\d+)?\\s*(?:seconds|second|sec|s)(?![\\p{L}\\p{N}_])`,
  "giu",
);

function splitClauses(statement: string): { text: string; mark: string }[] {
  const clauses: { text: string; mark: string }[] = [];
  let from = 0;
  for (const match of statement.matchAll(CLAUSE_MARK)) {
    const at = match.index ?? 0;
    clauses.push({ text: statement.slice(from, at), mark: match[0] });
    from = at + match[0].length;
  }
  if (from < statement.length) clauses.push({ text: statement.slice(from), mark: "" });
  return clauses;
}

/**
 * A clause with its seconds taken out, when what is left still reads as a
 * phrase: never for CJK or Hangul text, and not when it is empty, still
 * states seconds, ends in a dangling preposition or has fewer than two words.
 */
export function durationlessPhrase(clause: string): string | undefined {
  if (CJK_OR_HANGUL.test(clause)) return undefined;
  const phrase = clause
    .replace(SECONDS_WITH_QUALIFIERS, "")
    .replace(/\s+(?=[:,;])/gu, "")
    .replace(/\s{2,}/gu, " ")
    .trim();
  if (phrase === "" || statedSeconds(phrase).length > 0) return undefined;
  if (TRAILING_QUALIFIER_PATTERN.test(phrase)) return undefined;
  if (phrase.split(/\s+/u).length < 2) return undefined;
  return phrase;
}

/** The statement without the clauses that state seconds. */
export function stripDurationClauses(statement: string): string {
  let sentenceStart = true;
  let kept = "";
  let startDropped = false;
  for (const clause of splitClauses(statement)) {
    if (statedSeconds(clause.text).length === 0) {
      kept += clause.text + clause.mark;
      sentenceStart = SENTENCE_END.has(clause.mark);
      continue;
    }
    const phrase =
      sentenceStart && COMMA.has(clause.mark) ? durationlessPhrase(clause.text) : undefined;
    if (phrase !== undefined) {
      const lead = /^\s*/u.exec(clause.text)?.[0] ?? "";
      kept += lead + phrase + clause.mark;
      sentenceStart = false;
      continue;
    }
    if (kept.trim() === "") startDropped = true;
    if (SENTENCE_END.has(clause.mark)) sentenceStart = true;
  }
  let text = kept.replace(/^[\s，；。,;.]+/u, "").replace(/[\s，；,;]+$/u, "");
  if (startDropped) text = text.replace(/^[a-zà-ÿ]/u, (letter) => letter.toUpperCase());
  return text;
}

/**
 * The statement ending in the clip's length: against the target when there is
 * one (whether it was met), else as "m:ss". A language without a catalogue
 * gets the plain form in parentheses.
 */
export function withDurationClause(
  statement: string,
  durationS: number,
  target: DurationTarget | undefined,
  language: string,
  bodyChanged = true,
  languageOverride?: string,
  localize: Localize = basic,
): string {
  if (target === undefined && !bodyChanged) return statement;
  const lang = languageOverride ?? language;
  const met =
    target === undefined ||
    withinTier(durationS, {
      min_s: target.min_s ?? target.target_s ?? 0,
      max_s: target.max_s ?? target.target_s ?? Number.POSITIVE_INFINITY,
    });
  const localized = lang.trim() !== "" && isSupportedUiLanguage(lang);
  const seconds = Math.round(durationS);
  let clause: string;
  if (localized) {
    clause =
      target === undefined
        ? localize(lang, "kernel.dur.now", { len: durationClock(durationS) })
        : localize(lang, "kernel.dur.actual", {
            n: seconds,
            met: met ? "yes" : "no",
            target: durationTargetText(target, lang, localize),
          });
  } else {
    clause = target === undefined ? `(${durationClock(durationS)})` : `(${seconds} s)`;
  }
  if (statement.trimEnd().endsWith(clause)) return statement;
  const tolerance = Math.max(STATED_TOLERANCE.min_s, STATED_TOLERANCE.share * durationS);
  if (met && statedSeconds(statement).some((value) => Math.abs(value - durationS) <= tolerance)) {
    return statement;
  }
  const stripped = stripDurationClauses(statement).trimEnd();
  if (!localized) return `${stripped} ${clause}`.trim();
  if (stripped === "") return clause;
  const cjk = isCjkLocale(lang);
  const ended = `${stripped.replace(/[。.]$/u, "")}${cjk ? "。" : "."}`;
  return cjk ? `${ended}${clause}` : `${ended} ${clause}`;
}
