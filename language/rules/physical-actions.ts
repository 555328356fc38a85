/**
 * Physical actions in the picture (a handshake, a toast, handing something
 * over) take time that speech pauses carry. A clip statement that says
 * "they shook hands" while the pauses inside the handshake were cut
 * describes a moment the clip no longer shows.
 */
import { formatClockTime, type MediaFacts } from "../../contracts/index.ts";
import type { AlignedScript, ScriptIssue } from "../../editmodel/index.ts";
import { seconds } from "./spoken-words.ts";

export const PHYSICAL_ACTION_ZH: readonly string[] = [
  "递",
  "接过",
  "拿回",
  "夺过",
  "抢过",
  "塞给",
  "喂",
  "喂给",
  "夹给",
  "倒给",
  "碰杯",
  "干杯",
  "握手",
  "拥抱",
  "搂住",
  "牵手",
  "击掌",
  "拍拍",
  "拍了拍",
  "推搡",
  "打闹",
  "捂脸",
  "捂嘴",
  "捂住脸",
  "捂住嘴",
  "开罐",
  "开瓶",
  "拧开",
  "打开罐",
  "打开瓶",
  "打开易拉罐",
  "打开盖",
  "鼓掌",
  "哄堂",
  "哄笑",
  "全场大笑",
  "众人大笑",
  "开怀大笑",
  "前仰后合",
];

export const PHYSICAL_ACTION_EN = new RegExp(
  `\\b(?:${[
    "hands? (?:\\w+ )?(?:over|to)",
    "pass(?:es)? (?:\\w+ )?to",
    "gives? (?:\\w+ )?to",
    "takes? (?:\\w+ )?(?:back|from)",
    "hugs?",
    "handshake",
    "shakes? hands",
    "high[- ]fives?",
    "toasts?",
    "clinks?",
    "pours? (?:\\w+ )?for",
    "feeds?",
    "claps?",
    "applauds?",
    "covers? (?:his|her|their) (?:face|mouth)",
    "opens? (?:a|the) (?:can|bottle|jar)",
    "bursts? (?:out )?laughing",
    "everyone laughs",
  ].join("|")})\\b`,
  "iu",
);

/** A pause this long is part of the action it falls in. */
export const PHYSICAL_ACTION_PAUSE_S = 1.5;
/** Events this close after each other are one action. */
const EVENT_MERGE_GAP_S = 1;
/** How much of an event's text a message shows. */
const EVENT_TEXT_CHARS = 40;

export interface PhysicalActionEvent {
  start: number;
  end: number;
  text: string;
}

export function isPhysicalActionText(text: string): boolean {
  return PHYSICAL_ACTION_ZH.some((word) => text.includes(word)) || PHYSICAL_ACTION_EN.test(text);
}

/** The picture events that describe a physical action, by start. Sound events are left out. */
export function physicalActionEvents(facts: Pick<MediaFacts, "semantic">): PhysicalActionEvent[] {
  const events: PhysicalActionEvent[] = [];
  for (const event of facts.semantic?.events ?? []) {
    if (event.source.stream_id.startsWith("audio")) continue;
    const highlight = event.properties?.highlight;
    const text = [event.description, typeof highlight === "string" ? highlight : ""]
      .filter((part) => part.trim() !== "")
      .join(" ");
    if (!isPhysicalActionText(text)) continue;
    events.push({ start: seconds(event.source.start), end: seconds(event.source.end), text });
  }
  return events.sort((a, b) => a.start - b.start);
}

/** The action (events a second or less apart merged) that holds the middle of [a, b] seconds. */
export function physicalActionAt(
  facts: Pick<MediaFacts, "semantic">,
  a: number,
  b: number,
): PhysicalActionEvent | undefined {
  const merged: PhysicalActionEvent[] = [];
  for (const event of physicalActionEvents(facts)) {
    const last = merged.at(-1);
    if (last !== undefined && event.start <= last.end + EVENT_MERGE_GAP_S) {
      last.end = Math.max(last.end, event.end);
      last.text = `${last.text} ${event.text}`;
    } else {
      merged.push({ ...event });
    }
  }
  const middle = (a + b) / 2;
  return merged.find((event) => event.start <= middle && middle <= event.end);
}

interface LongGap {
  start: number;
  end: number;
  startClock: string;
  endClock: string;
  kept: boolean;
}

function cutText(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > EVENT_TEXT_CHARS ? `${trimmed.slice(0, EVENT_TEXT_CHARS)}…` : trimmed;
}

/**
 * Warnings for each Chinese action word of the statements whose picture
 * event lost its long pauses in the clip. An event whose long pauses all
 * stayed settles the word.
 */
export function physicalActionPauseIssues(
  statements: readonly string[],
  aligned: AlignedScript,
): ScriptIssue[] {
  const joined = statements.join("\n");
  const words = PHYSICAL_ACTION_ZH.filter((word) => joined.includes(word));
  if (words.length === 0) return [];
  const media = new Map<string, { facts: MediaFacts; gaps: LongGap[] }>();
  for (const segment of aligned.segments) {
    if (segment.media === undefined) continue;
    const hash = segment.media.entry.hash;
    let entry = media.get(hash);
    if (entry === undefined) {
      entry = { facts: segment.media.facts, gaps: [] };
      media.set(hash, entry);
    }
    for (const token of segment.tokens) {
      if (token.kind !== "gap" || token.seconds < PHYSICAL_ACTION_PAUSE_S) continue;
      entry.gaps.push({
        start: seconds(token.start),
        end: seconds(token.end),
        startClock: formatClockTime(token.start),
        endClock: formatClockTime(token.end),
        kept: token.state !== "removed",
      });
    }
  }
  const issues: ScriptIssue[] = [];
  for (const word of words) {
    let settled = false;
    let missing: { gaps: LongGap[]; text: string } | undefined;
    for (const { facts, gaps } of media.values()) {
      for (const event of physicalActionEvents(facts)) {
        if (!event.text.includes(word)) continue;
        const inside = gaps.filter((gap) => {
          const middle = (gap.start + gap.end) / 2;
          return event.start <= middle && middle <= event.end;
        });
        if (inside.length === 0) continue;
        if (inside.every((gap) => gap.kept)) {
          settled = true;
          break;
        }
        missing ??= { gaps: inside.filter((gap) => !gap.kept), text: event.text };
      }
      if (settled) break;
    }
    if (settled || missing === undefined) continue;
    const gaps = missing.gaps.map((gap) => `${gap.startClock}–${gap.endClock}`).join(", ");
    issues.push({
      level: "warn",
      code: "statement_faithful",
      message: `The statement mentions "${word}", but ${gaps} of the picture event "${cutText(missing.text)}" is not in the clip: check that the statement covers only the picture actually kept (restore these gaps with their clocks or units in restore_pauses, or reword the statement)`,
    });
  }
  return issues;
}
