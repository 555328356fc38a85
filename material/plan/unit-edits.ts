/**
 * A clip's script changed by unit ids: drop these units, add those, move
 * these to the front. Only the segments a change touches are rebuilt, as
 * range-mode segments of their remaining units; every other segment keeps
 * its dialogue lines, deletions, pauses and directives as they were.
 * Adding a pause unit that is already inside an edited dialogue segment
 * restores the pauses removed within it (and the long ones of a physical
 * action around it) instead.
 */
import { type ScriptOp, type SemanticUnit, timeToSeconds } from "../../contracts/index.ts";
import {
  type AlignedScript,
  alignScriptToTranscript,
  applyScriptOps,
  type CutScript,
  formatCutScript,
  parseCutScript,
  type ScriptSegment,
} from "../../editmodel/index.ts";
import { physicalActionAt } from "../../language/index.ts";
import type { MaterialMedia, MaterialView } from "../view/index.ts";
import type { PlanHost } from "./plan-host.ts";
import { isPauseUnit, splitRunByPicture, unitRuns } from "./plan-pieces.ts";
import { scriptSegmentForGroup } from "./script-segments.ts";
import { resolveScriptUnits } from "./script-units.ts";
import { editRangeHead, resolveUnitEntry } from "./unit-ranges.ts";

export interface UnitEditRequest {
  drop?: readonly string[] | undefined;
  add?: readonly string[] | undefined;
  move_front?: readonly string[] | undefined;
}

/** A source span the caller's cleanup must leave alone, seconds on its media's clock. */
export interface KeptSpan {
  media: string;
  start: number;
  end: number;
}

export type UnitEditResult =
  | { ok: true; script: string; keep: KeptSpan[]; expanded: KeptSpan[] }
  | { ok: false; message: string };

/** A gap is restored when its middle lies within the added unit with this slack. */
const GAP_SLACK_S = 0.001;
/** A gap restored for the physical action around the unit lasts at least this long. */
const ACTION_GAP_S = 1.5;

interface Working {
  media: MaterialMedia | undefined;
  units: SemanticUnit[];
  /** Index of the script segment it came from; none for a new one. */
  existing: number | undefined;
  changed: boolean;
}

function spanOf(media: MaterialMedia, unit: SemanticUnit): KeptSpan {
  return {
    media: media.entry.hash,
    start: timeToSeconds(unit.start),
    end: timeToSeconds(unit.end),
  };
}

function position(media: MaterialMedia, unit: SemanticUnit): number {
  return media.order.get(unit.id) ?? 0;
}

export function editScriptByUnits(
  material: Pick<MaterialView, "media" | "resolve" | "lookup">,
  host: PlanHost,
  scriptText: string,
  request: UnitEditRequest,
): UnitEditResult {
  let script: CutScript;
  try {
    script = parseCutScript(scriptText).script;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { ok: false, message: `The current script cannot be parsed: ${text}` };
  }
  const lookup = material.lookup?.() ?? host.lookup?.();
  let aligned: AlignedScript | undefined;
  if (lookup !== undefined) {
    try {
      aligned = alignScriptToTranscript(script, lookup);
    } catch {
      // a script that no longer aligns to the transcript has no unit edits to offer
      aligned = undefined;
    }
  }
  const entries = resolveScriptUnits(material, script, aligned);

  const lists: { m: MaterialMedia; u: SemanticUnit }[][] = [];
  for (const list of [request.drop, request.add, request.move_front]) {
    const units: { m: MaterialMedia; u: SemanticUnit }[] = [];
    const unknown: string[] = [];
    for (const text of list ?? []) {
      const entry = resolveUnitEntry(material, text, editRangeHead);
      unknown.push(...entry.unknown);
      units.push(...entry.units);
    }
    if (unknown.length > 0)
      return { ok: false, message: `Unknown unit id(s): ${unknown.join(", ")}` };
    lists.push(units);
  }
  const [drops, adds, moves] = lists as [
    { m: MaterialMedia; u: SemanticUnit }[],
    { m: MaterialMedia; u: SemanticUnit }[],
    { m: MaterialMedia; u: SemanticUnit }[],
  ];

  const working: Working[] = entries.map((entry, index) => ({
    media: entry.media,
    units: [...entry.units],
    existing: index,
    changed: false,
  }));
  const removed = new Set<SemanticUnit>([...drops, ...moves].map((entry) => entry.u));
  for (const segment of working) {
    const kept = segment.units.filter((unit) => !removed.has(unit));
    if (kept.length !== segment.units.length) {
      segment.units = kept;
      segment.changed = true;
    }
  }

  const inScript = new Set<SemanticUnit>(entries.flatMap((entry) => entry.units));
  const droppedNow = new Set<SemanticUnit>(drops.map((entry) => entry.u));
  const keep: KeptSpan[] = [];
  const expanded: KeptSpan[] = [];
  // Spans that exist only because of a gap restored for an action, by the segment that restores it.
  const fromGaps = new Set<KeptSpan>();
  const restored = new Map<number, Set<string>>();
  for (const { m, u } of adds) {
    if (isPauseUnit(u)) keep.push(spanOf(m, u));
    if (inScript.has(u) && !droppedNow.has(u)) {
      if (!isPauseUnit(u)) continue;
      const holder = entries.findIndex(
        (entry) => entry.units.includes(u) && entry.segment.mode !== "range",
      );
      const alignedSegment = holder < 0 ? undefined : aligned?.segments[holder];
      if (alignedSegment === undefined) continue;
      const from = timeToSeconds(u.start);
      const to = timeToSeconds(u.end);
      const facts = alignedSegment.media?.facts;
      const action = facts === undefined ? undefined : physicalActionAt(facts, from, to);
      const gaps = restored.get(holder) ?? new Set<string>();
      for (const token of alignedSegment.tokens) {
        if (token.kind !== "gap" || token.state === "keep") continue;
        const middle = (timeToSeconds(token.start) + timeToSeconds(token.end)) / 2;
        const inUnit = middle >= from - GAP_SLACK_S && middle <= to + GAP_SLACK_S;
        const inAction =
          action !== undefined &&
          token.seconds >= ACTION_GAP_S &&
          middle >= action.start &&
          middle <= action.end;
        if (!inUnit && !inAction) continue;
        if (gaps.has(token.id)) continue;
        gaps.add(token.id);
        if (!inUnit) {
          const span = {
            media: m.entry.hash,
            start: timeToSeconds(token.start),
            end: timeToSeconds(token.end),
          };
          keep.push(span);
          expanded.push(span);
          fromGaps.add(span);
        }
      }
      if (gaps.size > 0) restored.set(holder, gaps);
      continue;
    }
    const at = position(m, u);
    let target = working.find(
      (segment) =>
        segment.media === m &&
        segment.units.length > 0 &&
        timeToSeconds(segment.units[0]!.start) <= timeToSeconds(u.start) &&
        timeToSeconds(segment.units.at(-1)!.end) >= timeToSeconds(u.end),
    );
    target ??= working.find(
      (segment) =>
        segment.media === m && segment.units.some((unit) => Math.abs(position(m, unit) - at) === 1),
    );
    if (target !== undefined) {
      target.units.push(u);
      target.units.sort((a, b) => position(m, a) - position(m, b));
      target.changed = true;
    } else {
      const fresh: Working = { media: m, units: [u], existing: undefined, changed: true };
      const later = working.findIndex(
        (segment, index) =>
          index > 0 &&
          segment.media === m &&
          segment.units.length > 0 &&
          position(m, segment.units[0]!) > at,
      );
      if (later < 0) working.push(fresh);
      else working.splice(later, 0, fresh);
    }
    inScript.add(u);
  }

  let result = working.filter(
    (segment) =>
      segment.existing === undefined ||
      segment.units.length > 0 ||
      (entries[segment.existing]!.units.length === 0 && !segment.changed),
  );
  if (moves.length > 0) {
    // One front segment per stretch of one media, in the order given: a segment plays one source.
    const front: Working[] = [];
    for (const { m, u } of moves) {
      const last = front.at(-1);
      if (last !== undefined && last.media === m) last.units.push(u);
      else front.push({ media: m, units: [u], existing: undefined, changed: true });
    }
    for (const segment of front) {
      const media = segment.media!;
      segment.units.sort((a, b) => position(media, a) - position(media, b));
    }
    result = [...front, ...result];
  }

  const written: ScriptSegment[] = [];
  const ops: ScriptOp[] = [];
  for (const segment of result) {
    if (!segment.changed && segment.existing !== undefined) {
      const gaps = restored.get(segment.existing);
      if (gaps !== undefined) {
        ops.push({ op: "restore_pauses", segment: written.length, element_ids: [...gaps] });
      }
      written.push(script.segments[segment.existing]!);
      continue;
    }
    const media = segment.media;
    if (media === undefined || segment.units.length === 0) continue;
    let runs = unitRuns(segment.units.map((u) => ({ m: media, u })));
    if (runs.some((run) => run.units.some((unit) => unit.kind === "speech"))) {
      runs = runs.filter((run) => !run.units.every(isPauseUnit));
    }
    for (const run of runs) {
      for (const piece of splitRunByPicture(run.m, run.units)) {
        const text = scriptSegmentForGroup(host, piece);
        if (typeof text !== "string") return text;
        const parsed = parseCutScript(text).script.segments[0];
        if (parsed !== undefined) written.push(parsed);
      }
    }
  }
  if (written.length === 0) return { ok: false, message: "No segment is left after the change" };

  let next: CutScript = { ...script, segments: written };
  if (ops.length > 0 && lookup !== undefined) {
    const applied = applyScriptOps(next, ops, lookup);
    if (applied.issues.some((issue) => issue.level === "error")) {
      // The pauses stay removed: what only those gaps added must not be reported as restored.
      const withoutGaps = (spans: KeptSpan[]) => spans.filter((span) => !fromGaps.has(span));
      return {
        ok: true,
        script: formatCutScript(next),
        keep: withoutGaps(keep),
        expanded: withoutGaps(expanded),
      };
    }
    next = applied.script;
  }
  return { ok: true, script: formatCutScript(next), keep, expanded };
}
