/**
 * The openings and endings the selector pairs into passages. Hooks: the
 * question of a setup-and-payoff link, a high point the overview marks, a
 * short clean line, or the start of a topic. Payoffs: the answer of a
 * link (carried on until it lands), a reaction, or a line that concludes.
 * Answer owners say which question an answer belongs to, so a passage
 * never plays an answer without its question.
 */
import type { UnitLink } from "../../contracts/index.ts";
import { extendOpeningIndexes } from "./opening-extension.ts";
import { candidateParams as P } from "./params/index.ts";
import type { SelectorMaterial } from "./selector-material.ts";
import { endS, startS } from "./unit-measures.ts";

export type HookKind = "setup_payoff" | "overview_hook" | "short_line" | "topic_open";
export type PayoffKind = "setup_payoff" | "reaction" | "conclusion";

export interface Hook {
  units: number[];
  kind: HookKind;
  link?: UnitLink | undefined;
  basis?: string | undefined;
}

export interface Payoff {
  units: number[];
  kind: PayoffKind;
  link?: UnitLink | undefined;
  /** Why a conclusion lands on a topic boundary. */
  boundary?: string | undefined;
}

/** Every index from the smallest to the largest of the ids' units. */
function spanning(m: SelectorMaterial, ids: readonly string[]): number[] {
  const indexes = m.indexes(ids);
  if (indexes.length === 0) return [];
  const from = Math.min(...indexes);
  const to = Math.max(...indexes);
  return Array.from({ length: to - from + 1 }, (_, n) => from + n);
}

/** Every unit with a continuation has it inside the list. */
function keepsContinuations(m: SelectorMaterial, list: readonly number[]): boolean {
  const inside = new Set(list);
  return list.every((index) => {
    const next = m.unit(index).quality.continues_to;
    if (next === undefined) return true;
    const at = m.order.get(next);
    return at !== undefined && inside.has(at);
  });
}

function pauseText(seconds: number): string {
  return seconds.toFixed(1);
}

export function collectHooks(m: SelectorMaterial): Hook[] {
  const hooks: Hook[] = [];
  const seen = new Set<string>();
  const add = (list: readonly number[], kind: HookKind, link?: UnitLink, basis?: string) => {
    let units = list.filter(
      (index, n) => m.usable(index) && m.isSpeech(index) && (n === 0 || m.hasContent(index)),
    );
    if (units.length === 0) return;
    if (kind !== "topic_open") {
      units = extendOpeningIndexes(
        m.units,
        units,
        (i) => m.usable(i),
        (i) => m.answerSide.has(i),
        (i) => m.cleanOpener(i),
      );
    }
    const first = units[0]!;
    if (!m.cleanOpener(first)) return;
    if ((kind === "short_line" || kind === "topic_open") && m.isWeakOpener(first)) return;
    if (kind === "short_line") {
      const previous = m.prevSpeech(first);
      if (
        m.pauseBefore(first) <= P.hook_link_gap_s &&
        previous >= 0 &&
        m.chapter(previous) === m.chapter(first)
      ) {
        return;
      }
    }
    if (!keepsContinuations(m, units)) return;
    const key = units.join(",");
    if (seen.has(key)) return;
    seen.add(key);
    hooks.push({ units, kind, link, basis });
  };

  for (const link of m.links) {
    if (link.type === "setup_payoff") add(spanning(m, link.from), "setup_payoff", link);
  }
  m.units.forEach((unit, index) => {
    if (unit.hook_candidate !== undefined) add([index], "overview_hook");
  });
  m.units.forEach((unit, index) => {
    if (
      unit.kind === "speech" &&
      unit.clean_s <= P.short_hook_max_s &&
      m.cleanStart(index) &&
      !m.reactionLink.has(index)
    ) {
      add([index], "short_line");
    }
  });

  let context: { chapter: string; start: number; taken: boolean } | undefined;
  m.units.forEach((unit, index) => {
    if (unit.kind !== "speech") return;
    const chapter = m.chapter(index);
    if (context === undefined || context.chapter !== chapter) {
      context = { chapter, start: startS(unit), taken: false };
    }
    if (!m.cleanOpener(index) || m.reactionLink.has(index)) return;
    const reasons: string[] = [];
    if (
      !context.taken &&
      chapter !== "" &&
      startS(unit) <= context.start + P.chapter_open_window_s
    ) {
      reasons.push("chapter opening");
    }
    const head = unit.quality.new_topic_head;
    if (head !== undefined) reasons.push(`topic-change word "${head}"`);
    const pause = m.pauseBefore(index);
    if (pause === Number.POSITIVE_INFINITY) reasons.push("first line of the material");
    else if (pause >= P.topic_pause_s)
      reasons.push(`starts again after a ${pauseText(pause)} s pause`);
    context.taken = true;
    if (reasons.length > 0) add([index], "topic_open", undefined, reasons.join(", "));
  });
  return hooks;
}

/** Why a conclusion ending at the unit lands on a topic boundary, if it does. */
function boundaryReason(m: SelectorMaterial, last: number): string | undefined {
  const next = m.nextSpeech(last);
  if (next < 0) return "last line of the material";
  if (m.chapter(next) !== m.chapter(last)) return "end of the chapter";
  const head = m.unit(next).quality.new_topic_head;
  if (head !== undefined) return `the next line starts a new topic with "${head}"`;
  const pause = m.pauseAfter(last);
  if (pause >= P.conclusion_pause_s) return `a ${pauseText(pause)} s pause follows`;
  return undefined;
}

/** An answer that stops short is carried on through the lines right after it until one lands. */
function landAnswer(m: SelectorMaterial, list: number[]): number[] {
  const last = list.at(-1)!;
  if (!m.isSpeech(last) || m.lands(last)) return list;
  const collected: number[] = [];
  let seconds = 0;
  let lastSpeech = last;
  for (let i = last + 1; i < m.units.length; i++) {
    const unit = m.unit(i);
    if (unit.kind === "visual") {
      if (!m.usable(i)) return list;
      collected.push(i);
      continue;
    }
    if (
      !m.usable(i) ||
      m.chapter(i) !== m.chapter(last) ||
      unit.quality.new_topic_head !== undefined ||
      m.answerSide.has(i) ||
      startS(unit) - endS(m.unit(lastSpeech)) > P.hook_link_gap_s ||
      seconds + unit.clean_s > P.payoff_extend_max_s
    ) {
      return list;
    }
    collected.push(i);
    seconds += unit.clean_s;
    lastSpeech = i;
    if (m.lands(i) && unit.clean_s >= P.fragment_max_s) return [...list, ...collected];
  }
  return list;
}

export function collectPayoffs(m: SelectorMaterial): Payoff[] {
  const payoffs: Payoff[] = [];
  const seen = new Set<string>();
  const add = (list: readonly number[], kind: PayoffKind, link?: UnitLink) => {
    const cut = list.findIndex(
      (index, n) =>
        n > 0 && m.isSpeech(index) && m.unit(index).quality.new_topic_head !== undefined,
    );
    let units = (cut < 0 ? list : list.slice(0, cut)).filter((index) => m.usable(index));
    if (units.length === 0) return;
    if (kind === "setup_payoff") units = landAnswer(m, units);
    while (units.length > 0 && !m.lands(units.at(-1)!)) {
      const last = units.at(-1)!;
      if (m.isSpeech(last) && m.hasContent(last)) return;
      units = units.slice(0, -1);
    }
    if (units.length === 0 || !keepsContinuations(m, units)) return;
    const key = `${kind}:${units.join(",")}`;
    if (seen.has(key)) return;
    seen.add(key);
    payoffs.push({
      units,
      kind,
      link,
      boundary: kind === "conclusion" ? boundaryReason(m, units.at(-1)!) : undefined,
    });
  };

  for (const link of m.links) {
    if (link.type === "setup_payoff") add(spanning(m, link.to), "setup_payoff", link);
  }
  for (const link of m.links) {
    if (link.type !== "reaction") continue;
    const from = m.indexes(link.from).sort((a, b) => a - b);
    if (from.length > 0 && from.length === link.from.length && from.every((i) => m.isSpeech(i))) {
      add(from, "reaction", link);
    }
  }
  m.units.forEach((unit, index) => {
    if (m.lands(index) && !m.reactionLink.has(index) && unit.clean_s >= P.conclusion_min_s) {
      add([index], "conclusion");
    }
  });
  return payoffs;
}

/**
 * Per unit, the smallest owner of the answers it belongs to: −1 for a
 * reaction, else the first index of the question it answers (infinite for
 * none). A passage must not hold an answer whose question comes before it.
 */
export function answerOwners(m: SelectorMaterial): number[] {
  const owners = m.units.map(() => Number.POSITIVE_INFINITY);
  for (const link of m.links) {
    let owner: number;
    let side: readonly string[];
    if (link.type === "reaction") {
      owner = -1;
      side = link.from;
    } else if (link.type === "setup_payoff") {
      const from = m.indexes(link.from);
      if (from.length === 0) continue;
      owner = Math.min(...from);
      side = link.to;
    } else continue;
    for (const index of spanning(m, side)) {
      if (m.usable(index) && m.isSpeech(index)) owners[index] = Math.min(owners[index]!, owner);
    }
  }
  return owners;
}
