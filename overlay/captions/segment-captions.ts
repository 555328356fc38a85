/**
 * Timed caption words become caption cues: one or two balanced lines each,
 * under a caption style's width, word, pause and duration limits, with hold
 * times that never cross the next cue, a seam or the end of the clip, and
 * second-language lines shared out over the cues of their group. Pure: the
 * same words and options always give the same cues.
 */
import {
  applyFitWidth,
  type CaptionCue,
  type CaptionWord,
  type CueRules,
  captionFitWidth,
  cueRulesFromStyle,
  MIN_CUE_HOLD_S,
} from "./caption-cue.ts";
import type { CaptionStyleRecord } from "./caption-style.ts";
import { joinCaptionWords } from "./caption-tokens.ts";
import { cleanCaptionWords, nextSeamAfter, seamSection, usableSeams } from "./cue-cleanup.ts";
import { cueLines } from "./cue-lines.ts";
import { cuePass, splitPauseGroups } from "./cue-pass.ts";
import {
  fixShortCues,
  mergeSentenceTails,
  mergeShortCuesInSection,
  pullBackParticles,
} from "./cue-repair.ts";
import { distributeSecondText, secondLineFitTest } from "./second-lines.ts";
import { type CaptionLang, detectCaptionLang } from "./text-units.ts";

export interface SegmentCaptionsOptions {
  /** The caption style record with its id. */
  css: CaptionStyleRecord;
  /** "zh", "en", "auto" or absent (detected from the words). */
  lang?: string | undefined;
  /** Frame size in pixels; default 1080 x 1920. */
  frame?: { width: number; height: number } | undefined;
  /** Times where one plan segment joins the next inside this caption group. */
  seams?: readonly number[] | undefined;
  /** No cue is held past this time. */
  end_limit?: number | undefined;
  /** Prefix of cue ids; default "cue". */
  id_prefix?: string | undefined;
}

const DEFAULT_FRAME = { width: 1080, height: 1920 };
/** A cue's end and hold never pass start + max(max_s, this). */
const HOLD_CAP_FLOOR_S = 3;
/** A section whose next section starts closer than this after it ends has a soft tail. */
const SOFT_TAIL_GAP_S = 0.7;

function sections<W extends CaptionWord>(words: readonly W[], seams: readonly number[]): W[][] {
  const out: W[][] = [];
  let current = Number.NaN;
  for (const word of words) {
    const section = seamSection(word, seams);
    if (section !== current) {
      out.push([]);
      current = section;
    }
    out.at(-1)!.push(word);
  }
  return out;
}

/** The cue word lists of one run of words: clean-up, sections, pause groups, the cue pass and repairs. */
export function segmentCueGroups<W extends CaptionWord>(
  words: readonly W[],
  rules: CueRules,
  lang: string,
  seams?: readonly number[],
): W[][] {
  const seamTimes = usableSeams(seams);
  const cleaned = cleanCaptionWords(words, seamTimes);
  const parts = sections(cleaned, seamTimes);
  let cues: W[][] = [];
  parts.forEach((section, index) => {
    const isLastSection = index === parts.length - 1;
    const endSeam = isLastSection ? undefined : nextSeamAfter(section[0]!, seamTimes);
    const nextStart = parts[index + 1]?.[0]?.start;
    const softTail = nextStart !== undefined && nextStart - section.at(-1)!.end < SOFT_TAIL_GAP_S;
    const groups = splitPauseGroups(section, rules, lang);
    const sectionCues: W[][] = [];
    groups.forEach((group, groupIndex) => {
      const lastGroup = groupIndex === groups.length - 1;
      sectionCues.push(
        ...cuePass(group, rules, lang, lastGroup ? endSeam : undefined, lastGroup && softTail),
      );
    });
    cues.push(...mergeShortCuesInSection(sectionCues, rules, lang));
  });
  cues = fixShortCues(cues, rules, lang, seamTimes);
  if (lang === "zh") {
    cues = pullBackParticles(cues, rules, lang);
    cues = mergeSentenceTails(cues, rules, lang, seamTimes);
  }
  return cues;
}

/** The rules of a run that shows a second line: the primary text keeps to fewer lines. */
export function limitPrimaryLines(rules: CueRules, primaryMaxLines: number): CueRules {
  const lines = Math.max(1, Math.min(rules.max_lines, Math.round(primaryMaxLines)));
  return {
    ...rules,
    max_lines: lines,
    max_width: Math.min(rules.max_width, rules.line_max_width * lines),
    max_words: Math.min(rules.max_words, rules.line_max_words * lines),
  };
}

/** Consecutive words of one second-language group (words without one form runs of their own). */
export function secondGroupRuns<W extends CaptionWord>(words: readonly W[]): W[][] {
  const runs: W[][] = [];
  let group: string | undefined;
  for (const [index, word] of words.entries()) {
    const wordGroup = word.second?.group;
    if (index === 0 || wordGroup !== group) runs.push([]);
    runs.at(-1)!.push(word);
    group = wordGroup;
  }
  return runs;
}

interface PlannedCue<W extends CaptionWord> {
  words: W[];
  rules: CueRules;
  second?: string | undefined;
  second_group?: string | undefined;
}

/** The caption cues of a caption track, in time order. */
export function segmentCaptions<W extends CaptionWord>(
  words: readonly W[],
  options: SegmentCaptionsOptions,
): CaptionCue[] {
  if (words.length === 0) return [];
  const style = options.css;
  const requested = options.lang;
  const lang: CaptionLang =
    requested !== undefined && requested !== "auto"
      ? requested === "zh"
        ? "zh"
        : "en"
      : detectCaptionLang(words.map((word) => word.text).join(""));
  const frame = options.frame ?? DEFAULT_FRAME;
  const seams = usableSeams(options.seams);
  const rules = applyFitWidth(cueRulesFromStyle(style, lang), captionFitWidth(frame, style, lang));

  const planned: PlannedCue<W>[] = [];
  if (!words.some((word) => word.second !== undefined)) {
    for (const cue of segmentCueGroups(words, rules, lang, seams))
      planned.push({ words: cue, rules });
  } else {
    const primaryMaxLines = style.second_line?.primary_max_lines ?? 1;
    for (const run of secondGroupRuns(words)) {
      const second = run[0]!.second;
      const runRules = second === undefined ? rules : limitPrimaryLines(rules, primaryMaxLines);
      const cues = segmentCueGroups(run, runRules, lang, seams);
      if (second === undefined) {
        for (const cue of cues) planned.push({ words: cue, rules: runRules });
        continue;
      }
      const shared = distributeSecondText(
        cues,
        second.text,
        secondLineFitTest(frame, style, second.text),
        lang,
      );
      shared.cues.forEach((cue, index) => {
        const text = shared.texts[index];
        planned.push(
          text === undefined
            ? { words: cue, rules: runRules }
            : { words: cue, rules: runRules, second: text, second_group: second.group },
        );
      });
    }
  }

  const prefix = options.id_prefix ?? "cue";
  const holdMax = style.animation?.hold_max_s ?? 0;
  const cap = Math.max(rules.max_s, HOLD_CAP_FLOOR_S);
  return planned.map((cue, index): CaptionCue => {
    const F = cue.words[0]!;
    const L = cue.words.at(-1)!;
    const N = planned[index + 1]?.words[0];
    const end = Math.min(L.end, F.start + cap);
    let hold = Math.max(end + holdMax, F.start + MIN_CUE_HOLD_S);
    if (N !== undefined) hold = Math.min(hold, N.start);
    if (options.end_limit !== undefined) hold = Math.min(hold, options.end_limit);
    const seam = nextSeamAfter(L, seams);
    if (seam !== undefined) hold = Math.min(hold, seam);
    hold = Math.min(Math.max(hold, end), F.start + cap);
    const record: CaptionCue = {
      id: `${prefix}-${index + 1}`,
      start: F.start,
      end,
      hold,
      text: joinCaptionWords(cue.words, lang),
      words: cue.words,
      lines: cueLines(cue.words, cue.rules, lang),
      lang,
    };
    if (typeof F.speaker === "string" && F.speaker !== "") record.speaker = F.speaker;
    if (cue.second !== undefined) {
      record.second = cue.second;
      if (cue.second_group !== undefined) record.second_group = cue.second_group;
    }
    return record;
  });
}
