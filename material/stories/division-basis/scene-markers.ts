/**
 * Rules over the lines of a media's speech units that story division
 * shares: where the picture changes scene, what stands on the two sides of
 * a seam between lines, and whether a line answers the one before it.
 */
import { type SemanticUnit, timeToSeconds } from "../../../contracts/index.ts";
import { STORY_DIVISION_PARAMS } from "./story-division-params.ts";

/** Characters of a scene-change marker's title. */
const MARKER_TITLE_CHARS = 22;
/** A line has at least this many characters once white space is removed. */
const LINE_MIN_CHARS = 4;
/** The question tail is read from this many last characters. */
const QUESTION_TAIL_CHARS = 4;

const REACTION_OPENER =
  /^(?:哎呀|哎呦|哎哟|哎|啊|哦|嗯|呃|诶)*(?:开玩笑|哈哈|你这|真的假的|啥意思|什么意思)/u;
const QUESTION_END = /[吗呢么?？]$/u;
const QUESTION_WORD = /哪|谁|什么|啥|怎么|多少/u;

/** The unit's clean text when it has one, else its text, without white space. */
export function compactText(unit: Pick<SemanticUnit, "clean_text" | "text">): string {
  const text =
    unit.clean_text !== undefined && unit.clean_text !== "" ? unit.clean_text : (unit.text ?? "");
  return text.replace(/\s+/gu, "");
}

export function isLine(unit: SemanticUnit): boolean {
  return unit.kind === "speech" && Array.from(compactText(unit)).length >= LINE_MIN_CHARS;
}

export function speechUnitsWithText(units: readonly SemanticUnit[]): SemanticUnit[] {
  return units.filter((unit) => unit.kind === "speech" && compactText(unit) !== "");
}

export type Reply =
  | { kind: "echo"; quote: string }
  | { kind: "reaction"; quote: string }
  | { kind: "answers_question" };

function hasQuestionTail(text: string): boolean {
  const tail = Array.from(text).slice(-QUESTION_TAIL_CHARS).join("");
  return QUESTION_END.test(tail) || QUESTION_WORD.test(tail);
}

/** Whether the later line answers the earlier one: it echoes it, reacts to it or answers its question. */
export function replyBetween(earlier: SemanticUnit, later: SemanticUnit): Reply | null {
  if (timeToSeconds(later.start) - timeToSeconds(earlier.end) > STORY_DIVISION_PARAMS.reply_gap_s) {
    return null;
  }
  const before = Array.from(compactText(earlier));
  const after = compactText(later);
  const width = STORY_DIVISION_PARAMS.reply_echo_chars;
  for (let i = 0; i + width <= before.length; i++) {
    const window = before.slice(i, i + width).join("");
    if (after.includes(window)) return { kind: "echo", quote: window };
  }
  const opener = REACTION_OPENER.exec(after);
  if (opener !== null) return { kind: "reaction", quote: opener[0] };
  if (
    earlier.speaker !== undefined &&
    later.speaker !== undefined &&
    earlier.speaker !== later.speaker &&
    hasQuestionTail(compactText(earlier))
  ) {
    return { kind: "answers_question" };
  }
  return null;
}

export function describeReply(reply: Reply): string {
  if (reply.kind === "echo") return `repeats the earlier words "${reply.quote}"`;
  if (reply.kind === "reaction") return `answers with the reaction opener "${reply.quote}"`;
  return "answers the question";
}

export interface SeamSides {
  earlier: SemanticUnit;
  later: SemanticUnit;
  /** Seconds from the earlier line's end to the later line's start. */
  gap: number;
  /** A speaker of the later side also speaks on the earlier side; null when a line has no speaker. */
  shared: boolean | null;
}

/**
 * The lines on the two sides of the seam before `index`: the nearest line
 * before it and the nearest at or after it, with the speakers of the two
 * nearest lines on each side compared.
 */
export function seamSides(units: readonly SemanticUnit[], index: number): SeamSides | null {
  const before: SemanticUnit[] = [];
  for (let i = index - 1; i >= 0 && before.length < STORY_DIVISION_PARAMS.scene_side_lines; i--) {
    if (isLine(units[i]!)) before.push(units[i]!);
  }
  const after: SemanticUnit[] = [];
  for (
    let i = index;
    i < units.length && after.length < STORY_DIVISION_PARAMS.scene_side_lines;
    i++
  ) {
    if (isLine(units[i]!)) after.push(units[i]!);
  }
  const earlier = before[0];
  const later = after[0];
  if (earlier === undefined || later === undefined) return null;
  const compared = [...before, ...after];
  let shared: boolean | null;
  if (compared.some((unit) => unit.speaker === undefined || unit.speaker === "")) shared = null;
  else {
    const speakers = new Set(before.map((unit) => unit.speaker));
    shared = after.some((unit) => speakers.has(unit.speaker));
  }
  return {
    earlier,
    later,
    gap: timeToSeconds(later.start) - timeToSeconds(earlier.end),
    shared,
  };
}

/**
 * The talk carries on across the shot change before `index`: the line
 * after replies to the line before, or both sides have speakers, share one
 * and the pause between them is under 3 s.
 */
export function isSceneContinuation(units: readonly SemanticUnit[], index: number): boolean {
  const sides = seamSides(units, index);
  if (sides === null) return false;
  return (
    replyBetween(sides.earlier, sides.later) !== null ||
    (sides.shared === true && sides.gap < STORY_DIVISION_PARAMS.scene_hard_gap_s)
  );
}

/** The speakers change completely across the shot change before `index`, with a pause of 3 s or more. */
export function isHardSceneSplit(units: readonly SemanticUnit[], index: number): boolean {
  const sides = seamSides(units, index);
  return (
    sides !== null && sides.shared === false && sides.gap >= STORY_DIVISION_PARAMS.scene_hard_gap_s
  );
}

function markerTitle(title: string): string {
  const compact = Array.from(title.replace(/\s+/gu, ""));
  return compact.length > MARKER_TITLE_CHARS
    ? `${compact.slice(0, MARKER_TITLE_CHARS).join("")}…`
    : compact.join("");
}

/** The unit's base picture events. */
export function baseEventsOf(unit: SemanticUnit): SemanticUnit["events"] {
  return unit.events.filter((event) => event.base);
}

/** The first base event of the unit that the previous unit does not have. */
export function newBaseEvent(
  unit: SemanticUnit,
  previous: SemanticUnit | undefined,
): SemanticUnit["events"][number] | undefined {
  const before = new Set(previous === undefined ? [] : baseEventsOf(previous).map((e) => e.id));
  return baseEventsOf(unit).find((event) => !before.has(event.id));
}

/**
 * Speech units where the picture changes scene: the shot changes, both
 * sides have base picture events and share none, and the talk does not
 * carry on across the seam (a reply, or the same speakers within 3 s).
 * Each is titled with its first base event, as "[Scene change: {title}]".
 */
export function sceneChangeMarkers(units: readonly SemanticUnit[]): Map<string, string> {
  const spoken = speechUnitsWithText(units);
  const markers = new Map<string, string>();
  for (let i = 1; i < spoken.length; i++) {
    const previous = spoken[i - 1]!;
    const unit = spoken[i]!;
    if (previous.shot_index === undefined || unit.shot_index === undefined) continue;
    if (previous.shot_index === unit.shot_index) continue;
    const ownBase = baseEventsOf(unit);
    const previousBase = new Set(baseEventsOf(previous).map((event) => event.id));
    if (ownBase.length === 0 || previousBase.size === 0) continue;
    if (ownBase.some((event) => previousBase.has(event.id))) continue;
    if (isSceneContinuation(spoken, i)) continue;
    markers.set(unit.id, markerTitle(newBaseEvent(unit, previous)!.title));
  }
  return markers;
}
