/**
 * Reactions: a short exclamation right after something happens in the
 * picture, or reaction sounds (laughter, cheering, applause) on visual
 * units. Reactions close together with only pictures between them form
 * one link from the reacting units to the units of what triggered them.
 */
import { type SemanticUnit, timeToSeconds } from "../../contracts/index.ts";
import { normalizeMatchText } from "../../editmodel/index.ts";
import { overlapLength } from "../units/interval-index.ts";
import type { ContextEvent, MaterialContext } from "../units/material-context.ts";
import { eventName, type UnitLocator, unitClock } from "./link-basis.ts";
import type { RuleLink } from "./mention-links.ts";
import { REACTION_METHOD, RULE_LINK_PARAMS } from "./rule-link-params.ts";

const P = RULE_LINK_PARAMS;

/** Tried in this order as substrings of the normalised line. */
const EXCLAMATIONS: readonly string[] = [
  "我靠",
  "卧槽",
  "完美",
  "太好了",
  "太棒了",
  "很好",
  "真好",
  "好耶",
  "厉害",
  "漂亮",
  "天哪",
  "哇",
  "牛",
  "wow",
  "nice",
  "perfect",
  "awesome",
  "amazing",
  "great",
  "cool",
  "omg",
];
/**
 * Matches anywhere in the event text, so 笑 covers both 大笑 and 笑声. Without the g flag, test keeps
 * no position between calls.
 */
const REACTION_SOUND = /笑|惊叹|惊呼|欢呼|喝彩|掌声|哇|laugh|cheer|gasp|applause|wow/iu;
/** Sound descriptions quoted in a basis. */
const SOUNDS_IN_BASIS = 2;

/**
 * A unit that takes part in a reaction. The index is its place in the full unit list, needed to
 * see what lies between two reactions. Exclamation and trigger are set together or not at all.
 */
interface Taking {
  unit: SemanticUnit;
  index: number;
  start: number;
  end: number;
  exclamation?: string;
  trigger?: ContextEvent;
  sounds: ContextEvent[];
}

/** The exclamation a short line holds (at most 6 characters once normalised), in list order. */
export function exclamationIn(text: string): string | undefined {
  const key = normalizeMatchText(text).toLowerCase();
  // Counts code points after normalisation, so a character outside the basic plane counts once.
  // Longer lines are not treated as exclamations even if they hold a listed word.
  if (key === "" || Array.from(key).length > P.reaction_max_chars) return undefined;
  // List order wins over position in the line: 哇完美 gives 完美, which stands earlier in the list.
  return EXCLAMATIONS.find((word) => key.includes(word));
}

function exclamationOf(unit: SemanticUnit): string | undefined {
  return exclamationIn(unit.clean_text ?? "");
}

/** The picture event a line reacts to: overlapping the 2 s before it, started before it. */
function triggerOf(context: MaterialContext, a: number, b: number): ContextEvent | undefined {
  // The query picks events near the line, while the weight measures a longer stretch before it.
  // For a line at 11.5 s and an event from 8 s to 10.5 s, the query starts at 9.5 s and the weight
  // is the 2.5 s shared with 1.5 s to 11.5 s. Ties go to base events, then to the earlier start.
  const ranked = context.visualEvents
    .query(a - P.reaction_after_event_s, b)
    .filter((event) => event.s < a)
    .map((event) => ({
      event,
      weight: overlapLength(event.s, event.e, a - P.reaction_lookback_s, a),
    }))
    .sort(
      (x, y) =>
        y.weight - x.weight || Number(y.event.base) - Number(x.event.base) || x.event.s - y.event.s,
    );
  return ranked[0]?.event;
}

function quoted(text: string): string {
  return `"${text}"`;
}

/**
 * Works in three steps: collect the reacting units, join neighbours into groups, then build one
 * link per group. Grouping compares each unit with the one collected before it, so the units must
 * come in time order.
 */
export function reactionLinks(
  context: MaterialContext,
  units: readonly SemanticUnit[],
  locator: UnitLocator,
): RuleLink[] {
  const taking: Taking[] = [];
  units.forEach((unit, index) => {
    const a = timeToSeconds(unit.start);
    const b = timeToSeconds(unit.end);
    const sounds = context.audioEvents
      .query(a - P.reaction_audio_s, b + P.reaction_audio_s)
      .filter((event) => REACTION_SOUND.test(event.text));
    let exclamation: string | undefined;
    let trigger: ContextEvent | undefined;
    if (unit.kind === "speech") {
      const word = exclamationOf(unit);
      if (word !== undefined) {
        trigger = triggerOf(context, a, b);
        // An exclamation counts only with a picture event to react to; without one the speech unit
        // is left out.
        if (trigger !== undefined) exclamation = word;
      }
    }
    // Reaction sounds alone qualify visual units but not speech units. For a speech unit that
    // already qualifies, they go into the link and can raise its confidence.
    if (exclamation === undefined && !(unit.kind === "visual" && sounds.length > 0)) return;
    taking.push({
      unit,
      index,
      start: a,
      end: b,
      sounds,
      ...(exclamation === undefined ? {} : { exclamation, trigger: trigger! }),
    });
  });

  const groups: Taking[][] = [];
  for (const member of taking) {
    const group = groups.at(-1);
    const last = group?.at(-1);
    // Neighbouring units have nothing between them, and every on an empty list is true, so they
    // pass. A speech unit in between splits the group.
    const onlyPictures =
      last !== undefined &&
      units.slice(last.index + 1, member.index).every((unit) => unit.kind === "visual");
    // The gap is measured from the last member, not the first, so a chain of reactions can last
    // much longer than the 3 s limit.
    if (
      group !== undefined &&
      last !== undefined &&
      onlyPictures &&
      member.start - last.end <= P.reaction_group_gap_s
    ) {
      group.push(member);
    } else groups.push([member]);
  }

  return groups.map((group) => {
    const first = group[0]!;
    const members = new Set(group.map((member) => member.unit.id));
    const trigger = group
      .map((member) => member.trigger)
      .filter((event) => event !== undefined)
      .sort((x, y) => x.s - y.s)[0];
    // Neighbouring units search overlapping stretches and can find the same sound; each event
    // object is kept once.
    const sounds: ContextEvent[] = [];
    for (const member of group) {
      for (const sound of member.sounds) if (!sounds.includes(sound)) sounds.push(sound);
    }
    // The targets are the units under the part of the trigger within 10 s before the first
    // reaction. Members are removed so that a link does not point back at its own units. Groups
    // formed by sounds alone have no trigger and so no targets.
    const to =
      trigger === undefined
        ? []
        : locator
            .unitsOf(
              Math.max(trigger.s, first.start - P.reaction_lookback_s),
              Math.min(trigger.e, first.start),
            )
            .filter((id) => !members.has(id));
    // The trigger comes first, and the event ids and evidence ids below follow this order.
    const events = [...(trigger === undefined ? [] : [trigger]), ...sounds];
    const exclaimed = group.filter((member) => member.exclamation !== undefined);
    const basis: string[] = [];
    if (exclaimed.length > 0) {
      basis.push(
        `exclamation matched: ${exclaimed.map((m) => `${m.unit.id} ${quoted(m.exclamation!)}`).join(", ")}`,
      );
    }
    if (trigger !== undefined) {
      basis.push(
        `right after ${unitClock(trigger.s)} to ${unitClock(trigger.e)} ${eventName(trigger)}`,
      );
    }
    if (sounds.length > 0) {
      basis.push(
        `sound: ${sounds
          .slice(0, SOUNDS_IN_BASIS)
          .map((sound) => sound.ev.description)
          .join("; ")}`,
      );
    }
    if (first.unit.hook_candidate !== undefined) {
      basis.push(`overview hook candidate ${quoted(first.unit.hook_candidate)}`);
    }
    // Tells missing sound evidence caused by a failed window apart from a window in which no
    // reaction sound was found.
    if (sounds.length === 0 && group.some((m) => m.unit.coverage.audio_evidence === "failed")) {
      basis.push("sound window failed; no sound evidence");
    }
    // High confidence takes both an exclamation and a reaction sound; either one alone gives
    // medium.
    return {
      type: "reaction" as const,
      from: group.map((member) => member.unit.id),
      to,
      event_ids: events.map((event) => event.ev.id),
      evidence_ids: events.flatMap((event) => event.ev.evidence_ids.slice(0, 1)),
      confidence:
        exclaimed.length > 0 && sounds.length > 0 ? ("high" as const) : ("medium" as const),
      method: REACTION_METHOD,
      basis,
    };
  });
}
