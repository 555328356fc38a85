/**
 * The rules model's turns in a generate job, with the clip tools: read the
 * material a long recording lists by chapters, draft the chosen passage
 * with `create_cut`, take the review the job asks for before a save, mend
 * a length the draft's receipt reports outside the tier by one unit at a
 * time, and save with `save_cut`; with nothing on the goal, or a draft that
 * will not take, end with `no_candidate` and say why.
 */
import { containsCjk, joinWords, truncateCopyText } from "../../../../editmodel/index.ts";
import type { ScriptedTurn } from "../../scripted-model.ts";
import { jobRange, unitsInRange, usedRanges, usedUnits } from "../passages/job-range.ts";
import { nextMaterialRead, readableUnits } from "../passages/material-reading.ts";
import { noCandidate, noPassageTurn } from "../passages/no-passage.ts";
import {
  choosePassage,
  endsOnOpenQuestion,
  GoalReading,
  goalWords,
  type MaterialUnit,
  type Passage,
  playedSeconds,
  sentencesOf,
} from "../passages/passage-choice.ts";
import { askedTarget } from "../passages/passage-target.ts";
import { jobReplies } from "../reply-texts/reply-table.ts";
import type { ReplyTexts } from "../reply-texts/reply-texts.ts";
import { cjkLimit, cjkOpening, isCjkWord } from "../words/cjk-reading.ts";
import { type GoalFrame, readGoalFrame } from "../words/goal-frame.ts";
import { talkSpelling } from "../words/goal-words.ts";
import { pickSpeaker, type SpeakerPick } from "../words/speaker-lines.ts";
import { clipTags, tagCount } from "./clip-tags.ts";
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
 * The clip goal the job message names; "" when it names none. A goal of
 * asking words only ("make a clip") is kept as written: it names nothing
 * to look for, so the job ends with `topic_mismatch` rather than taking
 * any passage and titling it with those words.
 */
export function clipGoal(jobText: string): string {
  return /^Clip goal: "(.*)"$/mu.exec(jobText)?.[1]?.trim() ?? "";
}

/** A run of Latin letters and digits: a word whose spelling the talk may give. */
const LATIN_WORD = /[A-Za-z][A-Za-z0-9]*(?:['’][A-Za-z]+)?/gu;

/**
 * The title of a clip on a subject: the subject's words as the talk
 * spells them ("iphone" is "iPhone" where the talk writes it so), its
 * first letter a capital unless the word already has one of its own
 * ("iPhone" stays "iPhone", never "IPhone").
 */
export function subjectTitle(subject: string, texts: readonly string[]): string {
  const spelled = subject.replace(LATIN_WORD, (word) => {
    const talk = talkSpelling(texts, (lower) => lower === word.toLowerCase());
    return talk !== undefined && /\p{Lu}/u.test(talk) ? talk : word;
  });
  const first = spelled.match(LATIN_WORD)?.[0];
  if (first === undefined || !spelled.startsWith(first) || /\p{Lu}/u.test(first)) return spelled;
  return spelled.charAt(0).toUpperCase() + spelled.slice(1);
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
 * goal: the title names the goal's subject as the talk spells it, never
 * the words the request framed it in ("About", "the part where …", 关于),
 * the cover opens the second line (so it says something other than the
 * title), the description is the first two lines, and the tags spell the
 * goal's words as the talk does. Texts are joined as captions join
 * words: Chinese without spaces.
 */
export function packagingOf(
  passage: Passage,
  goal: string,
  reading: GoalReading = new GoalReading(passage.units, goalWords(readGoalFrame(goal).subject)),
  tags: { min: number; max: number } = tagCount([]),
): Record<string, unknown> {
  const sentences = sentencesOf(joinWords(passage.units.map((unit) => unit.text.trim())));
  const cjk = containsCjk(sentences.join(""));
  const first = sentences[0] ?? "";
  const named = readGoalFrame(goal).subject;
  const talk = [...passage.units, ...reading.units].map((unit) => unit.text);
  const title =
    named !== ""
      ? subjectTitle(named, talk)
      : first.length <= (cjk ? cjkLimit(60) : 60)
        ? first.replace(/[.!?。！？]+$/u, "")
        : opening(first, 60);
  const tagged = clipTags(passage, reading, tags, named);
  return {
    title,
    cover_text: coverOf(sentences, cjk),
    description: joinWords(sentences.slice(0, 2)),
    ...(tagged.length === 0 ? {} : { tags: tagged }),
  };
}

/** A statement with one more sentence after it, its own end mark given where it has none. */
function withSentence(statement: string, sentence: string): string {
  if (sentence === "") return statement;
  const cjk = containsCjk(sentence);
  const ended = /[.!?。！？]$/u.test(statement) ? statement : `${statement}${cjk ? "。" : "."}`;
  return cjk ? `${ended}${sentence}` : `${ended} ${sentence}`;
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
 * the tier. A short one grows by a neighbouring unit of its own topic
 * (never across a topic pause, never a unit an accepted clip uses), one
 * that holds the goal's words first, at its end before its start; a line
 * that would leave the clip on another speaker's open question brings its
 * answer. Undefined when no such unit is left, rather than a line of
 * another topic.
 */
function mended(
  passage: Passage,
  reading: GoalReading,
  status: string,
  blocked: ReadonlySet<string>,
): Passage | undefined {
  if (status === "over" || status === "above") {
    let units = passage.units.slice(0, -1);
    const after = (kept: readonly MaterialUnit[]) => reading.next(reading.indexOf(kept.at(-1)!));
    while (units.length > 1 && endsOnOpenQuestion(units, after(units))) units = units.slice(0, -1);
    return units.length === 0 ? undefined : { ...passage, units };
  }
  const all = reading.units;
  const first = reading.indexOf(passage.units[0]!);
  const last = reading.indexOf(passage.units.at(-1)!);
  if (first < 0 || last < 0) return undefined;
  // Without a goal no topic was asked for, so a line across a pause of the same recording will do.
  const together = (index: number) =>
    reading.hasGoal ? reading.sameTopic(index, first) : all[index]!.media === all[first]!.media;
  const usable = (index: number) =>
    index >= 0 && index < all.length && together(index) && !blocked.has(all[index]!.id);
  const opensOnQuestion = (index: number) => reading.answers && reading.asksAnother(index);
  const grown = [last + 1, first - 1].filter(
    (index) => usable(index) && !(index < first && opensOnQuestion(index)),
  );
  const pick = grown.find((index) => reading.scores[index]! > 0) ?? grown[0];
  if (pick === undefined) return undefined;
  if (pick < first) return { ...passage, units: [all[pick]!, ...passage.units] };
  let units = [...passage.units, all[pick]!];
  if (endsOnOpenQuestion(units, reading.next(pick)) && usable(pick + 1)) {
    units = [...units, all[pick + 1]!];
  }
  return { ...passage, units };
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

function createCall(
  passage: Passage,
  goal: string,
  reading: GoalReading,
  tags: { min: number; max: number },
  texts: ReplyTexts,
): ScriptedTurn {
  return call("create_cut", {
    units: [passage.units.map((unit) => unit.id)],
    ...packagingOf(passage, goal, reading, tags),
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

/** The speaker the goal names, by the labels of these lines; undefined when it names none. */
function namedSpeaker(frame: GoalFrame, units: readonly MaterialUnit[]): SpeakerPick | undefined {
  return frame.speaker === undefined ? undefined : pickSpeaker(frame.speaker, units);
}

export function generateTurn(request: JobRequest): ScriptedTurn {
  const goal = clipGoal(request.jobText);
  const frame = readGoalFrame(goal);
  const tier = durationTier(request.jobText) ?? DEFAULT_TIER;
  const range = jobRange(request.jobText);
  const words = goalWords(frame.subject);
  const drafts = request.exchanges.filter((exchange) => exchange.name === "create_cut");
  const saves = request.exchanges.filter((exchange) => exchange.name === "save_cut");
  const lastDraft = drafts.at(-1);
  const texts = jobReplies(request.jobText);
  if (lastDraft === undefined) {
    const read = nextMaterialRead(request, {
      goal: words,
      range,
      enough: (read) => {
        const inRange = unitsInRange(read, range);
        const taken = new Set(usedUnits(inRange, usedRanges(request.jobText)).keys());
        return choosePassage(inRange, words, tier, { blocked: taken }) !== undefined;
      },
    });
    if (read !== undefined) return read;
  }
  const units = unitsInRange(readableUnits(request), range);
  const reading = new GoalReading(units, words, { answers: frame.answer });
  const used = usedUnits(units, usedRanges(request.jobText));
  const speaker = namedSpeaker(frame, units);
  // A speaker the words give is the clip's: the other speakers' lines are not taken.
  const others = new Set(
    speaker !== undefined && "label" in speaker
      ? units.filter((unit) => unit.speaker !== speaker.label).map((unit) => unit.id)
      : [],
  );
  const blocked = new Set([...used.keys(), ...others]);
  const tags = tagCount(request.userTexts);
  const create = (passage: Passage) => createCall(passage, goal, reading, tags, texts);

  if (lastDraft === undefined) {
    const target = askedTarget(request.jobText, tier);
    // A goal that names nothing to look for is no licence to take any passage.
    const readable = goal === "" || words.length > 0;
    const passage = readable ? choosePassage(units, reading, tier, { blocked, target }) : undefined;
    if (passage !== undefined) return create(passage);
    const named = others.size > 0 ? frame.speaker : undefined;
    return noPassageTurn({
      request,
      goal,
      words,
      tier,
      units,
      reading,
      used,
      others,
      speaker: named,
      texts,
    });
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
    const shorter = mended(passage, reading, "over", blocked);
    if (shorter === undefined) {
      return noCandidate(
        texts,
        "material_exhausted",
        texts.draftRefused(failureText(lastDraft)),
        [],
      );
    }
    return create(shorter);
  }

  if (draft.status !== "within") {
    if (drafts.length < ATTEMPTS_MAX) {
      const passage = unitsOfCall(lastDraft, units);
      const next =
        passage === undefined ? undefined : mended(passage, reading, draft.status, blocked);
      if (next !== undefined) return create(next);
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
  const about = frame.subject;
  // A speaker the rules could not tell among the lines is said so, never guessed at.
  const unread =
    speaker !== undefined && "unread" in speaker ? texts.speakerNotRead(speaker.unread) : "";
  return call("save_cut", {
    base_revision: draft.revision,
    statement: withSentence(texts.clipStatement(about, quote), unread),
    reason: Array.from(texts.clipReason(about)).slice(0, 40).join(""),
  });
}
