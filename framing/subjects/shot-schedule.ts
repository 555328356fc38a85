/**
 * Direct switching between shots, the way a live director cuts between
 * the speaker, the screen and a wide shot: per output frame of a range the
 * facts the rules test (who talks, silence, overlapping speech, whether a
 * screen is changing), the rules evaluated frame by frame, and the result
 * held for a minimum time with optional reaction cut-aways. Frame k covers
 * [k / fps, (k + 1) / fps) seconds after the range start.
 */
import { timeToSeconds } from "../../contracts/index.ts";
import type { RuleCondition, ShotRule } from "./framing-plans.ts";
import type { SubjectInventory } from "./inventory-records.ts";
import {
  type ContextMember,
  type GroupRange,
  memberOffsetS,
  type SubjectContext,
  speechActivityCovers,
} from "./subject-context.ts";

export interface ScreenMask {
  subject: string;
  media: string;
  /** "activity" from screen-activity facts, "profile" from layout facts. */
  source: "activity" | "profile";
  /** 1 per changing frame. */
  active: Uint8Array;
  /** Length of the run of inactive frames holding each frame (0 for active frames). */
  idle_run: Uint32Array;
  /** Talking frames in that run. */
  idle_talk: Uint32Array;
  /** Highest change ratio covering each frame (0 in profile mode). */
  motion: Float32Array;
}

export interface FrameMasks {
  frames: number;
  fps: number;
  /** Range start, group time. */
  start_s: number;
  talking: Uint8Array;
  /** Sorted speaker labels whose turns (or overlaps) cover each frame. */
  speakers: string[][];
  overlap: Uint8Array;
  silence: Uint8Array;
  screens: ScreenMask[];
}

export interface FrameMaskOptions {
  /** The range on the group clock. */
  groupRange: GroupRange;
  fps: number;
  frames: number;
  overlap_min_s?: number;
  /** Screens to mask instead of the inventory's; empty for none. */
  screens?: readonly { subject: string; media: string }[];
}

/** Shortest overlap of speech that counts. */
const DEFAULT_OVERLAP_MIN_S = 0.6;
const DEFAULT_IDLE_S = 3;
const DEFAULT_MIN_HOLD_S = 2;
const DEFAULT_REACTION_AFTER_S = 12;
const DEFAULT_REACTION_LEN_S = 1.5;

/** Calls `mark` for the frames that [a, b) (seconds after the range start) covers. */
function markFrames(
  a: number,
  b: number,
  fps: number,
  frames: number,
  length: number,
  mark: (k: number) => void,
): void {
  if (b <= 0 || a >= length) return;
  const from = Math.max(0, Math.floor(a * fps));
  const to = Math.min(frames, Math.ceil(b * fps));
  for (let k = from; k < to; k++) mark(k);
}

export function speechFrameMasks(
  context: SubjectContext,
  inventory: SubjectInventory | undefined,
  options: FrameMaskOptions,
): FrameMasks {
  const { groupRange: range, fps } = options;
  const frames = Math.max(1, Math.round(options.frames));
  const length = range.end_s - range.start_s;
  const source = context.members.find((member) => member.speech_source);
  const speechShift = (source === undefined ? 0 : memberOffsetS(source)) - range.start_s;
  const mark = (a: number, b: number, fn: (k: number) => void) =>
    markFrames(a, b, fps, frames, length, fn);

  const talking = new Uint8Array(frames);
  for (const word of context.speech.words) {
    mark(timeToSeconds(word.start) + speechShift, timeToSeconds(word.end) + speechShift, (k) => {
      talking[k] = 1;
    });
  }
  const sets: Set<string>[] = Array.from({ length: frames }, () => new Set());
  const addLabel = (label: string) => (k: number) => sets[k]!.add(label);
  const activity = speechActivityCovers(context, range) ? context.speech_activity : undefined;
  if (activity !== undefined) {
    for (const turn of activity.turns) {
      mark(turn.start_s - range.start_s, turn.end_s - range.start_s, addLabel(turn.speaker));
    }
  } else if (context.speech.speakers.length > 0) {
    for (const turn of context.speech.speakers) {
      const a = timeToSeconds(turn.start) + speechShift;
      mark(a, timeToSeconds(turn.end) + speechShift, addLabel(turn.speaker));
    }
  } else {
    for (const word of context.speech.words) {
      if (word.speaker === undefined) continue;
      const a = timeToSeconds(word.start) + speechShift;
      mark(a, timeToSeconds(word.end) + speechShift, addLabel(word.speaker));
    }
  }

  const overlap = new Uint8Array(frames);
  const overlapMin = options.overlap_min_s ?? DEFAULT_OVERLAP_MIN_S;
  if (activity !== undefined) {
    for (const entry of activity.overlaps) {
      if (entry.end_s - entry.start_s < overlapMin) continue;
      mark(entry.start_s - range.start_s, entry.end_s - range.start_s, (k) => {
        overlap[k] = 1;
        for (const speaker of entry.speakers) sets[k]!.add(speaker);
      });
    }
  } else {
    const minRun = Math.max(1, Math.round(overlapMin * fps));
    let runStart = -1;
    for (let k = 0; k <= frames; k++) {
      const multi = k < frames && sets[k]!.size >= 2;
      if (multi && runStart < 0) runStart = k;
      if (!multi && runStart >= 0) {
        if (k - runStart >= minRun) overlap.fill(1, runStart, k);
        runStart = -1;
      }
    }
  }
  const speakers = sets.map((set) => [...set].sort());
  const silence = new Uint8Array(frames);
  for (let k = 0; k < frames; k++)
    silence[k] = talking[k] === 0 && speakers[k]!.length === 0 ? 1 : 0;

  const wanted =
    options.screens ??
    (inventory?.subjects ?? [])
      .filter(
        (s) => s.kind === "screen" && s.views[0] !== undefined && s.views[0].region === undefined,
      )
      .map((s) => ({ subject: s.id, media: s.views[0]!.media }));
  const screens: ScreenMask[] = [];
  for (const screen of wanted) {
    const member = context.members.find((m) => m.media === screen.media);
    if (member === undefined) continue;
    screens.push(memberActivityMask(member, screen.subject, range, frames, fps, talking));
  }
  return { frames, fps, start_s: range.start_s, talking, speakers, overlap, silence, screens };
}

/**
 * Which frames of the range (group time) a member's screen changes in: its
 * non-idle activity segments, else (or in "profile" mode) its screen-kind
 * layout facts; every run of still frames carries its length and how many
 * of its frames someone talks in.
 */
export function memberActivityMask(
  member: ContextMember,
  subject: string,
  range: GroupRange,
  frames: number,
  fps: number,
  talking: Uint8Array,
  mode?: "profile",
): ScreenMask {
  const active = new Uint8Array(frames);
  const motion = new Float32Array(frames);
  const length = range.end_s - range.start_s;
  const shift = memberOffsetS(member) - range.start_s;
  const byActivity = mode !== "profile" && (member.activity?.length ?? 0) > 0;
  if (byActivity) {
    for (const segment of member.activity ?? []) {
      if (segment.kind === "idle") continue;
      markFrames(segment.start_s + shift, segment.end_s + shift, fps, frames, length, (k) => {
        active[k] = 1;
        motion[k] = Math.max(motion[k]!, segment.change_ratio);
      });
    }
  } else {
    for (const fact of member.layouts ?? []) {
      if (!fact.kind.startsWith("screen")) continue;
      const a = timeToSeconds(fact.start) + shift;
      markFrames(a, timeToSeconds(fact.end) + shift, fps, frames, length, (k) => {
        active[k] = 1;
      });
    }
  }
  const idleRun = new Uint32Array(frames);
  const idleTalk = new Uint32Array(frames);
  let k = 0;
  while (k < frames) {
    if (active[k] === 1) {
      k += 1;
      continue;
    }
    let end = k;
    let talk = 0;
    while (end < frames && active[end] === 0) {
      talk += talking[end] ?? 0;
      end += 1;
    }
    idleRun.fill(end - k, k, end);
    idleTalk.fill(talk, k, end);
    k = end;
  }
  return {
    subject,
    media: member.media,
    source: byActivity ? "activity" : "profile",
    active,
    idle_run: idleRun,
    idle_talk: idleTalk,
    motion,
  };
}

function screenActive(k: number, screen: ScreenMask | undefined): boolean {
  return screen !== undefined && screen.active[k] === 1;
}

function screenIdle(k: number, screen: ScreenMask | undefined, idleFrames: number): boolean {
  if (screen === undefined || screen.active[k] === 1) return false;
  if (screen.source === "profile") return true;
  const run = screen.idle_run[k]!;
  // Someone must talk during at least half of a long enough still stretch.
  return run >= idleFrames && 2 * screen.idle_talk[k]! >= run;
}

/** Whether a rule's condition holds at frame k. */
export function directRuleMatches(
  condition: RuleCondition,
  k: number,
  masks: FrameMasks,
  screen: ScreenMask | undefined,
  idleFrames: number,
): boolean {
  if (typeof condition === "string") {
    switch (condition) {
      case "always":
        return true;
      case "silence":
        return masks.silence[k] === 1;
      case "screen_active":
        return screenActive(k, screen);
      case "screen_idle":
        return screenIdle(k, screen, idleFrames);
      case "overlap":
        return masks.overlap[k] === 1;
      default:
        return false;
    }
  }
  if (typeof condition !== "object" || condition === null) return false;
  const count = masks.speakers[k]?.length ?? 0;
  if (condition.speakers !== undefined) {
    const wanted = condition.speakers;
    if (wanted === "0" ? count !== 0 : wanted === "1" ? count !== 1 : count < 2) return false;
  }
  if (condition.screen === "active" && !screenActive(k, screen)) return false;
  if (condition.screen === "idle" && !screenIdle(k, screen, idleFrames)) return false;
  if (condition.talking !== undefined && condition.talking !== (masks.talking[k] === 1))
    return false;
  return true;
}

export interface ShotScheduleEntry {
  /** Frame index from the range start. */
  at: number;
  shot: string;
}

export interface ShotScheduleOptions {
  /** The screen subject whose mask the rules read; else the first mask. */
  screen?: string;
  idle_s?: number;
  min_hold_s?: number;
  reaction?: { use: string; after_s?: number; len_s?: number };
}

/**
 * Per-frame shot names held for at least `min_hold_s`: shorter runs, and
 * runs of the shot already showing, are absorbed by the run before them
 * (a short first run by the one after it).
 */
export function mergeShortShotRuns(
  names: readonly string[],
  fps: number,
  minHoldS: number = DEFAULT_MIN_HOLD_S,
): ShotScheduleEntry[] {
  const hold = Math.max(1, Math.round(minHoldS * fps));
  const runs: { at: number; shot: string; len: number }[] = [];
  for (let k = 0; k < names.length; k++) {
    const last = runs.at(-1);
    if (last !== undefined && last.shot === names[k]) last.len += 1;
    else runs.push({ at: k, shot: names[k]!, len: 1 });
  }
  const kept: { at: number; shot: string; len: number }[] = [];
  for (const run of runs) {
    const previous = kept.at(-1);
    if (previous !== undefined && (run.len < hold || run.shot === previous.shot)) {
      previous.len += run.len;
    } else kept.push({ ...run });
  }
  if (kept.length > 1 && kept[0]!.len < hold) {
    const [first, second] = kept;
    second!.at = 0;
    second!.len += first!.len;
    kept.shift();
  }
  const schedule: ShotScheduleEntry[] = [];
  for (const run of kept) {
    if (schedule.at(-1)?.shot !== run.shot) schedule.push({ at: run.at, shot: run.shot });
  }
  return schedule;
}

/** The shot schedule of direct rules over the frames of the masks, with reaction cut-aways. */
export function shotScheduleFromRules(
  rules: readonly ShotRule[],
  masks: FrameMasks,
  options: ShotScheduleOptions = {},
): ShotScheduleEntry[] {
  if (rules.length === 0) return [];
  const screen =
    (options.screen === undefined
      ? undefined
      : masks.screens.find((mask) => mask.subject === options.screen)) ?? masks.screens[0];
  const idleFrames = (options.idle_s ?? DEFAULT_IDLE_S) * masks.fps;
  const names: string[] = [];
  for (let k = 0; k < masks.frames; k++) {
    const rule = rules.find((r) => directRuleMatches(r.when, k, masks, screen, idleFrames));
    names.push((rule ?? rules[0]!).use);
  }
  const schedule = mergeShortShotRuns(names, masks.fps, options.min_hold_s ?? DEFAULT_MIN_HOLD_S);
  const reaction = options.reaction;
  if (reaction === undefined) return schedule;
  const after = Math.max(1, Math.round((reaction.after_s ?? DEFAULT_REACTION_AFTER_S) * masks.fps));
  const len = Math.max(1, Math.round((reaction.len_s ?? DEFAULT_REACTION_LEN_S) * masks.fps));
  const withReactions: ShotScheduleEntry[] = [];
  schedule.forEach((entry, i) => {
    withReactions.push(entry);
    if (entry.shot === reaction.use) return;
    const next = schedule[i + 1]?.at ?? masks.frames;
    for (let d = entry.at + after; d + len < next; d += after + len) {
      withReactions.push({ at: d, shot: reaction.use }, { at: d + len, shot: entry.shot });
    }
  });
  return withReactions;
}
