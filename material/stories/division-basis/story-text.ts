/**
 * The text and number rules that story division, scene division and the
 * rating share: speech seconds of a run of units, the tenth-second clock of
 * the listings, the word patterns that judge where a story turns, junk
 * lines, and how unit ids and numbers are read out of model answers.
 */
import { type SemanticUnit, timeToSeconds } from "../../../contracts/index.ts";
import { headIncompleteReason, tailIncompleteReason } from "../../../language/index.ts";
import { compactText, isLine } from "./scene-markers.ts";

/** One decimal, as every stored estimate of a story is written. */
export function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Three decimals, as the seconds of a story's edges are written. */
export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export function startSeconds(unit: SemanticUnit): number {
  return timeToSeconds(unit.start);
}

export function endSeconds(unit: SemanticUnit): number {
  return timeToSeconds(unit.end);
}

/** Summed cleaned speech of the speech units from index `from` to `to`, both included. */
export function speechSeconds(units: readonly SemanticUnit[], from: number, to: number): number {
  let sum = 0;
  for (let i = Math.max(0, from); i <= to && i < units.length; i++) {
    const unit = units[i]!;
    if (unit.kind === "speech") sum += unit.clean_s;
  }
  return round1(sum);
}

/** "1:05.3" for 65.27 s: whole minutes, then seconds with one decimal padded to four characters. */
export function tenthClock(seconds: number): string {
  const tenths = Math.max(0, Math.round(seconds * 10));
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths % 600) / 10;
  return `${minutes}:${rest.toFixed(1).padStart(4, "0")}`;
}

/** The first `n` characters (code points). */
export function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join("");
}

export function charCount(text: string): number {
  return Array.from(text).length;
}

// Kept here for story and topic callers; the one rule lives in common.
export { shortenText } from "../../../common/index.ts";

/** More than one distinct speaker label among the speech units (a missing label counts as ""). */
export function hasSeveralSpeakers(units: readonly SemanticUnit[]): boolean {
  const labels = new Set<string>();
  for (const unit of units) {
    if (unit.kind !== "speech") continue;
    labels.add(unit.speaker ?? "");
    if (labels.size > 1) return true;
  }
  return false;
}

/** A unit id in a model answer: the first "U" or "V" with at least two digits, else the trimmed text. */
export function unitIdIn(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined ? "" : String(value);
  return /[UV]\d{2,}/u.exec(text)?.[0] ?? text.trim();
}

/** The first run of digits of a model's text as a number. */
export function firstNumber(value: unknown): number | undefined {
  const text = typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
  const digits = /\d+/u.exec(text)?.[0];
  return digits === undefined ? undefined : Number(digits);
}

// Word patterns, tested on compact text.
const TOPIC_SWITCH_SPLIT = /^(?:正好现在|我想用|本来想|还有一件事|另外一件事|接下来说说)/u;
const TOPIC_SWITCH_JUDGE =
  /^(?:正好现在|这时候|我想用|我想起|本来想|说到|再说说|还有一件事|另外一件事|接下来说说)/u;
const PRESENT_OPENER = /^(?:但现在|但是现在|可是现在|而现在|现在想想|现在回想|如今|今天)/u;
const PRESENT_TURNS = ["但现在", "但是现在", "可是现在", "而现在"];
const EXPLANATION_OPENER = /^(?:可能是因为|也许是因为|大概是因为|毕竟|其实我)/u;
const CONSEQUENCE_INSIDE = /^[^，。！？,.!?]{0,30}(?:但是呢|结果呢|没过几天|没过多久|没想到)/u;
const CONSEQUENCE_OPENER = /^(?:是因为|原因是|就是因为)/u;
const INVITATION_ENDING =
  /(?:自我介绍|介绍一下|说一下|说说|讲一下|讲讲|聊聊|你先来|谁先来|轮到你|请问|你觉得呢|怎么样呢|是什么呢|什么样的)[吧呢啊呀嘛]?$/u;
const CONDITIONAL_OPENER = /^(?:一想到|每当|每次想到|如果|要是|只要|一旦)/u;

/** A topic switch that may split an event. */
export function opensTopicSwitchForSplit(text: string): boolean {
  return TOPIC_SWITCH_SPLIT.test(text);
}

/** A topic switch that makes an event a new story. */
export function opensTopicSwitch(text: string): boolean {
  return TOPIC_SWITCH_JUDGE.test(text);
}

export function opensPresentTime(text: string): boolean {
  return PRESENT_OPENER.test(text);
}

/** "但现在" and its kin from the third character on: the speaker turns to the present. */
export function hasPresentTurn(text: string): boolean {
  const chars = Array.from(text);
  for (const turn of PRESENT_TURNS) {
    const turnChars = Array.from(turn);
    for (let i = 2; i + turnChars.length <= chars.length; i++) {
      if (chars.slice(i, i + turnChars.length).join("") === turn) return true;
    }
  }
  return false;
}

export function opensExplanation(text: string): boolean {
  return EXPLANATION_OPENER.test(text);
}

export function opensConsequence(text: string): boolean {
  return CONSEQUENCE_INSIDE.test(text) || CONSEQUENCE_OPENER.test(text);
}

export function endsOnInvitation(text: string): boolean {
  return INVITATION_ENDING.test(text);
}

function opensConditional(text: string): boolean {
  return CONDITIONAL_OPENER.test(text);
}

/** The seconds from a unit's end to the start of the next speech unit; null when there is none. */
function gapToNextSpeech(units: readonly SemanticUnit[], index: number): number | null {
  for (let i = index + 1; i < units.length; i++) {
    if (units[i]!.kind === "speech") return startSeconds(units[i]!) - endSeconds(units[index]!);
  }
  return null;
}

/**
 * A line that cannot carry a story's edge: no speech, too short, an
 * unfinished tail, an unresolved condition, a turn to the present, or a
 * short line whose head leans on what came before.
 */
export function isJunkLine(units: readonly SemanticUnit[], index: number): boolean {
  const unit = units[index];
  if (unit === undefined || unit.kind !== "speech") return true;
  const text = compactText(unit);
  const length = charCount(text);
  if (length < 4) return true;
  if (tailIncompleteReason(text, gapToNextSpeech(units, index)) !== null) return true;
  if (opensConditional(text) && !/[就才]/u.test(Array.from(text).slice(2).join(""))) return true;
  if (hasPresentTurn(text)) return true;
  return headIncompleteReason(text) !== null && length < 12;
}

/** The first index from `from` to `to` (inclusive) whose unit is a line. */
export function firstLineIn(units: readonly SemanticUnit[], from: number, to: number): number {
  for (let i = from; i <= to; i++) if (units[i] !== undefined && isLine(units[i]!)) return i;
  return -1;
}

/** The last index from `to` back to `from` (inclusive) whose unit is a line. */
export function lastLineIn(units: readonly SemanticUnit[], from: number, to: number): number {
  for (let i = to; i >= from; i--) if (units[i] !== undefined && isLine(units[i]!)) return i;
  return -1;
}

export function linesIn(units: readonly SemanticUnit[], from: number, to: number): number[] {
  const lines: number[] = [];
  for (let i = Math.max(0, from); i <= to && i < units.length; i++) {
    if (isLine(units[i]!)) lines.push(i);
  }
  return lines;
}

/** Characters of a title made from lines. */
const FALLBACK_TITLE_CHARS = 10;

const INTERJECTION_HEAD = /^(?:哎呀|哎呦|哎哟|哎|啊|哦|嗯|呃|唉|诶|来+)*/u;
const EDGE_PUNCTUATION =
  /^[\s，。！？、；：,.!?;:…—\-「」『』“”"']+|[\s，。！？、；：,.!?;:…—\-「」『』“”"']+$/gu;
const CLAUSE_END = /[，。！？；,.!?]/u;

export function trimEdgePunctuation(text: string): string {
  return text.replace(EDGE_PUNCTUATION, "");
}

/**
 * A title when the model gave none: the first 10 characters of the first
 * clause of at least 2 characters of the first text that has one, with
 * interjections and edge punctuation removed; empty when no text has one.
 */
export function fallbackStoryTitle(texts: readonly string[]): string {
  for (const text of texts) {
    const body = text.replace(/\s+/gu, "").replace(INTERJECTION_HEAD, "");
    const clause = body.split(CLAUSE_END).find((part) => charCount(part) >= 2) ?? "";
    const title = trimEdgePunctuation(clause);
    if (charCount(title) >= 2) return firstChars(title, FALLBACK_TITLE_CHARS);
  }
  return "";
}
