/**
 * Building one passage from a hook, a payoff and the units between them:
 * the whole source stretch when it fits the tier and keeps every sentence
 * with its second half; otherwise the hook and payoff with the middle
 * groups that matter most (lines that mention what is shown, lines that
 * bridge on from the hook), screen shots padded so they do not flash by,
 * then measured, scored and annotated for the agent.
 */

import type { TimeSpan } from "../../contracts/index.ts";
import { UnionFind } from "../links/index.ts";
import { compactUnitIds } from "./format-candidate.ts";
import type { Hook, Payoff } from "./hooks-and-payoffs.ts";
import { candidateParams as P } from "./params/index.ts";
import { COVERAGE_REASON, type SelectorMaterial } from "./selector-material.ts";
import {
  coveredShare,
  endS,
  indexRuns,
  isScreenOnlyUnit,
  paddedLength,
  startS,
  trimmedLength,
} from "./unit-measures.ts";

/** The length bounds of one call. */
export interface PassageBounds {
  min_s: number;
  max_s: number;
  lower: number;
  upper: number;
  /** The lower bound, relaxed for short material. */
  relaxed: number;
  middle: number;
  duration_s: number;
  accepted: readonly TimeSpan[];
}

export interface BuiltPassage {
  hook: number[];
  body: number[];
  payoff: number[];
  /** All units in source order. */
  units: number[];
  segments: number[][];
  est: number;
  hookKind: Hook["kind"];
  payoffKind: Payoff["kind"];
  hookBasis?: string | undefined;
  payoffBasis?: string | undefined;
  boundary: boolean;
  links: string[];
  mentionLinks: string[];
  excluded: { unit: string; reason: string }[];
  score: number;
  notes: string[];
  /** Counts as contiguous when choosing: the whole stretch, nothing outside it needed. */
  contiguous: boolean;
  mentionShare: number;
  fillerRatio: number;
  pointsUnshown: boolean;
  unshownNote?: string | undefined;
  front?: boolean;
  chapter: string | undefined;
}

interface MiddleGroup {
  lines: number[];
  visuals: Set<number>;
  priority: number;
  position: number;
}

/** How close an estimate lies to the middle of the tier: 1 there, 0 at half the tier's width away. */
export function tierFit(
  estimate: number,
  bounds: Pick<PassageBounds, "min_s" | "max_s" | "middle">,
) {
  let half = (bounds.max_s - bounds.min_s) / 2;
  if (half === 0) half = 1;
  half = Math.max(half, 1e-6);
  return 1 - Math.min(1, Math.abs(estimate - bounds.middle) / half);
}

function oneDecimal(value: number): string {
  return value.toFixed(1);
}

/** Lines of a breath run: the lines around a and b that follow each other within a second, in their chapters. */
function breathRun(m: SelectorMaterial, a: number, b: number): number[] {
  const run: number[] = [a];
  let earliest = a;
  for (let p = m.prevSpeech(a); p >= 0; p = m.prevSpeech(p)) {
    if (m.pauseBefore(earliest) > P.run_gap_s || m.chapter(p) !== m.chapter(a)) break;
    run.unshift(p);
    earliest = p;
  }
  for (let i = a + 1; i <= b; i++) if (m.isSpeech(i)) run.push(i);
  let latest = b;
  for (let n = m.nextSpeech(b); n >= 0; n = m.nextSpeech(n)) {
    if (m.pauseAfter(latest) > P.run_gap_s || m.chapter(n) !== m.chapter(b)) break;
    run.push(n);
    latest = n;
  }
  return run;
}

/** Too short, leaning or unfinished to stand as its own stretch of a clip. */
function fragmentary(m: SelectorMaterial, lines: readonly number[]): boolean {
  if (lines.length === 0) return true;
  const seconds = lines.reduce((sum, index) => sum + m.unit(index).clean_s, 0);
  const first = m.unit(lines[0]!);
  const last = m.unit(lines.at(-1)!);
  const tail = last.quality.tail_issue;
  return (
    seconds < P.fragment_max_s ||
    first.quality.head_issue !== null ||
    (tail !== null && !(tail.code === "open_tail" && tail.word === "了")) ||
    last.quality.ends_open
  );
}

export function buildPassage(
  m: SelectorMaterial,
  bounds: PassageBounds,
  hook: Hook,
  payoff: Payoff,
  extra: number,
): BuiltPassage | null {
  const hookLast = hook.units.at(-1)!;
  const payoffFirst = payoff.units[0]!;
  const between: number[] = [];
  for (let i = hookLast + 1; i < payoffFirst; i++) between.push(i);
  const ends = new Set([...hook.units, ...payoff.units]);

  // 1. What the stretch leaves out.
  const excluded = between
    .filter(
      (i) => !m.usable(i) && !(m.unit(i).kind === "visual" && m.excluded[i] === COVERAGE_REASON),
    )
    .map((i) => ({ unit: m.unit(i).id, reason: m.excluded[i]! }));

  // 2–3. Middle lines, their pictures, and lines that must go with an unavailable unit.
  const middle = new Set(between.filter((i) => m.usable(i) && m.isSpeech(i) && m.hasContent(i)));
  const betweenSet = new Set(between);
  const usableVisual = (i: number) => betweenSet.has(i) && m.usable(i) && !m.isSpeech(i);
  const lineVisuals = (line: number): Set<number> => {
    const found = new Set<number>();
    const mention = m.mentionLink.get(line);
    const queue = mention === undefined ? [] : m.indexes(mention.to).filter(usableVisual);
    while (queue.length > 0) {
      const visual = queue.pop()!;
      if (found.has(visual)) continue;
      found.add(visual);
      for (const tied of m.ties[visual]!)
        if (usableVisual(tied) && !found.has(tied)) queue.push(tied);
    }
    return found;
  };
  const available = (i: number) => !m.isSpeech(i) || middle.has(i) || ends.has(i);
  for (let changed = true; changed; ) {
    changed = false;
    for (const line of [...middle]) {
      if ([...m.ties[line]!].some((tied) => !available(tied))) {
        middle.delete(line);
        changed = true;
      }
    }
  }
  for (const index of ends) {
    if ([...m.ties[index]!].some((tied) => !available(tied))) return null;
  }

  // 4. Bridge lines: the lines that follow on from the hook without a pause.
  const bridge = new Set<number>();
  let previous = hookLast;
  let bridged = 0;
  for (const i of between) {
    if (!m.isSpeech(i)) continue;
    const unit = m.unit(i);
    if (startS(unit) - endS(m.unit(previous)) > P.hook_link_gap_s) break;
    if (bridged + unit.clean_s > P.hook_extend_max_s) break;
    if (unit.quality.ends_open) {
      const next = unit.quality.continues_to;
      const at = next === undefined ? undefined : m.order.get(next);
      if (at === undefined || startS(m.unit(at)) - endS(unit) > P.tie_gap_max_s) break;
    }
    bridge.add(i);
    bridged += unit.clean_s;
    previous = i;
  }

  // 5–6. Priorities and the full stretch.
  const priority = (line: number) =>
    m.mentionLink.has(line) || bridge.has(line)
      ? 3
      : m.unit(line).overview_points.length > 0
        ? 2
        : 1;
  const stretch = new Set([...hook.units, ...payoff.units]);
  if (extra === 0) for (const i of between) if (m.usable(i)) stretch.add(i);
  const stretchLength = extra + trimmedLength(m.units, stretch);
  const inBounds = (seconds: number) => seconds >= bounds.relaxed && seconds <= bounds.upper;
  const tiedOutside = (set: ReadonlySet<number>) =>
    [...set].some(
      (i) => m.isSpeech(i) && [...m.ties[i]!].some((tied) => m.isSpeech(tied) && !set.has(tied)),
    );
  const contiguous = extra === 0 && !tiedOutside(stretch) && inBounds(stretchLength);

  // 7. Middle groups.
  const find = new UnionFind();
  const lines = [...middle].sort((a, b) => a - b);
  for (const line of lines) {
    find.find(String(line));
    for (const tied of m.ties[line]!) if (middle.has(tied)) find.union(String(line), String(tied));
  }
  const components = new Map<string, number[]>();
  for (const line of lines) {
    const root = find.find(String(line));
    const group = components.get(root) ?? [];
    group.push(line);
    components.set(root, group);
  }
  const groups: MiddleGroup[] = [];
  for (const group of [...components.values()].sort((a, b) => a[0]! - b[0]!)) {
    const important = group.some((line) => m.mentionLink.has(line) || bridge.has(line));
    if (!important) {
      const apart = group.some(
        (line, n) => n > 0 && startS(m.unit(line)) - endS(m.unit(group[n - 1]!)) > P.tie_gap_max_s,
      );
      let weak = false;
      if (!apart && fragmentary(m, group)) {
        const run = breathRun(m, group[0]!, group.at(-1)!);
        weak = run.join(",") === group.join(",") || fragmentary(m, run);
      }
      if (apart || weak) continue;
    }
    const visuals = new Set<number>();
    for (const line of group) for (const visual of lineVisuals(line)) visuals.add(visual);
    groups.push({
      lines: group,
      visuals,
      priority: Math.max(...group.map(priority)),
      position: group[0]!,
    });
  }

  // 8. The estimate of hook, payoff and kept groups; drop low-priority groups while too long.
  const padded = (i: number) => paddedLength(m.units, i);
  const groupsLength = (kept: readonly MiddleGroup[]) => {
    const visuals = new Set<number>();
    let seconds = 0;
    for (const group of kept) {
      for (const line of group.lines) seconds += padded(line);
      for (const visual of group.visuals) visuals.add(visual);
    }
    for (const visual of visuals) seconds += padded(visual);
    return seconds;
  };
  const endsLength =
    trimmedLength(m.units, hook.units) + trimmedLength(m.units, payoff.units) + extra;
  let kept = [...groups];
  let estimate = contiguous ? stretchLength : endsLength + groupsLength(kept);
  const removalOrder = [...groups].sort(
    (a, b) => a.priority - b.priority || a.position - b.position,
  );
  if (!contiguous && estimate > bounds.upper) {
    for (const group of removalOrder) {
      if (estimate <= bounds.upper) break;
      const others = kept.filter((other) => other !== group);
      const shared = new Set(others.flatMap((other) => [...other.visuals]));
      let own = 0;
      for (const line of group.lines) own += padded(line);
      for (const visual of group.visuals) if (!shared.has(visual)) own += padded(visual);
      if (estimate - own >= bounds.relaxed) {
        kept = others;
        estimate -= own;
      }
    }
  }
  if (!inBounds(estimate)) return null;

  // 9–11. The units, padded screen shots, and the estimate of what plays.
  const rebuild = (groupsKept: readonly MiddleGroup[]): Set<number> => {
    const units = new Set([...hook.units, ...payoff.units]);
    for (const group of groupsKept) {
      for (const line of group.lines) units.add(line);
      for (const visual of group.visuals) units.add(visual);
    }
    padScreens(m, units, ends);
    return units;
  };
  let units = contiguous ? stretch : rebuild(kept);
  estimate = extra + trimmedLength(m.units, units);
  if (!contiguous && estimate > bounds.upper) {
    for (const group of removalOrder) {
      if (estimate <= bounds.upper) break;
      if (!kept.includes(group)) continue;
      const fewer = kept.filter((other) => other !== group);
      const next = rebuild(fewer);
      const nextEstimate = extra + trimmedLength(m.units, next);
      if (nextEstimate < bounds.relaxed) continue;
      kept = fewer;
      units = next;
      estimate = nextEstimate;
    }
  }

  // 12. A passage that cuts a sentence from its second half, misses the tier or runs past its payoff.
  const sorted = [...units].sort((a, b) => a - b);
  if (tiedOutside(units) || !inBounds(estimate) || sorted.at(-1) !== payoff.units.at(-1)) {
    return null;
  }

  // 13–14. Parts and measures.
  const body = sorted.filter((i) => !ends.has(i));
  const segments = indexRuns(sorted);
  const bodySpeech = body.filter((i) => m.isSpeech(i));
  const mentionShare =
    bodySpeech.length === 0
      ? 0
      : bodySpeech.filter((i) => m.mentionLink.has(i)).length / bodySpeech.length;
  let fillers = 0;
  let words = 0;
  for (const i of sorted) {
    if (!m.isSpeech(i)) continue;
    fillers += m.unit(i).fillers?.length ?? 0;
    words += m.unit(i).word_ids?.length ?? 0;
  }
  const fillerRatio = words === 0 ? 0 : fillers / words;
  const fit = tierFit(estimate, bounds);
  let accepted = 0;
  if (bounds.accepted.length > 0 && estimate > 0) {
    for (const i of sorted)
      accepted += coveredShare(m.unit(i), bounds.accepted) * m.unit(i).clean_s;
    accepted /= estimate;
  }

  // 15. Lines that point at a picture the passage does not show.
  const hits: { unit: number; phrase: string; strong: boolean }[] = [];
  for (const i of sorted) {
    if (!m.isSpeech(i)) continue;
    const hit = m.pointing(i);
    if (hit === undefined || m.pointingBacked(i, sorted)) continue;
    if (!hit.strong && m.hasGesture(i)) continue;
    hits.push({ unit: i, ...hit });
  }
  const pointsUnshown =
    hits.some((hit) => hit.strong || ends.has(hit.unit)) ||
    hits.filter((hit) => !hit.strong).length >= 2;

  // 16. Score.
  const sameLink =
    hook.kind === "setup_payoff" &&
    payoff.kind === "setup_payoff" &&
    hook.link !== undefined &&
    hook.link === payoff.link;
  const hookWeight = hook.kind === "topic_open" ? P.topic_open_weight : P.hook_weight[hook.kind];
  const payoffWeight = sameLink
    ? P.payoff_weight.setup_payoff
    : payoff.kind === "setup_payoff"
      ? 2
      : P.payoff_weight[payoff.kind];
  const boundary = payoff.kind === "conclusion" && payoff.boundary !== undefined;
  const score =
    hookWeight +
    payoffWeight +
    (boundary ? P.conclusion_boundary_bonus : 0) +
    P.mention_weight * mentionShare -
    P.filler_weight * fillerRatio +
    P.fit_weight * fit -
    P.accepted_penalty * accepted -
    (pointsUnshown && m.hasScreenish ? P.pointing_penalty : 0);

  // 17. Notes for the agent.
  const notes: string[] = [];
  if (estimate < bounds.lower) {
    notes.push(
      `Short material (${oneDecimal(bounds.duration_s)} s): the lower bound of the length tier is relaxed to ${oneDecimal(bounds.relaxed)} s to fit the material`,
    );
  }
  const unitSet = new Set(sorted);
  const compact = (list: readonly string[]) => compactUnitIds(list, m.order);
  let answeredOutside = false;
  for (const link of m.links) {
    if (link.type !== "setup_payoff") continue;
    const from = m.indexes(link.from);
    if (from.some((i) => unitSet.has(i)) && !m.indexes(link.to).some((i) => unitSet.has(i))) {
      answeredOutside = true;
      notes.push(
        `The question at ${compact(link.from)} is answered outside the clip (${compact(link.to)})`,
      );
    }
  }
  if (!contiguous && extra === 0) {
    const dropped = between.filter((i) => m.usable(i) && m.isSpeech(i) && !unitSet.has(i)).length;
    notes.push(
      stretchLength > bounds.upper
        ? `Spliced: the continuous source stretch from opening to ending is about ${oneDecimal(stretchLength)} s after cleaning, over the tier maximum of ${bounds.max_s} s, so ${dropped} line(s) in between are dropped`
        : `Spliced: the half sentence that continues in the continuous source stretch falls outside the range, so ${dropped} line(s) in between are dropped`,
    );
  }
  let unshownNote: string | undefined;
  if (pointsUnshown) {
    const quotes = hits.map((hit) => ({ id: m.unit(hit.unit).id, phrase: hit.phrase }));
    unshownNote = screenMismatchNote(quotes, m.hasScreenish);
    notes.push(unshownNote);
  }

  // 18. Links, and whether the passage stands as one stretch for choosing.
  const links = new Set<string>();
  const mentionLinks = new Set<string>();
  if (hook.link !== undefined) links.add(hook.link.id);
  if (payoff.link !== undefined) links.add(payoff.link.id);
  let mentionOutside = false;
  for (const i of sorted) {
    const mention = m.mentionLink.get(i);
    if (mention !== undefined) {
      links.add(mention.id);
      mentionLinks.add(mention.id);
      const targets = m.indexes(mention.to);
      if (targets.length > 0 && targets.every((t) => !unitSet.has(t))) mentionOutside = true;
    }
    const reaction = m.reactionLink.get(i);
    if (reaction !== undefined) links.add(reaction.id);
  }
  return {
    hook: [...hook.units],
    body,
    payoff: [...payoff.units],
    units: sorted,
    segments,
    est: estimate,
    hookKind: hook.kind,
    payoffKind: payoff.kind,
    hookBasis: hook.basis,
    payoffBasis: boundary ? payoff.boundary : undefined,
    boundary,
    links: [...links].sort(),
    mentionLinks: [...mentionLinks].sort(),
    excluded,
    score: Math.round(score * 1000) / 1000,
    notes,
    contiguous: contiguous && !answeredOutside && !mentionOutside && !pointsUnshown,
    mentionShare,
    fillerRatio,
    pointsUnshown,
    unshownNote,
    chapter: m.unit(hook.units[0]!).chapter_id,
  };
}

/**
 * Pads every run of screen-only units shorter than the shortest screen
 * stretch with the screen shots right after it (else right before it);
 * a run that stays too short and holds neither hook nor payoff goes.
 */
function padScreens(m: SelectorMaterial, units: Set<number>, ends: ReadonlySet<number>): void {
  const eligible = (i: number) =>
    i >= 0 &&
    i < m.units.length &&
    !m.isSpeech(i) &&
    isScreenOnlyUnit(m.unit(i)) &&
    m.usable(i) &&
    !units.has(i);
  for (const run of indexRuns(units)) {
    if (!run.every((i) => isScreenOnlyUnit(m.unit(i)))) continue;
    let first = run[0]!;
    let last = run.at(-1)!;
    const lasts = () => endS(m.unit(last)) - startS(m.unit(first));
    const added: number[] = [];
    while (lasts() < P.screen_min_s) {
      if (eligible(last + 1)) {
        last += 1;
        units.add(last);
        added.push(last);
      } else if (eligible(first - 1)) {
        first -= 1;
        units.add(first);
        added.push(first);
      } else break;
    }
    if (lasts() < P.screen_min_s && !run.some((i) => ends.has(i))) {
      for (const i of [...run, ...added]) units.delete(i);
    }
  }
}

/**
 * The note of a passage whose lines point at a screen it does not show:
 * ranked lower when the material shows a screen elsewhere, not offered at
 * all when it never does.
 */
export function screenMismatchNote(
  quotes: readonly { id: string; phrase: string }[],
  materialShowsScreen: boolean,
): string {
  const list = quotes.map((quote) => `${quote.id} "${quote.phrase}"`).join(", ");
  return materialShowsScreen
    ? `Spoken vs. shown mismatch: the lines point at the picture (${list}), but here the picture shows only people, with no screen, interface or text; ranked lower`
    : `Spoken vs. shown mismatch: the lines point at the picture (${list}), but the material has no screen picture; not offered as a candidate`;
}
