/**
 * The copy of a clip (title, description, cover text) may state only what
 * the clip says or shows. These rules compare the copy with the clip's
 * dialogue, the picture analysis of its kept ranges, the brief and the rest
 * of the source transcript: copy that names a removed line, says the
 * opposite of the dialogue, names what is said only elsewhere in the
 * footage, or claims a capability the clip never states. Beside them stand
 * the inputs and identity of a semantic copy review and a short grounded
 * title for a clip made without the agent.
 */
import { createHash } from "node:crypto";
import { timeToSeconds } from "../../contracts/index.ts";
import {
  type AlignedScript,
  type CutScript,
  contentWordKeys,
  type DialoguePart,
  dialogueLines,
  dialogueLineText,
  extractCopyFacts,
  normalizeMatchText,
  type ScriptSegment,
  splitCopyWords,
  ungroundedFacts,
  visualTextForGrounding,
} from "../../editmodel/index.ts";
import { latinWords, textScript } from "../../language/index.ts";

export interface CopyIssue {
  level: "error";
  code: "copy_grounding";
  message: string;
}

const NEGATION_WORDS_ZH = [
  "没有办法",
  "没办法",
  "没法",
  "无法",
  "不能",
  "不会",
  "做不到",
  "不行",
  "不可以",
  "不支持",
  "没有",
];
const NEGATION_CHARS_ZH = /[没不无别非未]/u;
const CAPABILITY_WORDS_ZH = [
  "能",
  "可以",
  "会",
  "支持",
  "帮你",
  "帮我",
  "自动",
  "搞定",
  "学会",
  "实现",
];
const CLAIM_OPENER = /(?:自动|能够|能|可以|帮你|帮我)([^，。！？、；：,.!?;:\s]{1,12})/gu;
const GENERIC_NOUNS = new Set(
  "工具 东西 功能 内容 视频 软件 应用 产品 方法 办法 过程 结果 效果 问题 情况 方式 事情 时候 大家 朋友 作者 主播 博主".split(
    " ",
  ),
);
const NEGATION_WORDS_EN = new Set(
  "not no never without unable cannot can't won't don't doesn't didn't isn't aren't wasn't weren't couldn't shouldn't hasn't haven't nothing none neither nor".split(
    " ",
  ),
);
const CAPABILITY_WORDS_EN = new Set(
  "can could will help helps let lets automatically auto able supports support handles does".split(
    " ",
  ),
);
const LOOK_BACK = 14;
const LOOK_AHEAD = 10;
const WORDS_BEFORE = 6;
const WORDS_AFTER = 4;
const TERMS_QUOTED = 4;

const quoteTerms = (terms: readonly string[]) => terms.join('", "');
const hasCapabilityZh = (text: string) => CAPABILITY_WORDS_ZH.some((word) => text.includes(word));

/** The non-blank packaging fields, title then (optionally) description then cover text. */
export function packagingCopyFields(
  script: Pick<CutScript, "header">,
  withDescription = false,
): { label: string; text: string }[] {
  const header = script.header;
  return [
    { label: "title", text: header.title ?? "" },
    ...(withDescription ? [{ label: "description", text: header.description ?? "" }] : []),
    { label: "cover text", text: header.cover?.text ?? "" },
  ].filter((field) => field.text.trim() !== "");
}

const dialogueTexts = (script: Pick<CutScript, "segments">) =>
  script.segments
    .flatMap((segment) => dialogueLines(segment).map(dialogueLineText))
    .filter((text) => text !== "");

/** The copy the removed-line rule reads: a script's header, or any copy of a clip. */
export interface RemovedLineCopy {
  title?: string | undefined;
  description?: string | undefined;
  cover?: { text: string } | undefined;
}

/** Copy naming words whose line the revision removed. */
export function copyMentionsRemoved(
  base: CutScript,
  revised: CutScript,
  extraSupport = "",
): CopyIssue[] {
  return removedLineIssues(
    normalizeMatchText(dialogueTexts(base).join("")),
    normalizeMatchText(dialogueTexts(revised).join("")) + normalizeMatchText(extraSupport),
    revised.header,
  );
}

/**
 * The removed-line rule over what two versions of a clip say, as texts: for
 * clips whose range segments carry no dialogue lines of their own, the
 * caller reads each version's spoken words from its view. `keptLinesStruck`
 * holds what the revised version's kept lines say but do not play
 * (`struckFromKeptLines`): the line saying it was not removed.
 */
export function copyMentionsRemovedSpoken(
  baseDialogue: string,
  keptDialogue: string,
  header: RemovedLineCopy,
  keptLinesStruck = "",
): CopyIssue[] {
  return removedLineIssues(
    normalizeMatchText(baseDialogue),
    normalizeMatchText(keptDialogue) + normalizeMatchText(keptLinesStruck),
    header,
  );
}

const playsPart = (part: DialoguePart) =>
  (part.kind === "text" || part.kind === "replaced") && part.text.trim() !== "";

/**
 * The words of the lines a version still plays that it does not play as
 * said: the fillers, repeats and restarts the default cleanup strikes, a
 * word deleted by hand, and the spoken form of a re-captioned word. Copy
 * written from a clip before its revise often quotes them (a range
 * segment plays every word until the revise turns it into dialogue and
 * the cleanup strikes its "hmm"), yet the line that says them is kept,
 * so quoting them quotes no cut line. A line with every word struck is
 * cut, and gives nothing here.
 */
export function struckFromKeptLines(segments: readonly ScriptSegment[]): string {
  const struck: string[] = [];
  for (const segment of segments) {
    for (const line of dialogueLines(segment)) {
      if (!line.parts.some(playsPart)) continue;
      for (const part of line.parts) {
        if (part.kind === "deleted") struck.push(part.text);
        else if (part.kind === "replaced") struck.push(part.original);
      }
    }
  }
  return struck.filter((text) => text.trim() !== "").join("\n");
}

function removedLineIssues(baseKey: string, keptKey: string, header: RemovedLineCopy): CopyIssue[] {
  if (baseKey === "") return [];
  const fields = [
    { label: "title", text: header.title ?? "" },
    { label: "description", text: header.description ?? "" },
    { label: "cover text", text: header.cover?.text ?? "" },
  ].filter((field) => field.text.trim() !== "");
  const issues: CopyIssue[] = [];
  for (const field of fields) {
    const key = normalizeMatchText(field.text);
    const terms = [...new Set(contentWordKeys(field.text))].filter(
      (term) => baseKey.includes(term) && !keptKey.includes(term),
    );
    if (terms.length === 0) continue;
    const pieces = [
      ...new Set(
        terms.map((term) => {
          const at = key.indexOf(term);
          if (at < 0) return term;
          let from = at;
          let to = at + term.length;
          while (to < key.length && baseKey.includes(key.slice(from, to + 1))) to += 1;
          while (from > 0 && baseKey.includes(key.slice(from - 1, to))) from -= 1;
          return key.slice(from, to);
        }),
      ),
    ];
    issues.push({
      level: "error",
      code: "copy_grounding",
      message: `The ${field.label} "${field.text}" mentions "${quoteTerms(pieces)}", which is no longer in the revised clip (the line saying it was removed): rewrite the ${field.label} so it only covers what was kept, or keep the line that mentions "${pieces[0]}"`,
    });
  }
  return issues;
}

function negatedZh(key: string, at: number, length: number): boolean {
  const before = key.slice(Math.max(0, at - LOOK_BACK), at);
  const after = key.slice(at + length, at + length + LOOK_AHEAD);
  const near = (text: string) =>
    NEGATION_WORDS_ZH.some((word) => text.includes(word)) || /不好(?!意思)/u.test(text);
  return near(before) || near(after);
}

const contradictionMessage = (
  label: string,
  text: string,
  terms: readonly string[],
  excerpt: string,
) =>
  `The ${label} "${text}" says the opposite of the dialogue: the dialogue negates "${quoteTerms(terms)}" ("${excerpt}"); the ${label} must agree with the dialogue, so rewrite it to what the dialogue actually says`;

/** Title or cover text that claims what the dialogue denies. */
export function copyContradictsDialogue(script: CutScript): CopyIssue[] {
  const lines = dialogueTexts(script);
  const keys = lines.map(normalizeMatchText).filter((key) => key !== "");
  if (lines.length === 0) return [];
  const issues: CopyIssue[] = [];
  for (const field of packagingCopyFields(script)) {
    if (textScript(field.text) === "latin") {
      const found = copyContradictsDialogueLatin(field, lines);
      if (found !== undefined) issues.push(found);
      continue;
    }
    if (
      textScript(field.text) !== "cjk" ||
      !hasCapabilityZh(field.text) ||
      NEGATION_CHARS_ZH.test(field.text)
    ) {
      continue;
    }
    const terms = [...new Set(contentWordKeys(field.text))].filter(
      (term) => Array.from(term).length >= 2 && !hasCapabilityZh(term),
    );
    const contradicting = terms.filter((term) => {
      let negated = false;
      let affirmed = false;
      for (const key of keys) {
        for (let at = key.indexOf(term); at >= 0; at = key.indexOf(term, at + 1)) {
          if (negatedZh(key, at, term.length)) negated = true;
          else if (hasCapabilityZh(key.slice(Math.max(0, at - LOOK_BACK), at))) affirmed = true;
        }
      }
      return negated && !affirmed;
    });
    if (contradicting.length === 0) continue;
    const first = contradicting[0]!;
    const key = keys.find((candidate) => candidate.includes(first))!;
    const at = key.indexOf(first);
    const excerpt = key.slice(Math.max(0, at - LOOK_BACK), at + first.length + LOOK_AHEAD);
    issues.push({
      level: "error",
      code: "copy_grounding",
      message: contradictionMessage(field.label, field.text, contradicting, excerpt),
    });
  }
  return issues;
}

const isNegationEn = (word: string) => NEGATION_WORDS_EN.has(word) || word.endsWith("n't");

/** An English title or cover text that claims what the dialogue denies. */
export function copyContradictsDialogueLatin(
  field: { label: string; text: string },
  lines: readonly string[],
): CopyIssue | undefined {
  const words = latinWords(field.text);
  if (!words.some((word) => CAPABILITY_WORDS_EN.has(word)) || words.some(isNegationEn))
    return undefined;
  const dialogue = lines.map(latinWords);
  const terms = [...new Set(contentWordKeys(field.text))].filter(
    (term) => term.length >= 3 && /^[a-z]+$/u.test(term) && !CAPABILITY_WORDS_EN.has(term),
  );
  const matches = (word: string, term: string) =>
    word === term ||
    (word.startsWith(term) && word.length <= term.length + 3) ||
    (term.length > 4 &&
      term.endsWith("e") &&
      word.startsWith(term.slice(0, -1)) &&
      word.length <= term.length + 3);
  const found: { term: string; excerpt: string }[] = [];
  for (const term of terms) {
    let negated: string | undefined;
    let affirmed = false;
    for (const line of dialogue) {
      line.forEach((word, i) => {
        if (!matches(word, term)) return;
        const before = line.slice(Math.max(0, i - WORDS_BEFORE), i);
        const after = line.slice(i + 1, i + 1 + WORDS_AFTER);
        if (before.some(isNegationEn) || after.some(isNegationEn)) {
          negated ??= line.slice(Math.max(0, i - WORDS_BEFORE), i + 1 + WORDS_AFTER).join(" ");
        } else if (before.some((other) => CAPABILITY_WORDS_EN.has(other))) affirmed = true;
      });
    }
    if (negated !== undefined && !affirmed) found.push({ term, excerpt: negated });
  }
  if (found.length === 0) return undefined;
  return {
    level: "error",
    code: "copy_grounding",
    message: contradictionMessage(
      field.label,
      field.text,
      found.map((entry) => entry.term),
      found[0]!.excerpt,
    ),
  };
}

const PARTICLE_END = /[了着过的地得吧呢啊吗嘛呀]$/u;
const ADVERB_START = /^[不没也都就还再又才只很太能会可要]/u;
const MEASURE_START = /^[一二两三几每各这那][个段次条句些点种件张]/u;
const HAN = /\p{Script=Han}/u;

function countWithoutOverlap(haystack: string, needle: string): number {
  let count = 0;
  for (
    let at = haystack.indexOf(needle);
    at >= 0;
    at = haystack.indexOf(needle, at + needle.length)
  )
    count++;
  return count;
}

/** The copy's terms that the support lacks and the rest of the source says once or twice. */
export function unsupportedCopyTerms(text: string, support: string, source: string): string[] {
  const supportKey = normalizeMatchText(support);
  const sourceKey = normalizeMatchText(source);
  if (supportKey === "" || sourceKey === "") return [];
  return [...new Set(contentWordKeys(text))].filter((key) => {
    if (supportKey.includes(key)) return false;
    const chars = Array.from(key);
    if (
      chars.length >= 3 &&
      HAN.test(key) &&
      (supportKey.includes(chars.slice(0, 2).join("")) ||
        supportKey.includes(chars.slice(-2).join("")))
    ) {
      return false;
    }
    if (PARTICLE_END.test(key)) return false;
    if (chars.length === 2 && chars[0] === chars[1]) return false;
    if (ADVERB_START.test(key) || MEASURE_START.test(key) || GENERIC_NOUNS.has(key)) return false;
    const count = countWithoutOverlap(sourceKey, key);
    return count === 1 || count === 2;
  });
}

/** Copy naming what is said elsewhere in the footage but not in this clip. */
export function copyMentionsElsewhere(
  script: CutScript,
  support: string,
  source: string,
): CopyIssue[] {
  const supportKey = normalizeMatchText(support);
  const sourceKey = normalizeMatchText(source);
  const header = script.header;
  const fields = [
    { label: "title", text: header.title ?? "" },
    { label: "cover text", text: header.cover?.text ?? "" },
    { label: "description", text: header.description ?? "" },
  ].filter((field) => field.text.trim() !== "");
  const issues: CopyIssue[] = [];
  for (const field of fields) {
    const key = normalizeMatchText(field.text);
    const terms = unsupportedCopyTerms(field.text, support, source).map((term) => {
      const chars = Array.from(term);
      if (chars.length !== 2 || !chars.every((char) => HAN.test(char))) return term;
      const at = key.indexOf(term);
      const piece = at < 0 ? "" : Array.from(key.slice(at)).slice(0, 3).join("");
      return Array.from(piece).length === 3 &&
        HAN.test(Array.from(piece).at(-1)!) &&
        sourceKey.includes(piece) &&
        !supportKey.includes(piece)
        ? piece
        : term;
    });
    const longHan = terms.some((term) => HAN.test(term) && Array.from(term).length >= 3);
    if (terms.length < 2 && !longHan) continue;
    issues.push({
      level: "error",
      code: "copy_grounding",
      message: `Copy grounding: the ${field.label} "${field.text}" mentions "${quoteTerms(terms.slice(0, TERMS_QUOTED))}", which is said elsewhere in the footage but not in this clip's dialogue or picture; the ${field.label} may only state what this clip says or shows`,
    });
  }
  return issues;
}

/** The capabilities a CJK copy claims that neither the support nor the source states. */
export function capabilityClaimTerms(text: string, support: string, source: string): string[] {
  const supportKey = normalizeMatchText(support);
  if (
    supportKey === "" ||
    textScript(text) !== "cjk" ||
    NEGATION_CHARS_ZH.test(text) ||
    /[?？]\s*$/u.test(text)
  ) {
    return [];
  }
  const sourceKey = normalizeMatchText(source);
  const supportEnds = new Set(
    contentWordKeys(support)
      .filter((key) => Array.from(key).length >= 2)
      .map((key) => Array.from(key).at(-1)!),
  );
  const claims: string[] = [];
  for (const match of text.matchAll(CLAIM_OPENER)) {
    const term = contentWordKeys(match[1]!).find(
      (key) => Array.from(key).length >= 2 && !hasCapabilityZh(key),
    );
    if (term === undefined || supportKey.includes(term) || sourceKey.includes(term)) continue;
    if (supportEnds.has(Array.from(term).at(-1)!)) continue;
    if (!claims.includes(term)) claims.push(term);
  }
  return claims;
}

/** Title or cover text claiming a capability the clip does not state. */
export function copyClaimsUnsupported(
  script: CutScript,
  support: string,
  source: string,
): CopyIssue[] {
  return packagingCopyFields(script).flatMap((field) => {
    const claims = capabilityClaimTerms(field.text, support, source);
    return claims.length === 0
      ? []
      : [
          {
            level: "error" as const,
            code: "copy_grounding" as const,
            message: `Copy grounding: the ${field.label} "${field.text}" claims it can "${quoteTerms(claims)}", which this clip's dialogue and picture do not contain; the ${field.label} may only state capabilities this clip says or shows`,
          },
        ];
  });
}

export interface CopyReviewHost {
  taskBrief?(): { topic?: string | undefined };
  userFactsText?(): string | undefined;
}

/** The packaging texts and what the clip may state, for a semantic copy review. */
export function copyReviewInputs(
  compiled: { aligned: AlignedScript; script: CutScript },
  host?: CopyReviewHost,
): { packaging: [string, string, string]; support: string } {
  const header = compiled.script.header;
  const dialogue = compiled.aligned.segments
    .map((segment) => {
      if (segment.segment.mode === "range") {
        const range = segment.range;
        return (segment.words ?? [])
          .filter(
            (word) =>
              range === undefined ||
              (timeToSeconds(word.start) < timeToSeconds(range.end) &&
                timeToSeconds(word.end) > timeToSeconds(range.start)),
          )
          .map((word) => word.text)
          .join(" ");
      }
      return segment.tokens
        .flatMap((token) =>
          token.kind === "word" && token.state !== "deleted"
            ? [token.display]
            : token.kind === "inserted"
              ? [token.display]
              : [],
        )
        .join(" ");
    })
    .join("\n");
  let visual = "";
  try {
    visual = visualTextForGrounding(compiled.aligned);
  } catch {
    // a clip without readable screen text is grounded on its spoken words alone
    visual = "";
  }
  const topic = host?.taskBrief?.().topic?.trim() ?? "";
  const facts = host?.userFactsText?.() ?? "";
  const support = [dialogue, visual, topic, facts].filter((part) => part.trim() !== "").join("\n");
  return {
    packaging: [header.title ?? "", header.description ?? "", header.cover?.text ?? ""],
    support,
  };
}

/** Whether the copy holds ambiguous fact terms the support does not contain. */
export function copyHasAmbiguousTerms(
  compiled: { aligned: AlignedScript; script: CutScript },
  host?: CopyReviewHost,
): boolean {
  const { packaging, support } = copyReviewInputs(compiled, host);
  const ambiguous = packaging.flatMap((text) =>
    extractCopyFacts(text).filter((fact) => fact.ambiguous === true),
  );
  if (ambiguous.length === 0) return false;
  const supportKey = normalizeMatchText(support);
  return ambiguous.some((fact) => !supportKey.includes(normalizeMatchText(fact.text)));
}

/** The SHA-256 of the copy review inputs: packaging first, then support. */
export function copyReviewIdentity(
  compiled: { aligned: AlignedScript; script: CutScript },
  host?: CopyReviewHost,
): string {
  const inputs = copyReviewInputs(compiled, host);
  return createHash("sha256")
    .update(JSON.stringify({ packaging: inputs.packaging, support: inputs.support }))
    .digest("hex");
}

const REVIEW_PROBLEMS = new Set(["title_mismatch", "picture_claim", "speaker_attribution"]);

/** Whether a staged clip's copy still needs a semantic review. */
export function copyReviewStale(
  staged: {
    built: { aligned: AlignedScript; script: CutScript };
    copy_review_identity?: string | undefined;
    viewer_check?:
      | { verdict: string; problems?: { code: string; blocking: boolean }[] }
      | undefined;
  },
  host?: CopyReviewHost,
): boolean {
  if (staged.copy_review_identity === undefined && !copyHasAmbiguousTerms(staged.built, host))
    return false;
  const check = staged.viewer_check;
  if (check === undefined || check.verdict === "unavailable") return true;
  if (
    (check.problems ?? []).some((problem) => problem.blocking && REVIEW_PROBLEMS.has(problem.code))
  )
    return true;
  return staged.copy_review_identity !== copyReviewIdentity(staged.built, host);
}

/** A short title from the clip's chapters or its most weighty terms that passes the grounding rules. */
export function groundedCopyPhrase(input: {
  dialogue: string;
  support: string;
  source: string;
  chapters: readonly { title: string; overlap_s: number }[];
  max_chars: number;
}): string | undefined {
  const chinese = textScript(input.dialogue) === "cjk";
  const dialogueKey = normalizeMatchText(input.dialogue);
  const length = (text: string) =>
    chinese ? Array.from(text).length : text.split(/\s+/u).filter((word) => word !== "").length;
  const passes = (text: string, min: number) => {
    const key = normalizeMatchText(text);
    return (
      length(text) >= min &&
      Array.from(text).length <= input.max_chars &&
      key !== "" &&
      !dialogueKey.includes(key) &&
      ungroundedFacts(text, input.support).length === 0 &&
      unsupportedCopyTerms(text, input.support, input.source).length === 0 &&
      capabilityClaimTerms(text, input.support, input.source).length === 0
    );
  };
  const whole = chinese ? 6 : 3;
  const part = chinese ? 4 : 2;
  for (const chapter of [...input.chapters]
    .filter((entry) => entry.overlap_s > 0)
    .sort((a, b) => b.overlap_s - a.overlap_s)) {
    const title = chapter.title.replace(/[。！？.!?\s]+$/u, "");
    if (contentWordKeys(title).length >= 2 && passes(title, whole)) return title;
    const pieces = (chinese ? title.split(/[与和及、，：:]/u) : title.split(/\s+(?:and|&)\s+|,|:/u))
      .map((piece) => piece.trim())
      .filter((piece) => piece !== "" && piece !== title);
    const found = pieces.find((piece) => contentWordKeys(piece).length >= 2 && passes(piece, part));
    if (found !== undefined) return found;
  }
  const terms = chinese
    ? splitCopyWords(input.dialogue)
        .map((unit) => unit.trim())
        .filter(
          (unit) =>
            contentWordKeys(unit).length > 0 &&
            (/[A-Za-z0-9]/u.test(unit) || Array.from(unit).length >= 2),
        )
    : contentWordKeys(input.dialogue);
  const weights = new Map<string, { weight: number; first: number }>();
  terms.forEach((term, i) => {
    const entry = weights.get(term);
    if (entry === undefined) weights.set(term, { weight: Array.from(term).length, first: i });
    else entry.weight += Array.from(term).length;
  });
  const ordered = [...weights.entries()]
    .sort((a, b) => b[1].weight - a[1].weight || a[1].first - b[1].first)
    .map(([term]) => term);
  const first = ordered[0];
  const second = ordered.find(
    (term) =>
      first !== undefined && term !== first && !term.includes(first) && !first.includes(term),
  );
  if (first === undefined || second === undefined) return undefined;
  const phrase = chinese
    ? `${first}与${second}`
    : `${first.charAt(0).toUpperCase()}${first.slice(1)} and ${second}`;
  return passes(phrase, part) ? phrase : undefined;
}
