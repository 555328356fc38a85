/**
 * The rules model's turns in a generate job, with the clip tools: draft the
 * chosen passage with `create_cut`, take the review the job asks for before
 * a save, mend a length the draft's receipt reports outside the tier by
 * one unit at a time, and save with `save_cut`; with nothing on the goal,
 * or a draft that will not take, end with `no_candidate` and say why.
 */
import { containsCjk, joinWords, truncateCopyText } from "../../../editmodel/index.ts";
import type { ScriptedTurn } from "../scripted-model.ts";
import { cjkLimit, cjkOpening, isCjkWord } from "./cjk-reading.ts";
import { jobRange, unitsInRange } from "./job-range.ts";
import {
  choosePassage,
  goalWords,
  holdsGoal,
  type MaterialUnit,
  materialUnits,
  onTopicUnits,
  type Passage,
  playedSeconds,
  sentencesOf,
  spelledGoalWords,
} from "./passage-choice.ts";
import { jobReplies } from "./reply-table.ts";
import type { ReplyTexts } from "./reply-texts.ts";
import {
  durationTier,
  failureText,
  type JobRequest,
  offers,
  succeeded,
  type ToolExchange,
} from "./request-reading.ts";

/** Drafts or saves tried before the job ends without a clip: enough to mend, never a loop. */
const ATTEMPTS_MAX = 3;
/** The tier a job message that states none is held to. */
const DEFAULT_TIER = { min: 15, max: 60 };

/**
 * The clip goal the job message names; "" when it names none, or when it
 * holds no word of a subject (a request's own frame words, "做一个片段"),
 * which would make a title and tags of the asking words.
 */
export function clipGoal(jobText: string): string {
  const goal = /^Clip goal: "(.*)"$/mu.exec(jobText)?.[1]?.trim() ?? "";
  return goalWords(goal).length === 0 ? "" : goal;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The first words of a sentence, whole words only, up to `limit` characters (fewer for CJK text). */
function opening(sentence: string, limit: number): string {
  if (isCjkWord(sentence)) return cjkOpening(sentence, cjkLimit(limit));
  let kept = "";
  for (const word of sentence.replace(/[.!?。]+$/u, "").split(/\s+/u)) {
    const next = kept === "" ? word : `${kept} ${word}`;
    if (next.length > limit) break;
    kept = next;
  }
  return kept.replace(/[,;:]+$/u, "");
}

/** The cover text lengths of Chinese covers on every platform, in characters. */
const CJK_COVER_CHARS = { min: 6, max: 16 };

/**
 * The cover text: the opening of the second sentence. A Chinese sentence has
 * no spaces to cut at, so it is shown whole without its end mark when it
 * fits, else cut between words by the copy rules; one too short takes the
 * following words on, and a whole sentence is never given an ellipsis.
 */
function coverOf(sentences: readonly string[], cjk: boolean): string {
  const from = sentences.length > 1 ? 1 : 0;
  if (!cjk) {
    const cover = opening(sentences[from] ?? "", 40);
    return cover.length >= 12 ? cover : `${cover} …`.padEnd(12, ".");
  }
  const { min, max } = CJK_COVER_CHARS;
  const fitted = (text: string) => {
    const whole = text.replace(/[。！？.!?]+$/u, "");
    if (Array.from(whole).length <= max) return whole;
    return truncateCopyText(whole, max, { min }) || Array.from(whole).slice(0, max).join("");
  };
  let cover = fitted(sentences[from] ?? "");
  for (let next = from + 1; Array.from(cover).length < min && next < sentences.length; next++) {
    cover = fitted(joinWords(sentences.slice(from, next + 1)));
  }
  return cover;
}

/**
 * Title, cover, description and tags from the passage's own words and the
 * goal: the title names the goal as asked, the cover opens the second line
 * (so it says something other than the title), the description is the
 * first two lines, and the tags spell the goal's words as the talk does.
 * Texts are joined as captions join words: Chinese without spaces.
 */
export function packagingOf(passage: Passage, goal: string): Record<string, unknown> {
  const sentences = sentencesOf(joinWords(passage.units.map((unit) => unit.text.trim())));
  const cjk = containsCjk(sentences.join(""));
  const first = sentences[0] ?? "";
  const named = goal.trim().replace(/^["'“]+|["'”.!?]+$/gu, "");
  const title =
    named !== ""
      ? capitalised(named)
      : first.length <= (cjk ? cjkLimit(60) : 60)
        ? first.replace(/[.!?。！？]+$/u, "")
        : opening(first, 60);
  return {
    title,
    cover_text: coverOf(sentences, cjk),
    description: joinWords(sentences.slice(0, 2)),
    ...goalTags(goal, passage),
  };
}

/**
 * The clip's tags: the goal's words as the talk spells them ("#volcanoes",
 * "#长城"), at most three, and none without a goal. Generic tags would say
 * nothing of the clip and show on its cover as if they did.
 */
export function goalTags(goal: string, passage: Passage): { tags?: string[] } {
  const spoken = passage.units.map((unit) => unit.text);
  const tags = [...new Set(spelledGoalWords(goal, spoken).map((word) => `#${word}`))].slice(0, 3);
  return tags.length === 0 ? {} : { tags };
}

function noCandidate(
  texts: ReplyTexts,
  reason: string,
  text: string,
  relax: string[],
): ScriptedTurn {
  return {
    text: texts.endsWithoutClip,
    toolCalls: [
      {
        name: "no_candidate",
        arguments: { reason, relax_options: relax, report: { text } },
      },
    ],
  };
}

function call(name: string, args: Record<string, unknown>): ScriptedTurn {
  return { toolCalls: [{ name, arguments: args }] };
}

function draftOf(exchange: ToolExchange): { revision: string; status: string } | undefined {
  if (!succeeded(exchange) || exchange.result === undefined) return undefined;
  const revision = exchange.result.revision;
  const status = (exchange.result.length_vs_setting as { status?: unknown } | undefined)?.status;
  return typeof revision === "string"
    ? { revision, status: typeof status === "string" ? status : "within" }
    : undefined;
}

/**
 * The passage one unit shorter or longer: the mend for a length outside
 * the tier. A short one grows by a neighbouring unit of the goal's topic,
 * one that holds the goal's words first, at its end before its start;
 * undefined when no such unit is left, rather than a line of another topic.
 */
function mended(
  passage: Passage,
  units: readonly MaterialUnit[],
  status: string,
  goal: readonly string[],
): Passage | undefined {
  const ids = passage.units.map((unit) => unit.id);
  if (status === "over" || status === "above") {
    if (passage.units.length < 2) return undefined;
    return { ...passage, units: passage.units.slice(0, -1) };
  }
  const onTopic = onTopicUnits(units, goal);
  const media = passage.units[0]!.media;
  const next = units[units.findIndex((unit) => unit.id === ids.at(-1)) + 1];
  const previous = units[units.findIndex((unit) => unit.id === ids[0]) - 1];
  const neighbours = [next, previous].filter(
    (unit): unit is MaterialUnit =>
      unit !== undefined && unit.media === media && onTopic.has(unit.id),
  );
  const grown = neighbours.find((unit) => holdsGoal(unit, goal)) ?? neighbours[0];
  if (grown === undefined) return undefined;
  return {
    ...passage,
    units: grown === next ? [...passage.units, grown] : [grown, ...passage.units],
  };
}

/** The length a draft's receipt gives, when it gives one. */
function draftSeconds(exchange: ToolExchange): number | undefined {
  const seconds = exchange.result?.duration_s;
  return typeof seconds === "number" ? seconds : undefined;
}

/**
 * The first sentence the draft plays, from its receipt's first segment
 * line (`c1 · talk 00:00.893–00:02.725 · … · "The striker curls it in."`).
 * The draft's edges are the kernel's: it may drop a weak opening line
 * such as a lone "Goal!", so the unit the rules drafted from is not
 * always what the clip opens with.
 */
function draftOpening(exchange: ToolExchange): string | undefined {
  const segments = exchange.result?.segments;
  const first = Array.isArray(segments) ? segments[0] : undefined;
  if (typeof first !== "string") return undefined;
  const text = /· "(.*)"$/u.exec(first)?.[1]?.trim();
  if (text === undefined || text === "") return undefined;
  // A long segment's text is shortened to its head and tail around " … ": quote only the head.
  const head = text.split(" … ")[0]!;
  const sentence = sentencesOf(head)[0];
  if (sentence === undefined) return undefined;
  return head === text || /[.!?。！？]$/u.test(sentence) ? sentence : `${sentence}…`;
}

function createCall(passage: Passage, goal: string, texts: ReplyTexts): ScriptedTurn {
  return call("create_cut", {
    units: [passage.units.map((unit) => unit.id)],
    ...packagingOf(passage, goal),
    note: texts.draftNote(passage.units[0]!.id, passage.units.at(-1)!.id),
  });
}

function unitsOfCall(exchange: ToolExchange, units: readonly MaterialUnit[]): Passage | undefined {
  const groups = exchange.arguments.units;
  if (!Array.isArray(groups) || !Array.isArray(groups[0])) return undefined;
  const ids = new Set(groups[0] as string[]);
  const chosen = units.filter((unit) => ids.has(unit.id));
  if (chosen.length === 0) return undefined;
  return { units: chosen, score: 0, seconds: playedSeconds(chosen) };
}

export function generateTurn(request: JobRequest): ScriptedTurn {
  const goal = clipGoal(request.jobText);
  const tier = durationTier(request.jobText) ?? DEFAULT_TIER;
  const units = unitsInRange(materialUnits(request.userTexts), jobRange(request.jobText));
  const drafts = request.exchanges.filter((exchange) => exchange.name === "create_cut");
  const saves = request.exchanges.filter((exchange) => exchange.name === "save_cut");
  const lastDraft = drafts.at(-1);
  const texts = jobReplies(request.jobText);

  if (lastDraft === undefined) {
    const words = goalWords(goal);
    const passage = choosePassage(units, words, tier);
    if (passage !== undefined) return createCall(passage, goal, texts);
    if (units.length === 0) {
      return noCandidate(texts, "material_exhausted", texts.noUnitTable, []);
    }
    if (
      words.length > 0 &&
      choosePassage(units, words, { min: 0, max: Number.POSITIVE_INFINITY }) === undefined
    ) {
      return noCandidate(texts, "topic_mismatch", texts.topicMismatch(goal, words), ["drop_topic"]);
    }
    return noCandidate(
      texts,
      "no_full_segment_in_duration",
      texts.noRunFits(goal, tier.min, tier.max),
      ["lower_min_duration", "drop_topic"],
    );
  }

  const draft = draftOf(lastDraft);
  if (draft === undefined) {
    if (drafts.length >= ATTEMPTS_MAX) {
      // The kernel refused the drafts themselves, whatever their length: the report names why,
      // and no length the user could widen would change it.
      return noCandidate(
        texts,
        "material_exhausted",
        texts.draftsRefused(drafts.length, failureText(lastDraft)),
        [],
      );
    }
    // A refused draft is tried once more with the same passage only when the refusal named nothing to change.
    const passage = unitsOfCall(lastDraft, units);
    if (passage === undefined) {
      return noCandidate(
        texts,
        "material_exhausted",
        texts.draftRefused(failureText(lastDraft)),
        [],
      );
    }
    const shorter = mended(passage, units, "over", []);
    if (shorter === undefined) {
      return noCandidate(
        texts,
        "material_exhausted",
        texts.draftRefused(failureText(lastDraft)),
        [],
      );
    }
    return createCall(shorter, goal, texts);
  }

  if (draft.status !== "within") {
    if (drafts.length < ATTEMPTS_MAX) {
      const passage = unitsOfCall(lastDraft, units);
      const words = goalWords(goal);
      const next = passage === undefined ? undefined : mended(passage, units, draft.status, words);
      if (next !== undefined) return createCall(next, goal, texts);
    }
    // A tier the user set is a limit: a clip that cannot reach it on its topic is not made,
    // neither when no line is left to add nor when the drafts ran out still short.
    if (draft.status === "under" && tier !== DEFAULT_TIER) {
      const drafted = drafts.length < ATTEMPTS_MAX ? undefined : drafts.length;
      return noCandidate(
        texts,
        "no_full_segment_in_duration",
        texts.linesShort(goal, draftSeconds(lastDraft), tier.min, drafted),
        ["lower_min_duration", "drop_topic"],
      );
    }
  }

  const afterDraft = request.exchanges.slice(request.exchanges.lastIndexOf(lastDraft) + 1);
  if (
    offers(request, "review_cut") &&
    !afterDraft.some((exchange) => exchange.name === "review_cut")
  ) {
    return call("review_cut", { note: texts.reviewNote });
  }
  const lastSave = saves.at(-1);
  if (
    lastSave !== undefined &&
    request.exchanges.lastIndexOf(lastSave) > request.exchanges.lastIndexOf(lastDraft)
  ) {
    if (saves.length >= ATTEMPTS_MAX) {
      return noCandidate(
        texts,
        "material_exhausted",
        texts.savesRefused(saves.length, failureText(lastSave)),
        [],
      );
    }
  }
  const passage = unitsOfCall(lastDraft, units);
  const quote =
    draftOpening(lastDraft) ??
    (passage === undefined ? "" : (sentencesOf(passage.units[0]!.text)[0] ?? ""));
  return call("save_cut", {
    base_revision: draft.revision,
    statement: texts.clipStatement(goal, quote),
    reason: Array.from(texts.clipReason(goal)).slice(0, 40).join(""),
  });
}
