/**
 * Story assembly: fixed rules that turn the voted events into stories.
 * Junk lines at an event's end bridge to the next story, certain openers
 * force a new story or a continuation whatever the votes say, tiny groups
 * join a neighbour, long groups split at their weakest seam, and each
 * story's edges move to lines it can open and land on.
 */
import { type SemanticUnit, TarnwickError } from "../../../contracts/index.ts";
import { headIncompleteReason } from "../../../language/index.ts";
import { compactText, isLine } from "../division-basis/scene-markers.ts";
import { STORY_DIVISION_PARAMS } from "../division-basis/story-division-params.ts";
import {
  endSeconds,
  endsOnInvitation,
  hasPresentTurn,
  isJunkLine,
  lastLineIn,
  linesIn,
  opensConsequence,
  opensExplanation,
  opensPresentTime,
  opensTopicSwitch,
  round1,
  round3,
  speechSeconds,
  startSeconds,
} from "../division-basis/story-text.ts";
import type { StoryRecord, StorySection } from "../division-doc/stories-doc.ts";
import type { StoryEvent } from "./story-events.ts";
import type { GroupJudgement } from "./story-grouping.ts";

export const NO_VALID_STORIES = "Story merging produced no valid stories";

/** Most lines a story's start moves past openings that lean on what came before. */
const HEAD_RETRIES = 2;
/** Characters (UTF-16 units) of a title taken from a summary. */
const SUMMARY_TITLE_UNITS = 16;
/** Non-junk units skipped at an event's end before the junk run is looked for. */
const BRIDGE_SKIP = 2;
/** Junk speech units at the previous event's end that make the next event a new story. */
const PRESENT_JUNK_UNITS = 2;

const P = STORY_DIVISION_PARAMS;

/**
 * A copy of an event that the rules may edit: start and end move as lines are handed over, and the
 * flags steer grouping and splitting.
 */
interface WorkEvent extends StoryEvent {
  bridged: boolean;
  /**
   * Starts a new group whatever the vote, and keeps a tiny group that opens with it from joining
   * the one before.
   */
  present: boolean;
  /**
   * Leans on the previous event, so it continues whatever the vote, and no long group is cut
   * before it.
   */
  forced: boolean;
  continues: boolean;
  weak: boolean;
  label: string;
}

export interface AssembledStories {
  stories: StoryRecord[];
  dropped: string[];
}

/**
 * Covers U+3400 to U+9FFF, so Han characters match while kana and hangul do not.
 */
const CJK = /[\u3400-\u9fff]/u;
const LATIN = /[A-Za-z]/u;

function titleFrom(event: WorkEvent): string {
  return event.label !== "" ? event.label : event.summary.slice(0, SUMMARY_TITLE_UNITS);
}

function estimate(units: readonly SemanticUnit[], event: { start: number; end: number }): number {
  return speechSeconds(units, event.start, event.end);
}

/** The junk run before at most two ordinary lines at the end of an event, never its first unit. */
function trailingJunkRun(units: readonly SemanticUnit[], event: WorkEvent): number[] {
  // The last speech units in ascending order, at most bridge_window of them; the event's first
  // unit is left out so the run can't swallow the whole event.
  const tail: number[] = [];
  for (let i = event.end; i > event.start && tail.length < P.bridge_window; i--) {
    if (units[i]!.kind === "speech") tail.unshift(i);
  }
  let pos = tail.length - 1;
  for (let skipped = 0; pos >= 0 && skipped < BRIDGE_SKIP && !isJunkLine(units, tail[pos]!); ) {
    pos -= 1;
    skipped += 1;
  }
  // Stays empty when the unit reached after the skips is not junk. With junk at 4, 5 and 6 and an
  // ordinary line at 7, the skip passes 7 and the run is 4 to 6.
  const run: number[] = [];
  while (pos >= 0 && isJunkLine(units, tail[pos]!)) {
    run.unshift(tail[pos]!);
    pos -= 1;
  }
  return run;
}

function bridgeJunk(units: readonly SemanticUnit[], events: WorkEvent[]): void {
  for (let k = 0; k + 1 < events.length; k++) {
    const event = events[k]!;
    const next = events[k + 1]!;
    const run = trailingJunkRun(units, event);
    // The run has to begin at least two units past the event's start, which leaves the event two
    // units or more after the cut.
    if (run.length < P.bridge_min_junk || run[0]! <= event.start + 1) continue;
    event.end = run[0]! - 1;
    // Units after the run go to the next event; when the run reaches right up to it there is
    // nothing to hand over.
    if (run.at(-1)! < next.start - 1) next.start = run.at(-1)! + 1;
    next.bridged = true;
  }
  // Done after the loop because an event can gain a new start in one step and lose its tail in the
  // next.
  for (const event of events) event.est_s = estimate(units, event);
}

/** Junk speech units at the end of an event, counting back from its last unit, not down to its first. */
function trailingJunkSpeech(units: readonly SemanticUnit[], event: WorkEvent): number {
  let count = 0;
  for (let i = event.end; i > event.start && isJunkLine(units, i); i--) {
    if (units[i]!.kind === "speech") count += 1;
  }
  return count;
}

function firstLineOf(units: readonly SemanticUnit[], event: WorkEvent): string {
  for (let i = event.start; i <= event.end; i++) {
    if (isLine(units[i]!)) return compactText(units[i]!);
  }
  return compactText(units[event.start]!);
}

/**
 * Sets the flags in place. The first event is neither present nor forced, having nothing before
 * it, and present is decided first because it rules out forced and continues.
 */
function judge(
  units: readonly SemanticUnit[],
  events: WorkEvent[],
  judgements: ReadonlyMap<string, GroupJudgement>,
  dropped: string[],
): void {
  events.forEach((event, k) => {
    const tallied = judgements.get(event.id);
    if (tallied === undefined) {
      dropped.push(`Event ${event.id} has no judgement; treated as a new story`);
    }
    const line = firstLineOf(units, event);
    const previous = events[k - 1];
    event.present =
      previous !== undefined &&
      (opensPresentTime(line) ||
        opensTopicSwitch(line) ||
        hasPresentTurn(line) ||
        trailingJunkSpeech(units, previous) >= PRESENT_JUNK_UNITS ||
        event.bridged);
    const relation = tallied?.relation ?? "";
    // A line with Latin letters and no Han characters that was voted new is not tied to its
    // predecessor merely for an incomplete opening; the consequence and explanation openers still
    // apply.
    const latinNewStory =
      (relation === "new" || relation === "new_story") && !CJK.test(line) && LATIN.test(line);
    event.forced =
      previous !== undefined &&
      !event.present &&
      (opensConsequence(line) ||
        opensExplanation(line) ||
        (headIncompleteReason(line) !== null && !latinNewStory));
    // Present beats forced, and forced beats the vote. Without a judgement the relation is empty,
    // so only forced can make the event continue.
    event.continues =
      previous !== undefined && !event.present && (event.forced || relation === "continues");
    event.weak = tallied?.strength === "weak";
    event.label = (tallied?.label ?? "").trim();
  });
}

function groupEstimate(group: readonly WorkEvent[]): number {
  return group.reduce((sum, event) => sum + event.est_s, 0);
}

function groupLines(units: readonly SemanticUnit[], group: readonly WorkEvent[]): number {
  return group.reduce((sum, event) => sum + linesIn(units, event.start, event.end).length, 0);
}

function isTiny(units: readonly SemanticUnit[], group: readonly WorkEvent[]): boolean {
  return groupEstimate(group) < P.min_story_s && groupLines(units, group) <= P.tiny_lines;
}

/**
 * The first pass joins tiny groups backwards, into copies so the input arrays stay as they are.
 * What is still tiny then, such as a first group or one opening on a present event, joins its
 * follower in the second pass.
 */
function joinTinyGroups(units: readonly SemanticUnit[], groups: WorkEvent[][]): WorkEvent[][] {
  const forward: WorkEvent[][] = [];
  for (const group of groups) {
    const previous = forward.at(-1);
    if (previous !== undefined && isTiny(units, group) && !group[0]!.present) {
      previous.push(...group);
    } else {
      forward.push([...group]);
    }
  }
  // Runs from the right so a splice doesn't disturb the indexes still to visit, and a merged group
  // can be taken up again by the one before it. The last group has no follower and is not tried.
  for (let i = forward.length - 2; i >= 0; i--) {
    if (isTiny(units, forward[i]!)) {
      forward.splice(i, 2, [...forward[i]!, ...forward[i + 1]!]);
    }
  }
  return forward;
}

/**
 * Cuts at the best seam and repeats on both parts until each is within max_story_s, is a single
 * event or has no allowed seam. Both parts are shorter than the group, so the recursion ends.
 */
function splitLongGroup(units: readonly SemanticUnit[], group: WorkEvent[]): WorkEvent[][] {
  if (groupEstimate(group) <= P.max_story_s || group.length < 2) return [group];
  let best = -1;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let j = 1; j < group.length; j++) {
    const event = group[j]!;
    if (event.forced) continue;
    const gap = startSeconds(units[event.start]!) - endSeconds(units[group[j - 1]!.end]!);
    // A weak event outranks a strong one unless the strong one's pause is longer by 100 s or more.
    // Equal scores keep the earliest seam.
    const score = (event.weak ? 100 : 0) + gap;
    if (score > bestScore) {
      bestScore = score;
      best = j;
    }
  }
  if (best < 0) return [group];
  return [
    ...splitLongGroup(units, group.slice(0, best)),
    ...splitLongGroup(units, group.slice(best)),
  ];
}

function moveInvitations(units: readonly SemanticUnit[], groups: WorkEvent[][]): void {
  for (let s = 0; s + 1 < groups.length; s++) {
    const last = groups[s]!.at(-1)!;
    const nextFirst = groups[s + 1]![0]!;
    const line = lastLineIn(units, last.start, last.end);
    // A line that is also the event's first unit stays, as moving it would leave the event empty.
    if (line < 0 || line === last.start) continue;
    if (!endsOnInvitation(compactText(units[line]!))) continue;
    const gap = startSeconds(units[nextFirst.start]!) - endSeconds(units[line]!);
    if (gap >= P.invite_gap_s) continue;
    last.end = line - 1;
    nextFirst.start = line;
  }
}

function previousLine(units: readonly SemanticUnit[], index: number, floor: number): number {
  for (let i = index - 1; i >= floor; i--) if (isLine(units[i]!)) return i;
  return -1;
}

/**
 * The end index itself is not searched, so a start moved to the result stays below the end.
 */
function nextLineBefore(units: readonly SemanticUnit[], index: number, end: number): number {
  for (let i = index + 1; i < end; i++) if (isLine(units[i]!)) return i;
  return -1;
}

function storyEdges(
  units: readonly SemanticUnit[],
  group: readonly WorkEvent[],
  nextStart: number | undefined,
): { start: number; end: number } {
  const first = group[0]!;
  const last = group.at(-1)!;
  // Takes in the units between this story and the next, or up to the last unit for the final
  // story, before trimming. After a bridge the junk run is therefore covered again and has to be
  // trimmed off line by line.
  let end = Math.max(last.end, nextStart === undefined ? units.length - 1 : nextStart - 1);
  while (end > first.start && !isLine(units[end]!)) end -= 1;
  for (let n = 0; n < P.tail_trim_max && end > first.start + 1 && isJunkLine(units, end); n++) {
    const earlier = previousLine(units, end, first.start);
    if (earlier < 0) break;
    end = earlier;
  }
  let start = first.start;
  if (!isLine(units[start]!)) {
    const line = nextLineBefore(units, start, end);
    if (line >= 0) start = line;
  }
  // Each round moves to the next line while the opening is incomplete; a turn to the present is
  // accepted as it is.
  for (let n = 0; n < HEAD_RETRIES; n++) {
    const text = compactText(units[start]!);
    if (headIncompleteReason(text) === null || hasPresentTurn(text)) break;
    const line = nextLineBefore(units, start, end);
    if (line < 0) break;
    start = line;
  }
  return { start, end };
}

function sections(units: readonly SemanticUnit[], group: readonly WorkEvent[]): StorySection[] {
  const packed: WorkEvent[][] = [];
  let current: WorkEvent[] = [];
  for (const event of group) {
    // Packs greedily in order: of four 50 s events under a limit between 150 and 200 s, three
    // share a section and the fourth starts the next. An event longer than the limit gets a
    // section of its own.
    if (current.length > 0 && groupEstimate(current) + event.est_s > P.max_story_s) {
      packed.push(current);
      current = [];
    }
    current.push(event);
  }
  if (current.length > 0) packed.push(current);
  const out: StorySection[] = [];
  for (const section of packed) {
    let start = section[0]!.start;
    let end = section.at(-1)!.end;
    while (end > start && isJunkLine(units, end)) end -= 1;
    while (
      start < end &&
      (!isLine(units[start]!) || headIncompleteReason(compactText(units[start]!)) !== null)
    ) {
      start += 1;
    }
    // A section shrunk to one unit is left out, so sections need not cover the whole story.
    if (end <= start) continue;
    out.push({
      title: titleFrom(section[0]!),
      start_unit: units[start]!.id,
      end_unit: units[end]!.id,
      landing: compactText(units[end]!),
    });
  }
  return out;
}

interface BuiltStory {
  record: StoryRecord;
  start: number;
  end: number;
}

/**
 * Looks in the stretch between two stories for the earliest turn to the present that has no line
 * after it and ends less than present_gap_s before the later story.
 */
function pullPresentTurns(units: readonly SemanticUnit[], stories: BuiltStory[]): void {
  for (let s = 1; s < stories.length; s++) {
    const story = stories[s]!;
    const previousEnd = stories[s - 1]!.end;
    const startTime = startSeconds(units[story.start]!);
    for (let i = previousEnd + 1; i < story.start; i++) {
      const unit = units[i]!;
      if (unit.kind !== "speech" || !hasPresentTurn(compactText(unit))) continue;
      if (linesIn(units, i + 1, story.start - 1).length > 0) continue;
      if (startTime - endSeconds(unit) >= P.present_gap_s) continue;
      // Reads the old story.start, so it must run before that is moved.
      story.record.est_s = round1(story.record.est_s + speechSeconds(units, i, story.start - 1));
      story.record.start_unit = unit.id;
      story.record.start_s = round3(startSeconds(unit));
      story.start = i;
      break;
    }
  }
}

/**
 * The stories of the voted events. `events` are not changed; the rules
 * work on copies.
 */
export function assembleStories(
  judgements: ReadonlyMap<string, GroupJudgement>,
  events: readonly StoryEvent[],
  units: readonly SemanticUnit[],
): AssembledStories {
  const dropped: string[] = [];
  const work: WorkEvent[] = events.map((event) => ({
    ...event,
    bridged: false,
    present: false,
    forced: false,
    continues: false,
    weak: false,
    label: "",
  }));
  // Bridging comes first because judge reads the bridged flag and the shortened ends.
  bridgeJunk(units, work);
  judge(units, work, judgements, dropped);
  let groups: WorkEvent[][] = [];
  for (const event of work) {
    if (event.continues && groups.length > 0) groups.at(-1)!.push(event);
    else groups.push([event]);
  }
  // Joining precedes splitting so that a group grown too long by joins is still cut. Invitations
  // move last, once the borders between groups are settled.
  groups = joinTinyGroups(units, groups);
  groups = groups.flatMap((group) => splitLongGroup(units, group));
  moveInvitations(units, groups);
  const built: BuiltStory[] = groups.map((group, s) => {
    const { start, end } = storyEdges(units, group, groups[s + 1]?.[0]?.start);
    const first = group[0]!;
    // Measured again over the final edges, so it can differ from the sum of the events' estimates.
    const est = speechSeconds(units, start, end);
    return {
      start,
      end,
      record: {
        title: titleFrom(first),
        start_unit: units[start]!.id,
        end_unit: units[end]!.id,
        start_s: round3(startSeconds(units[start]!)),
        end_s: round3(endSeconds(units[end]!)),
        landing: compactText(units[end]!),
        cause: first.summary,
        turn: group
          .slice(1)
          .map((event) => event.summary)
          .join(" "),
        est_s: est,
        sub_segments: est > P.max_story_s && group.length >= 2 ? sections(units, group) : [],
      },
    };
  });
  pullPresentTurns(units, built);
  const stories = built.map((story) => story.record);
  // Grouping keeps every event, so this is reached only with an empty event list.
  if (stories.length === 0) throw new TarnwickError("internal", NO_VALID_STORIES);
  return { stories, dropped };
}
