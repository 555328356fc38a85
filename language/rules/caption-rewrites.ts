/**
 * Caption display rewrites: disfluencies that stay in the sound but not in
 * the captions. A phrase said twice around one word (我们 就 我们), a word
 * whose end the next word says again (这个东西 东西很好), one short answer
 * said several times (对 对 对), two person references back to back
 * (他们我们) and a full stop the recogniser put inside a sentence that goes
 * on. The default cleanup attaches the displays to converted lines, the
 * compiler shows them through the caption display hook, and the agent's
 * script check warns about each finding.
 */
import type { TranscriptWord } from "../../contracts/index.ts";
import {
  type AlignedScript,
  type CaptionDisplayGroup,
  containsCjk,
  type DialoguePart,
  formatDialogueText,
  type ScriptIssue,
} from "../../editmodel/index.ts";
import { findRepeatedWords, sameSpeakerOrClose } from "./repeats.ts";
import { joinWordTexts, segmentSentences } from "./sentence-segmentation.ts";
import {
  charsOf,
  endsClause,
  endsSentence,
  isFiller,
  keyOf,
  pauseBetween,
  speakerLabel,
} from "./spoken-words.ts";

export type CaptionFindingKind = "restart" | "in_word" | "response" | "swap";

export interface CaptionFinding {
  /** The joined text of the words. */
  text: string;
  word_ids: string[];
  kind: CaptionFindingKind;
  display?: string;
}

export interface CaptionRewrite {
  word_ids: string[];
  /** The joined text of the words (the word's own text for a stray period). */
  original: string;
  display: string;
  kind: CaptionFindingKind | "stray_period";
}

/** Two words said back to back: the second at most this long after the first. */
const CONTIGUOUS_GAP_S = 0.6;
const MAX_CJK_MIDDLE_CHARS = 2;
const MAX_LATIN_MIDDLE_CHARS = 4;

const NEVER_RESTART_MIDDLES: ReadonlySet<string> = new Set([
  "和",
  "跟",
  "与",
  "及",
  "或",
  "或者",
  "还是",
  "但",
  "但是",
  "可是",
  "而",
  "而且",
  "所以",
  "然后",
  "要不",
  "不",
  "没",
  "没有",
  "比",
  "对比",
  "才",
  "就是",
  "是",
  "的",
]);
const CHINESE_FILLER_MIDDLES: ReadonlySet<string> = new Set([
  "连",
  "又",
  "还",
  "还能",
  "只",
  "对",
  "就",
  "也",
  "都",
  "再",
  "先",
  "比较",
  "远",
  "那个",
  "这个",
  "那",
  "这",
  "嗯",
  "呃",
  "啊",
  "哦",
  "反正",
  "其实",
  "真的",
  "确实",
]);
const CHINESE_TIME_WORDS: ReadonlySet<string> = new Set([
  "当时",
  "那时",
  "现在",
  "刚才",
  "后来",
  "今天",
  "昨天",
  "明天",
  "今年",
  "去年",
  "那会",
  "这会",
  "以前",
  "之前",
  "之后",
  "马上",
  "一直",
  "本来",
  "突然",
  "假设",
  "假如",
  "如果",
  "要是",
  "比如",
  "例如",
  "譬如",
]);
const ENGLISH_FILLER_MIDDLES: ReadonlySet<string> = new Set([
  "like",
  "uh",
  "um",
  "so",
  "just",
  "really",
  "actually",
  "well",
  "yeah",
  "okay",
  "ok",
]);
const ENGLISH_TIME_WORDS: ReadonlySet<string> = new Set([
  "then",
  "now",
  "today",
  "yesterday",
  "tomorrow",
  "later",
  "before",
  "after",
  "suddenly",
  "suppose",
  "if",
]);
const SHORT_RESPONSES: ReadonlySet<string> = new Set([
  "对",
  "是",
  "好",
  "行",
  "嗯",
  "yeah",
  "yes",
  "right",
  "okay",
  "ok",
  "yep",
]);
const PERSON_REFERENCES = ["他家", "人家", "他们", "她们", "我们", "你们", "咱们", "大家", "别人"];
const NEVER_SECOND_REFERENCES: ReadonlySet<string> = new Set([
  "大家",
  "自己",
  "俩",
  "这些",
  "那些",
]);
const IN_WORD_CHARS: ReadonlySet<string> = new Set(Array.from("不没我你他她它这那就也都还"));
const EXACT_ONLY_CHARS: ReadonlySet<string> = new Set(Array.from("是的了不没也我你"));
const EXACT_EXEMPT_WORDS: ReadonlySet<string> = new Set([
  "但是",
  "可是",
  "还是",
  "就是",
  "总是",
  "只是",
  "而是",
  "于是",
  "要是",
  "若是",
  "正是",
  "都是",
  "也是",
  "不是",
  "凡是",
  "或是",
  "硬是",
  "老是",
  "真是",
  "倒是",
  "算是",
  "像是",
  "自是",
  "目的",
  "别的",
  "有的",
  "似的",
  "真的",
  "是的",
  "为了",
  "除了",
  "罢了",
  "算了",
  "自我",
  "你我",
  "本我",
  "忘我",
  "迷你",
]);
const QUESTION_PARTS = ["哪", "谁", "啥", "什么", "怎么", "多少", "几"];
const HAN_OR_KANA = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ー]+$/u;
const NUMBER_TEXT = /^[0-9零〇一二三四五六七八九十百千万亿两点.]+$/u;
const TRAILING_END_MARKS = /[.!?。！？…]+$/u;

function isCandidate(word: TranscriptWord, excluded: ReadonlySet<string>): boolean {
  return !excluded.has(word.id) && !isFiller(word) && keyOf(word) !== "";
}

function contiguous(a: TranscriptWord, b: TranscriptWord): boolean {
  return sameSpeakerOrClose(a, b) && pauseBetween(a, b) <= CONTIGUOUS_GAP_S && !endsClause(a.text);
}

function finding(
  words: readonly TranscriptWord[],
  kind: CaptionFindingKind,
  display?: string,
): CaptionFinding {
  const out: CaptionFinding = {
    text: joinWordTexts(words),
    word_ids: words.map((w) => w.id),
    kind,
  };
  if (display !== undefined) out.display = display;
  return out;
}

/** A x A: the phrase A (one to three words) said again after one middle word x. */
function restartAt(c: readonly TranscriptWord[], i: number, size: number): CaptionFinding | null {
  const first = c.slice(i, i + size);
  const x = c[i + size];
  const second = c.slice(i + size + 1, i + 2 * size + 1);
  if (x === undefined || second.length < size) return null;
  const aKeys = first.map(keyOf);
  const aKey = aKeys.join("");
  if (charsOf(aKey).length < 2 || NUMBER_TEXT.test(aKey)) return null;
  if (second.some((word, j) => keyOf(word) !== aKeys[j])) return null;
  const xKey = keyOf(x);
  const latin = !containsCjk(aKey) && !containsCjk(xKey);
  if (latin && size === 1) return null;
  if (!latin) {
    if (NEVER_RESTART_MIDDLES.has(xKey) || aKey.startsWith("的")) return null;
    if (QUESTION_PARTS.some((part) => aKey.includes(part))) return null;
    if (xKey.startsWith("一") || xKey.startsWith("每")) return null;
    const after = c[i + 2 * size + 1];
    const looseMiddle = CHINESE_FILLER_MIDDLES.has(xKey) || CHINESE_TIME_WORDS.has(xKey);
    if (
      after !== undefined &&
      charsOf(keyOf(after)).length === charsOf(xKey).length &&
      keyOf(after) !== xKey &&
      !looseMiddle
    ) {
      return null; // a parallel structure: 我们 和 他们 / 我们 跟 你们 …
    }
  }
  const xChars = charsOf(xKey).length;
  if (xChars > (latin ? MAX_LATIN_MIDDLE_CHARS : MAX_CJK_MIDDLE_CHARS) || xKey === aKeys[0]) {
    return null;
  }
  const span = c.slice(i, i + 2 * size + 1);
  for (let k = 1; k < span.length; k++) if (!contiguous(span[k - 1]!, span[k]!)) return null;

  let shown = false;
  let timeWord = false;
  if (latin) {
    timeWord = ENGLISH_TIME_WORDS.has(xKey);
    shown = size >= 2 && (ENGLISH_FILLER_MIDDLES.has(xKey) || timeWord);
  } else {
    timeWord = CHINESE_TIME_WORDS.has(xKey);
    const countedPhrase = (xKey === "又" || xKey === "连") && /^[一两]/u.test(aKey);
    shown = (CHINESE_FILLER_MIDDLES.has(xKey) || timeWord) && !countedPhrase;
  }
  if (!shown) return finding(span, "restart");
  return finding(span, "restart", joinWordTexts(timeWord ? [x, ...second] : second));
}

function findRestartRewrites(
  c: readonly TranscriptWord[],
  used: Set<string>,
  out: CaptionFinding[],
) {
  let i = 0;
  while (i < c.length) {
    let found: CaptionFinding | null = null;
    for (const size of [3, 2, 1]) {
      found = restartAt(c, i, size);
      if (found !== null) break;
    }
    if (found === null) {
      i++;
      continue;
    }
    out.push(found);
    for (const id of found.word_ids) used.add(id);
    i += found.word_ids.length;
  }
}

function findInWordRepeats(c: readonly TranscriptWord[], used: Set<string>, out: CaptionFinding[]) {
  for (let i = 1; i < c.length; i++) {
    const v = c[i - 1]!;
    const w = c[i]!;
    if (used.has(w.id) || used.has(v.id)) continue;
    const vKey = keyOf(v);
    const wKey = keyOf(w);
    if (!HAN_OR_KANA.test(wKey) || !HAN_OR_KANA.test(vKey) || !contiguous(v, w)) continue;
    const vChars = charsOf(vKey);
    const wChars = charsOf(wKey);
    for (const p of [2, 1]) {
      if (vChars.length < p) continue;
      const h = vChars.slice(-p).join("");
      const exact =
        p === 1 && wKey === h && EXACT_ONLY_CHARS.has(h) && !EXACT_EXEMPT_WORDS.has(vKey);
      const applies =
        (vChars.length > p || wChars.length > p || exact) &&
        wKey.startsWith(h) &&
        !NUMBER_TEXT.test(h);
      if (!applies) continue;
      if (p === 2 || IN_WORD_CHARS.has(h) || exact) {
        const rest = charsOf(w.text.trim()).slice(p).join("");
        out.push(finding([v, w], "in_word", v.text.trim() + rest));
        used.add(v.id);
        used.add(w.id);
      }
      break;
    }
  }
}

function findRepeatedResponses(
  c: readonly TranscriptWord[],
  used: Set<string>,
  out: CaptionFinding[],
) {
  let i = 0;
  while (i < c.length) {
    const first = c[i]!;
    const key = keyOf(first);
    if (!SHORT_RESPONSES.has(key) || used.has(first.id)) {
      i++;
      continue;
    }
    const run = [first];
    for (let k = i + 1; k < c.length; k++) {
      const next = c[k]!;
      const previous = run.at(-1)!;
      if (keyOf(next) !== key || speakerLabel(next) !== speakerLabel(first)) break;
      if (pauseBetween(previous, next) > CONTIGUOUS_GAP_S || used.has(next.id)) break;
      run.push(next);
    }
    if (run.length < 2) {
      i++;
      continue;
    }
    out.push(finding(run, "response", run.at(-1)!.text.trim()));
    for (const word of run) used.add(word.id);
    i += run.length;
  }
}

function findSwappedReferences(
  c: readonly TranscriptWord[],
  used: Set<string>,
  out: CaptionFinding[],
) {
  for (let i = 0; i < c.length; i++) {
    const word = c[i]!;
    const next = c[i + 1];
    const text = word.text.replace(/\s+/gu, "");
    const key = keyOf(word);
    let over: TranscriptWord[] | null = null;
    for (const first of PERSON_REFERENCES) {
      for (const second of PERSON_REFERENCES) {
        if (first === second || NEVER_SECOND_REFERENCES.has(second)) continue;
        if (text.includes(first + second)) over = [word];
        else if (
          next !== undefined &&
          !endsClause(word.text) &&
          key.endsWith(first) &&
          keyOf(next).startsWith(second) &&
          contiguous(word, next)
        ) {
          over = [word, next];
        }
        if (over !== null) break;
      }
      if (over !== null) break;
    }
    if (over === null || over.some((w) => used.has(w.id))) continue;
    out.push(finding(over, "swap"));
    for (const w of over) used.add(w.id);
  }
}

/** Restarts, in-word repeats, repeated responses and swapped person references among the candidate words. */
export function findCaptionRewrites(
  words: readonly TranscriptWord[],
  excluded: ReadonlySet<string> = new Set(),
): CaptionFinding[] {
  const candidates = words.filter((word) => isCandidate(word, excluded));
  const used = new Set<string>();
  const out: CaptionFinding[] = [];
  findRestartRewrites(candidates, used, out);
  findInWordRepeats(candidates, used, out);
  findRepeatedResponses(candidates, used, out);
  findSwappedReferences(candidates, used, out);
  return out;
}

/** The findings whose display says something other than their text. */
export function captionRewrites(
  words: readonly TranscriptWord[],
  excluded: ReadonlySet<string> = new Set(),
): CaptionRewrite[] {
  const byId = new Map(words.map((word) => [word.id, word]));
  return findCaptionRewrites(words, excluded)
    .filter((f) => f.display !== undefined && f.display.trim() !== "" && f.display !== f.text)
    .map((f) => ({
      word_ids: f.word_ids,
      original: joinWordTexts(f.word_ids.map((id) => byId.get(id)!)),
      display: f.display!,
      kind: f.kind,
    }));
}

/** The first word of each rewrite shows its display; the others show nothing. */
export function displayByWordId(
  rewrites: readonly Pick<CaptionRewrite, "word_ids" | "display">[],
): Map<string, string> {
  const map = new Map<string, string>();
  for (const rewrite of rewrites) {
    rewrite.word_ids.forEach((id, i) => {
      map.set(id, i === 0 ? rewrite.display : "");
    });
  }
  return map;
}

/**
 * Full stops inside sentences that went on over them (a dangling word before
 * the stop): the caption shows the word without its end marks. The last word
 * of a sentence keeps its own.
 */
export function strayPeriodRewrites(
  all: readonly TranscriptWord[],
  inScope: readonly TranscriptWord[] = all,
  excluded: ReadonlySet<string> = new Set(),
): CaptionRewrite[] {
  const scope = new Set(inScope.map((word) => word.id));
  const out: CaptionRewrite[] = [];
  for (const sentence of segmentSentences(all)) {
    if (!sentence.joined_open) continue;
    for (const word of sentence.words.slice(0, -1)) {
      if (!scope.has(word.id) || excluded.has(word.id) || !endsSentence(word.text)) continue;
      const trimmed = word.text.trim();
      const display = trimmed.replace(TRAILING_END_MARKS, "");
      // A stop inside closing quotes leaves nothing to strip; no rewrite then.
      if (display === "" || display === trimmed) continue;
      out.push({ word_ids: [word.id], original: word.text, display, kind: "stray_period" });
    }
  }
  return out;
}

/**
 * The caption display hook of the compiler: each repeated phrase folded into
 * the next kept word (the previous one at the end), shown as the joined text
 * of the kept words, then the caption rewrites that touch none of those.
 */
export function captionDisplayMap(words: readonly TranscriptWord[]): CaptionDisplayGroup[] {
  const repeats = findRepeatedWords(words);
  const entries: CaptionDisplayGroup[] = [];
  const grouped = new Set<string>();
  if (repeats.size > 0) {
    const candidates = words.filter((word) => isCandidate(word, new Set()));
    let i = 0;
    while (i < candidates.length) {
      if (!repeats.has(candidates[i]!.id)) {
        i++;
        continue;
      }
      let end = i;
      while (end < candidates.length && repeats.has(candidates[end]!.id)) end++;
      const run = candidates.slice(i, end);
      let group: TranscriptWord[] | null = null;
      if (end < candidates.length) group = [...run, candidates[end]!];
      else if (i > 0) group = [candidates[i - 1]!, ...run];
      if (group !== null) {
        const display = joinWordTexts(group.filter((word) => !repeats.has(word.id)));
        if (display !== "") {
          entries.push({ word_ids: group.map((word) => word.id), display });
          for (const word of group) grouped.add(word.id);
        }
      }
      i = end;
    }
  }
  for (const rewrite of captionRewrites(words, repeats)) {
    if (rewrite.word_ids.some((id) => grouped.has(id))) continue;
    entries.push({ word_ids: rewrite.word_ids, display: rewrite.display });
  }
  return entries;
}

const WARNINGS: Record<CaptionFindingKind, string> = {
  restart:
    'Suspected restart "{text}": the same words are said again with one word in between; default cleanup keeps them; listen to the actual audio and decide whether to cut the first take with delete_words / trim, or fix only the caption with set_text display',
  response:
    'Repeated response "{text}": the same short answer is said several times in a row; the audio can stay, and the caption can show it once with set_text display',
  swap: 'Suspected self-correction "{text}": two different person references are said back to back (one may replace the other); default cleanup keeps both; listen to the actual audio and, if the first was abandoned, tidy the caption with set_text display',
  in_word:
    'Suspected restart "{text}": the repeat falls inside one transcript word or across half of a word; default cleanup keeps it; listen to the actual audio and either split/trim with retime_span or tidy only the caption with set_text display',
};

function warningText(f: CaptionFinding): string {
  // The spoken words go in through a function: "$&" in them is no pattern.
  const base = WARNINGS[f.kind].replace("{text}", () => f.text);
  return f.display !== undefined && f.kind !== "swap" ? `${base} ("${f.display}")` : base;
}

/** One warning per caption finding among the kept words of each script line. */
export function repeatWarnings(aligned: AlignedScript): ScriptIssue[] {
  const issues: ScriptIssue[] = [];
  for (const segment of aligned.segments) {
    for (const line of segment.lines) {
      const kept = line.tokens.flatMap((token) =>
        token.kind === "word" && token.state === "keep" ? [token.word] : [],
      );
      for (const f of findCaptionRewrites(kept)) {
        const issue: ScriptIssue = { level: "warn", code: "other", message: warningText(f) };
        if (line.line > 0) issue.line = line.line;
        issues.push(issue);
      }
    }
  }
  return issues;
}

/** The words as one dialogue line: deletions struck, rewrites shown with their original. */
export function displayTokens(
  words: readonly TranscriptWord[],
  deleted: ReadonlySet<string>,
  rewrites: readonly CaptionRewrite[] = [],
): string {
  const byFirst = new Map(rewrites.map((rewrite) => [rewrite.word_ids[0]!, rewrite]));
  const covered = new Set(rewrites.flatMap((rewrite) => rewrite.word_ids.slice(1)));
  const parts: DialoguePart[] = [];
  let pending: TranscriptWord[] = [];
  const flush = () => {
    if (pending.length > 0) parts.push({ kind: "text", text: joinWordTexts(pending) });
    pending = [];
  };
  for (const word of words) {
    const text = word.text.trim().replaceAll("~", "");
    if (text === "") continue;
    const rewrite = byFirst.get(word.id);
    if (rewrite !== undefined) {
      flush();
      parts.push({ kind: "replaced", text: rewrite.display, original: rewrite.original });
    } else if (covered.has(word.id)) {
      // Shown inside the rewrite of its first word.
    } else if (deleted.has(word.id)) {
      flush();
      parts.push({ kind: "deleted", text });
    } else {
      pending.push({ ...word, text });
    }
  }
  flush();
  const cjk = words.some((word) => containsCjk(word.text));
  return formatDialogueText(parts, cjk).trim();
}
