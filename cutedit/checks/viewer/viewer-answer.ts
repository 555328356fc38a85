/**
 * The check of the viewer judge's answer: only problems grounded in the
 * clip survive. Quotes the clip does not hold are dropped, suggested lines
 * the source never says are cut out of the advice, endings that are in fact
 * closed or merely an exclamation are dropped, a seam complaint about a
 * place where nothing was cut becomes a note, and the verdict is settled by
 * what is left.
 */
import { VIEWER_PROBLEM_CODES } from "../../../contracts/index.ts";
import { closedChineseEnding } from "../../../editmodel/index.ts";
import type { ViewerInput } from "./viewer-input.ts";
import {
  firstSentenceOf,
  lastSentenceOf,
  matchForm,
  phraseParts,
  quotedPhrases,
  shortenText,
  withoutQuotedParts,
} from "./viewer-text.ts";

/** The codes the judge may answer, in the schema's order. */
export const VIEWER_JUDGE_CODES = [
  ...VIEWER_PROBLEM_CODES,
  "framing_crop",
  "caption_occlusion",
  "pacing_dead_air",
] as const;
/**
 * Derived from the tuple, whose "as const" keeps the literal strings, so a code added there widens
 * this union and the runtime check in validateViewerAnswer together.
 */
export type ViewerJudgeCode = (typeof VIEWER_JUDGE_CODES)[number];

/** Problems that block whatever the model says and need a quote. */
export const VIEWER_CLAIM_CODES: readonly ViewerJudgeCode[] = [
  "picture_claim",
  "speaker_attribution",
];

/**
 * A problem that carries a note stays in the answer but does not block, and a refusal that rests
 * on noted problems alone is overturned.
 */
export type ViewerProblemNote =
  | "visual_unanalyzed"
  | "seam_not_at_cut"
  | "speaker_labels_unreliable"
  | "repeated_unsourced_fix"
  | "opening_repeated";

/**
 * The blocking flag is provisional until the verdict is settled, because validateViewerAnswer may
 * still raise it. A missing quote means the judge gave none or the clip does not hold it.
 */
export interface ViewerJudgeProblem {
  code: ViewerJudgeCode;
  blocking: boolean;
  why: string;
  quote?: string;
  unsourced?: string[];
  note?: ViewerProblemNote;
}

/**
 * Problems taken out but still reported to the caller. Endings that fail their own check are not
 * listed here; they are just counted.
 */
export interface ViewerDiscard {
  code: ViewerJudgeCode;
  reason: "no_conflict" | "quote_missing";
  why: string;
}

export interface ValidatedViewerAnswer {
  publishable: boolean;
  problems: ViewerJudgeProblem[];
  discarded?: ViewerDiscard[];
}

/**
 * Applied after unsourced advice has been removed, so the appended "fix removed" sentence counts
 * towards this limit too.
 */
const WHY_CHARS = 200;
const QUOTE_CHARS = 40;
/**
 * The entries are compared with match keys, so they must be written in the form matchForm yields,
 * which is why "nailedit" has no space. Sorting longest first takes out a long word whole before a
 * shorter one could break it up.
 */
const EXCLAMATIONS = [
  "我靠",
  "卧槽",
  "我去",
  "完美",
  "太好了",
  "太棒了",
  "好家伙",
  "牛逼",
  "厉害",
  "漂亮",
  "搞定",
  "绝了",
  "很好",
  "不错",
  "nice",
  "perfect",
  "wow",
  "amazing",
  "awesome",
  "great",
  "nailedit",
].sort((a, b) => b.length - a.length);

/**
 * Recognises a why that itself calls the last sentence complete, as in "最后一句话本身是完整的" or "the last
 * sentence is complete". It is used for ending problems, where such a statement contradicts the
 * complaint.
 */
const COMPLETE_LAST_SENTENCE = new RegExp(
  [
    "(?:最后一句|末句|最后这句|结尾句|结尾这句|结尾那句)话?(?:本身|在|语法上|句子)?是?(?:完整|说完了|说完)",
    "语法完整",
    "语法上是完整",
    "\\b(?:last|final) sentence (?:itself )?is (?:grammatically )?(?:complete|finished)",
    "\\bgrammatically (?:complete|finished)",
  ].join("|"),
  "iu",
);

/**
 * The negation and the word for agreement must stand in one clause, since the gap between them may
 * not hold punctuation. "与画面不相符" matches, while "not sure, but it matches" does not.
 */
const MISMATCH_STATEMENT =
  /(?:不|未|并非)[^，,。.；;！!？?]*?(?:相符|一致)|\bnot\b[^,.;!?]*?\b(?:match|consistent)/iu;
/**
 * Anchored to the end of the text, so "this is fine." counts as a concluding judgement and "this
 * is fine for the opening but wrong here" does not.
 */
const ACCEPTABLE_ENDING =
  /(?:不算(?:问题|半句|看不懂|没说完|指代不清|跑题)?|不是问题|没有问题|不构成问题|可以接受|无需修改|无须修改|\b(?:is|are) (?:fine|acceptable|not a problem)|\bno problem|\bno issue)[。.]?\s*$/iu;
/**
 * The lookbehind keeps "不相符" and "不一致" from being read as agreement. A bare "相符" or "一致" counts
 * just at the end of the text or before a comma followed by a denial, because in mid-sentence it
 * may be part of a complaint.
 */
const NO_PROBLEM_PHRASE = new RegExp(
  [
    "无(?:虚假|误|错误|问题|不符|冲突|归属错误|出入)",
    "没有(?:问题|错误|不符|冲突|出入)",
    "不存在(?:问题|冲突|错误)",
    "(?<!不)(?:相符|一致)\\s*[\\p{P}]?\\s*$",
    "(?<!不)(?:相符|一致)[，,]\\s*(?:无|没有)",
    "\\bno (?:problem|issue|mismatch|conflict|false claim|misattribution)\\b",
    "\\bis consistent with\\b",
    "\\bmatches the (?:visual|evidence|speaker)",
  ].join("|"),
  "iu",
);
/**
 * One of these words is enough to cancel a phrase from NO_PROBLEM_PHRASE, since "no mismatch in
 * the shirt, but the hat is red" still reports a problem.
 */
const CONTRAST_WORD =
  /但|却|而是|不是|并非|不符|不一致|没有这|画面里没有|\b(?:but|not|while|instead)\b/iu;

/** Whether a why says the point is in fact fine. */
export function isNoConflictStatement(why: string): boolean {
  // Quoted clip words go first, as a "not" or "no problem" spoken in the clip says nothing about
  // the judge's opinion.
  const text = withoutQuotedParts(why);
  // Must run before the two tests below: a stated mismatch outweighs any reassuring phrase
  // elsewhere in the why.
  if (MISMATCH_STATEMENT.test(text)) return false;
  // Terminators stay attached to their sentence. A Latin period splits only before white space, so
  // a number such as 3.5 is not torn apart.
  const sentences = text.split(/(?<=[。！？!?])|(?<=\.)\s/u).filter((s) => s.trim() !== "");
  const last = (sentences.at(-1) ?? "").trim();
  // Only the last sentence is tested here, because the why may weigh a concern first and accept it
  // at the end.
  if (ACCEPTABLE_ENDING.test(last)) return true;
  // "画面与说法一致，没有冲突。" passes: it holds a no-problem phrase and no contrast word.
  return NO_PROBLEM_PHRASE.test(text) && !CONTRAST_WORD.test(text);
}

/** Whether the quote is nothing but an exclamation of delight. */
function onlyExclamation(quoteKey: string): boolean {
  // Takes every listed word out of the key and looks at what remains. "完美啊" leaves one character
  // and counts as an exclamation; "完美收官" leaves two and does not.
  let rest = quoteKey;
  for (const word of EXCLAMATIONS) rest = rest.split(word).join("");
  // Without this test a one-character quote holding no exclamation at all would pass the length
  // check below.
  if (rest === quoteKey) return false;
  return Array.from(rest).length <= 1;
}

/**
 * One segment in match form, so quotes can be located by plain string positions. The two flags
 * tell whether its edges are real cuts rather than the clip's own start or end or a seamless
 * continuation.
 */
interface SeamView {
  whole: string;
  first: string;
  last: string;
  startsAtCut: boolean;
  endsAtCut: boolean;
}

function seamViews(input: ViewerInput): SeamView[] {
  const segments = input.segments;
  return segments.map((segment, i) => {
    const lines = segment.lines;
    // With speaker lines present the first and last line stand in for the first and last sentence,
    // so the edge zone is then a whole turn.
    const first = lines?.[0]?.text ?? firstSentenceOf(segment.text);
    const last = lines?.at(-1)?.text ?? lastSentenceOf(segment.text);
    // The first segment never starts at a cut and the last never ends at one. A segment marked
    // joined cancels the cut on both sides of that boundary.
    return {
      whole: matchForm(segment.text),
      first: matchForm(first),
      last: matchForm(last),
      startsAtCut: i > 0 && segment.joined !== true,
      endsAtCut: i < segments.length - 1 && segments[i + 1]!.joined !== true,
    };
  });
}

function occurrences(text: string, key: string): number[] {
  const out: number[] = [];
  // An empty key must leave early: indexOf finds an empty string at every position, up to and
  // including the text's end, so the loop would never finish.
  if (key === "") return out;
  let from = text.indexOf(key);
  while (from >= 0) {
    out.push(from);
    // Advances by one character rather than by the key's length, so overlapping hits are kept:
    // "aa" in "aaa" gives 0 and 1.
    from = text.indexOf(key, from + 1);
  }
  return out;
}

/** Whether a seam quote lies where the clip is cut (a quote found nowhere counts as touching). */
export function quoteTouchesSeam(input: ViewerInput, rawQuote: string): boolean {
  const key = matchForm(rawQuote);
  const views = seamViews(input);
  // Read from the raw quote with its punctuation. A quote that closes its own sentence is not
  // counted as touching the cut that follows it.
  const endsWithTerminator = /[。！？!?.]\s*$/u.test(rawQuote);
  let found = false;
  for (const view of views) {
    const places = occurrences(view.whole, key);
    if (places.length === 0) continue;
    found = true;
    // The edge zones are positions in the whole key: the opening zone ends where the first
    // sentence ends, and the closing zone starts where the last sentence begins.
    const firstEnd = view.whole.indexOf(view.first) + view.first.length;
    const lastStart = view.whole.lastIndexOf(view.last);
    for (const at of places) {
      if (view.startsAtCut && view.first !== "" && view.whole.startsWith(view.first)) {
        // It is enough that the quote begins inside the first sentence; it may run on past it.
        if (at < firstEnd) return true;
      }
      // The quote must reach into the last sentence. If that sentence starts at 14, a
      // five-character quote found at 10 ends at 15 and touches the cut, while one found at 9 ends
      // at 14 and does not.
      if (
        view.endsAtCut &&
        !endsWithTerminator &&
        view.last !== "" &&
        lastStart >= 0 &&
        at + key.length > lastStart
      ) {
        return true;
      }
    }
  }
  // Second pass for quotes that run over a cut and so lie in neither segment alone. Neighbours are
  // glued together where the boundary is a real cut, and the hit must have characters on both
  // sides of the split.
  for (let i = 1; i < views.length; i++) {
    const view = views[i]!;
    if (!view.startsAtCut) continue;
    const across = views[i - 1]!.whole + view.whole;
    const split = views[i - 1]!.whole.length;
    for (const at of occurrences(across, key)) {
      if (at < split && at + key.length > split) return true;
    }
    if (occurrences(across, key).length > 0) found = true;
  }
  // True here means the quote could not be located, so the complaint keeps its force. False means
  // it was found, but away from every cut.
  return !found;
}

/**
 * The text a quote must occur in to be kept: title, description, cover, report, segment speech and
 * screen lines. The speech before and after the clip, the dropped screen lines and the picture
 * descriptions are left out, since the viewer does not get them as words of the clip.
 */
function clipTextOf(input: ViewerInput): string {
  const parts = [input.title, input.description, input.cover_text, input.report];
  for (const segment of input.segments) {
    parts.push(segment.text, ...(segment.screen_lines ?? []));
  }
  // The line break keeps the end of one part from running into the start of the next and forming a
  // phrase nobody said.
  return parts
    .filter((part): part is string => part !== undefined)
    .map(matchForm)
    .join("\n");
}

/**
 * Split around the list of phrases so that withoutFixRemoved can find the sentence by its fixed
 * head, even when the tail has been shortened away.
 */
const FIX_REMOVED_HEAD = " (fix removed: the suggested words ";
const FIX_REMOVED_TAIL = " are not in the footage; choose only from lines already in the source)";

/** The why without its "fix removed" sentence. */
export function withoutFixRemoved(why: string): string {
  const at = why.indexOf(FIX_REMOVED_HEAD);
  return at < 0 ? why : why.slice(0, at);
}

/**
 * Phrases come from the judge's free text, so a "?" or "(" in them has to be matched literally.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
}

/** The why with the unsourced phrases taken out, as the answer check does. */
function removeUnsourced(why: string, unsourced: readonly string[]): string {
  let text = why;
  const bad = new Set(unsourced);
  for (const phrase of unsourced) {
    // Opening and closing marks need not be of the same kind. A phrase not found between these
    // marks stays in the text but is still named in the appended sentence.
    const quoted = new RegExp(`[「“"]${escapeRegExp(phrase)}[」”"]`, "u");
    const mark = quoted.exec(text);
    if (mark === null) continue;
    // Matches parentheses without nested ones, full-width and ASCII each with their own partner.
    const parenthesis = /（[^（）]*）|\([^()]*\)/gu;
    let handled = false;
    // The text is reassigned inside this loop, which makes the remaining match positions stale;
    // the break after handling a group is therefore required.
    for (const group of text.matchAll(parenthesis)) {
      const start = group.index;
      const end = start + group[0].length;
      if (mark.index < start || mark.index + mark[0].length > end) continue;
      const inside = quotedPhrases(group[0]);
      // A parenthesis whose quoted phrases are all unsourced goes as a whole. If one of them is
      // sourced, just the bad phrase and one following separator are cut, so the good suggestion
      // survives.
      if (inside.every((item) => bad.has(item))) {
        text = text.slice(0, start) + text.slice(end);
      } else {
        const tail = /^[、，,]/u.exec(text.slice(mark.index + mark[0].length))?.[0] ?? "";
        text = text.slice(0, mark.index) + text.slice(mark.index + mark[0].length + tail.length);
      }
      handled = true;
      break;
    }
    if (handled) continue;
    // Outside parentheses the whole clause around the phrase goes, because advice without its
    // words makes no sense. "结尾没说完；建议改成「我们明天再见」。" becomes "结尾没说完；", which keeps the complaint
    // itself.
    const clauses = text.split(/(?<=[；;。])|(?=，或)|(?=, or)/u);
    text = clauses.filter((clause) => !clause.includes(mark[0])).join("");
  }
  return `${text.trim()}${FIX_REMOVED_HEAD}${unsourced.map((p) => `「${p}」`).join("")}${FIX_REMOVED_TAIL}`;
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Cleans the judge's answer; undefined when it lacks the schema's top-level shape. */
export function validateViewerAnswer(
  answer: unknown,
  input: ViewerInput,
): ValidatedViewerAnswer | undefined {
  if (!isRecord(answer) || typeof answer.publishable !== "boolean") return undefined;
  if (!Array.isArray(answer.problems)) return undefined;
  const modelPublishable = answer.publishable;
  const clipText = clipTextOf(input);
  // The clip's spoken end is the last segment with words, as trailing segments may be silent. The
  // list is copied because reverse works in place.
  const lastText = [...input.segments]
    .reverse()
    .find((segment) => segment.text.trim() !== "")?.text;
  const lastKey = matchForm(lastText ?? "");
  // A defined visual_coverage marks a gap, either "none" or "partial"; its absence means no gap
  // was recorded.
  const anyCoverage = input.segments.some((segment) => segment.visual_coverage !== undefined);
  // The length test is needed because every is true for an empty list.
  const allCoverage =
    input.segments.length > 0 &&
    input.segments.every((segment) => segment.visual_coverage !== undefined);
  const problems: ViewerJudgeProblem[] = [];
  const discarded: ViewerDiscard[] = [];
  // Counts rejected endings. Together with the discarded and noted problems it shows that the
  // check itself weakened the judge's case, which the verdict depends on.
  let dropped = 0;
  let noted = 0;

  for (const raw of answer.problems) {
    // Malformed entries and unknown codes are passed over without being counted, so they cannot
    // turn a refusal into an approval.
    if (!isRecord(raw)) continue;
    const code = raw.code;
    if (typeof code !== "string" || !(VIEWER_JUDGE_CODES as readonly string[]).includes(code)) {
      continue;
    }
    const judgeCode = code as ViewerJudgeCode;
    const quote = typeof raw.quote === "string" ? raw.quote.trim() : "";
    let why = typeof raw.why === "string" ? raw.why : "";
    const quoteKey = matchForm(quote);
    const claim = VIEWER_CLAIM_CODES.includes(judgeCode);

    let note: ViewerProblemNote | undefined;
    if (judgeCode === "speech_visual") {
      // Looks for the segments where the quoted words are heard or shown. If some are found, their
      // own coverage decides; otherwise a gap anywhere in the clip is enough for the note.
      const holding = input.segments.filter(
        (segment) =>
          quoteKey !== "" &&
          (matchForm(segment.text).includes(quoteKey) ||
            (segment.screen_lines ?? []).some((line) => matchForm(line).includes(quoteKey))),
      );
      const marked =
        holding.length > 0
          ? holding.some((segment) => segment.visual_coverage !== undefined)
          : anyCoverage;
      if (marked) note = "visual_unanalyzed";
    } else if (judgeCode === "picture_claim" && allCoverage) {
      // A claim about the picture is noted only when every segment has a gap, since one fully
      // analysed segment could still back it.
      note = "visual_unanalyzed";
    } else if (
      judgeCode === "seam" &&
      Array.from(quoteKey).length >= 2 &&
      !quoteTouchesSeam(input, quote)
    ) {
      // Quotes under two characters get no note, as they are too short to place reliably.
      note = "seam_not_at_cut";
    } else if (
      judgeCode === "speaker_attribution" &&
      input.speaker_labels_unreliable !== undefined
    ) {
      note = "speaker_labels_unreliable";
    }

    let unsourced: string[] | undefined;
    // Without a source test nothing can be called unsourced, so the advice stays as written.
    const sourceHas = input.source_has;
    if (sourceHas !== undefined) {
      const bad = quotedPhrases(why).filter((phrase) => {
        // Short quotes are mostly single terms rather than suggested lines, so fewer than four
        // characters in match form are not tested.
        if (Array.from(matchForm(phrase)).length < 4) return false;
        const parts = phraseParts(phrase);
        // Each part is looked up on its own, so a phrase may be put together from separate places.
        // The clip is searched first, and the source is asked just for what the clip lacks.
        return !parts.every((part) => {
          const key = matchForm(part);
          return key === "" || clipText.includes(key) || sourceHas(part);
        });
      });
      if (bad.length > 0) {
        unsourced = [...new Set(bad)];
        why = removeUnsourced(why, unsourced);
      }
    }

    // A note takes the block away even from a claim; without one, a claim blocks whatever the
    // judge set. Other codes need a literal true.
    const blocking = note === undefined && (raw.blocking === true || claim);
    why = shortenText(why, WHY_CHARS);

    if (judgeCode === "ending") {
      const quoteLength = Array.from(quoteKey).length;
      // The quote must sit at the very end of the speech, with two characters of slack: a
      // five-character quote has to lie within the last seven.
      const tail = Array.from(lastKey)
        .slice(-(quoteLength + 2))
        .join("");
      const keep =
        quoteLength >= 2 &&
        tail.includes(quoteKey) &&
        !closedChineseEnding(lastText ?? "") &&
        !onlyExclamation(quoteKey);
      if (!keep) {
        dropped += 1;
        continue;
      }
      // The judge's own words and the closing mark in the text must agree before the complaint is
      // dropped; either one alone is not enough.
      const statesComplete = COMPLETE_LAST_SENTENCE.test(withoutQuotedParts(why));
      if (statesComplete && /[。！？!?.]\s*$/u.test(lastText ?? "")) {
        dropped += 1;
        continue;
      }
    }

    const problem: ViewerJudgeProblem = { code: judgeCode, blocking, why };
    // A quote the clip does not hold is left off without rejecting the problem here. For the claim
    // codes that absence leads to the discard further down.
    if (quoteKey !== "" && clipText.includes(quoteKey)) {
      problem.quote = shortenText(quote, QUOTE_CHARS, judgeCode === "ending");
    }
    if (unsourced !== undefined) problem.unsourced = unsourced;
    if (note !== undefined) problem.note = note;

    // An explicit conflict of false discards a problem of any code. The wording of the why is
    // consulted just for claims, and only when the judge gave no boolean.
    if (
      raw.conflict === false ||
      (typeof raw.conflict !== "boolean" && claim && isNoConflictStatement(why))
    ) {
      discarded.push({ code: judgeCode, reason: "no_conflict", why });
      continue;
    }
    if (claim && problem.quote === undefined) {
      discarded.push({ code: judgeCode, reason: "quote_missing", why });
      continue;
    }
    // Counted after the discards, so a problem is not counted both as noted and as discarded.
    if (note !== undefined) noted += 1;
    problems.push(problem);
  }

  let publishable: boolean;
  const anyBlocking = problems.some((problem) => problem.blocking);
  // Overturns a refusal once nothing with force is left and this check took something away or
  // noted it. A refusal that came with no problems at all fails the last condition and stands.
  if (
    !modelPublishable &&
    !anyBlocking &&
    problems.every((problem) => problem.note !== undefined) &&
    dropped + discarded.length + noted > 0
  ) {
    publishable = true;
  } else {
    if (!modelPublishable && !anyBlocking) {
      // A refusal backed by unnoted problems is upheld, and those problems become blocking so that
      // the flags agree with the verdict.
      for (const problem of problems) if (problem.note === undefined) problem.blocking = true;
    }
    // An approval falls if any problem blocks: publishable true with one surviving, unnoted
    // picture_claim ends as false.
    publishable = modelPublishable && !problems.some((problem) => problem.blocking);
  }
  return { publishable, problems, ...(discarded.length > 0 ? { discarded } : {}) };
}
