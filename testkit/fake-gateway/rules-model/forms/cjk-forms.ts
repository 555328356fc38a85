/**
 * The Chinese and Japanese request forms read together: Simplified,
 * Traditional (with Cantonese) and Japanese, each from its own reader. A
 * user may write a form of another script than the project's (a
 * Simplified "短一点" on a Japanese clip), so every reader is tried, and
 * each answer says where in the request its words stand.
 */

import { goalWords } from "../words/goal-words.ts";
import { SIMPLIFIED_FORMS } from "./chinese-forms.ts";
import type { FormSet } from "./form-set.ts";
import { JAPANESE_FORMS } from "./japanese-forms.ts";
import { TRADITIONAL_FORMS } from "./traditional-forms.ts";

const FORM_SETS: readonly FormSet[] = [SIMPLIFIED_FORMS, TRADITIONAL_FORMS, JAPANESE_FORMS];

/** Where a form stands in a request, and the words it quotes or names. */
export interface FormMatch {
  index: number;
  /** The index just past the form's words. */
  end: number;
  words: string;
}

function firstMatch(
  text: string,
  pick: (set: FormSet) => RegExp | readonly RegExp[],
): FormMatch | undefined {
  let found: FormMatch | undefined;
  for (const set of FORM_SETS) {
    const patterns = pick(set);
    for (const pattern of Array.isArray(patterns) ? patterns : [patterns]) {
      const match = (pattern as RegExp).exec(text);
      if (match === null) continue;
      const end = match.index + match[0].length;
      // The earliest form wins, and at one place the longest: "改名做" over "改名".
      if (
        found !== undefined &&
        (found.index < match.index || (found.index === match.index && found.end >= end))
      ) {
        continue;
      }
      found = { index: match.index, end, words: match[1] ?? "" };
    }
  }
  return found;
}

export const cjkAsksForClip = (text: string) => FORM_SETS.some((set) => set.asksForClip.test(text));
export const cjkQuestion = (text: string) => FORM_SETS.some((set) => set.question.test(text));
export const cjkAsksAbout = (text: string) => FORM_SETS.some((set) => set.asksAbout.test(text));

/**
 * The subject of a Chinese or Japanese clip request: the words after
 * "关于"/"關於" up to "的"/"嘅", after "讲"/"講", right after the asking
 * ("来一段…的", "截一段…"), or before "について"/"の話".
 */
export function cjkTopic(request: string): string | undefined {
  for (const set of FORM_SETS) {
    for (const pattern of set.topics) {
      // A length taken out of "关于茶的30秒的片段" leaves "茶的的片段": the subject ends before its "的".
      // A length taken out before the subject ("30秒の富士山の…") leaves its particle in front.
      const topic = pattern
        .exec(request)?.[1]
        ?.replace(/[的嘅の]+$/u, "")
        .replace(/^[的嘅のをはが]+/u, "")
        .trim();
      // Only the clip's own name after the asking ("剪一段片段") is no subject.
      if (topic !== undefined && topic !== "" && goalWords(topic).length > 0) return topic;
    }
  }
  return undefined;
}

export const cjkShorter = (text: string) => firstMatch(text, (set) => set.shorter);
export const cjkStartAt = (text: string) => firstMatch(text, (set) => set.startAt);
export const cjkEndWith = (text: string) => firstMatch(text, (set) => set.endWith);
export const cjkTitleForm = (text: string) => firstMatch(text, (set) => set.titles);

/** A title's closing words that are no part of it ("にして", "吧"), taken off until none is left. */
export function withoutTitleTail(title: string): string {
  let text = title.replace(/[。．.！!]+$/u, "").trim();
  for (let changed = true; changed; ) {
    changed = false;
    for (const set of FORM_SETS) {
      const next = text.replace(set.titleTail, "").trim();
      if (next !== text && next !== "") {
        text = next;
        changed = true;
      }
    }
  }
  return text;
}
