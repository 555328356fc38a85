/**
 * What a revision prompt observes of a clip through its units: the
 * segments as unit lists, an ending that drifts on past the payoff, other
 * openings that could replace the current one, screen footage beside the
 * clip (or pointed at by its lines) that it leaves out, and lines that are
 * fragments or suspected duplicates. Observations, not instructions.
 */
import { type SemanticUnit, timeToSeconds } from "../../contracts/index.ts";
import { type CutScript, contentWordKeys } from "../../editmodel/index.ts";
import { isReactionOnlyLine } from "../../language/index.ts";
import {
  candidateParams,
  extendOpeningBack,
  isScreenOnlyUnit,
  screenRunSeconds,
} from "../candidates/index.ts";
import { checkAgainstStories } from "../stories/index.ts";
import { unitExclusionReason } from "../units/index.ts";
import {
  compactUnitRanges,
  type MaterialMedia,
  type MaterialView,
  shortClock,
} from "../view/index.ts";
import { resolveScriptUnits } from "./script-units.ts";

/**
 * Limited to what `resolveScriptUnits` reads: the media, and the lookup that places segments
 * written without times.
 */
type Material = Pick<MaterialView, "media" | "lookup">;

/**
 * One unit as one segment plays it. `segment` is the zero-based index in the script, and a unit
 * whose midpoint lies in two segments' ranges appears twice.
 */
export interface ClipUnit {
  m: MaterialMedia;
  u: SemanticUnit;
  segment: number;
}

/**
 * `units` are in source order and include those added in front of the seed; `kind` tells which
 * seed led to the option, not what each unit is.
 */
export interface HookOption {
  m: MaterialMedia;
  units: SemanticUnit[];
  kind: "question" | "overview_hook" | "short_line";
}

export interface MissingShownStretch {
  m: MaterialMedia;
  units: SemanticUnit[];
  reason: string;
}

export interface WeakLine {
  m: MaterialMedia;
  u: SemanticUnit;
  reason: string;
}

/** Units starting this long before the clip's first unit open the hook window of a media without stories. */
const HOOK_LOOKBACK_S = 30;
/**
 * The weight is multiplied by 1000 in the rank, so the kind decides first; the in-clip bonus and
 * the count of content words only order options of the same kind while they stay below 1000
 * together.
 */
const HOOK_WEIGHTS = { question: 3, overview_hook: 2, short_line: 1 } as const;
const IN_CLIP_BONUS = 100;

/** The reacting lines, the answers of setups, and the lines that are only an exclamation. */
export function payoffUnitIds(media: Pick<MaterialMedia, "view" | "byId">): Set<string> {
  // Links are read from opposite ends: a reaction is the `from` side of its link, an answer the
  // `to` side of a setup. Ids that the media does not know, or that are not speech, are skipped.
  const ids = new Set<string>();
  const speech = (id: string) => media.byId.get(id)?.kind === "speech";
  for (const link of media.view.links) {
    if (link.type === "reaction") for (const id of link.from) if (speech(id)) ids.add(id);
    if (link.type === "setup_payoff") for (const id of link.to) if (speech(id)) ids.add(id);
  }
  for (const unit of media.view.units) {
    const text = unit.clean_text ?? "";
    if (unit.kind === "speech" && text.trim() !== "" && isReactionOnlyLine(text)) ids.add(unit.id);
  }
  return ids;
}

/**
 * Flattens the script in playing order, not source order. A segment whose source matches no media
 * adds nothing but still uses up its index, so `segment` keeps matching the script.
 */
function clipUnits(material: Material, script: CutScript): ClipUnit[] {
  const units: ClipUnit[] = [];
  resolveScriptUnits(material, script).forEach((entry, segment) => {
    if (entry.media === undefined) return;
    for (const u of entry.units) units.push({ m: entry.media, u, segment });
  });
  return units;
}

/** One line per segment: its source, its times and its units. */
export function segmentUnitLines(material: Material, script: CutScript): string[] {
  return resolveScriptUnits(material, script).map((entry, i) => {
    const { segment, media, units } = entry;
    const start = segment.start === undefined ? "" : shortClock(segment.start);
    const end = segment.end === undefined ? "" : shortClock(segment.end);
    const ids =
      media === undefined || units.length === 0
        ? "—"
        : compactUnitRanges(
            units.map((unit) => unit.id),
            media.order,
            media.prefix,
          );
    return `segment ${i + 1} ${segment.source} ${start}–${end}: ${ids}`;
  });
}

/** The payoff a later segment lands on, and the clip units that drift on after it. */
export function splicedPayoffTail(
  material: Material,
  script: CutScript,
): {
  payoff: { m: MaterialMedia; u: SemanticUnit }[];
  tail: { m: MaterialMedia; u: SemanticUnit }[];
} {
  const units = clipUnits(material, script);
  // Payoff ids are worked out once per media, since the search below may test every unit of the
  // clip.
  const payoffs = new Map<MaterialMedia, Set<string>>();
  const isPayoff = (entry: ClipUnit) => {
    let ids = payoffs.get(entry.m);
    if (ids === undefined) {
      ids = payoffUnitIds(entry.m);
      payoffs.set(entry.m, ids);
    }
    return ids.has(entry.u.id);
  };
  // A payoff in the opening segment does not count: only speech from the second segment on can be
  // the spliced landing.
  const start = units.findIndex(
    (entry) => entry.segment > 0 && entry.u.kind === "speech" && isPayoff(entry),
  );
  if (start < 0) return { payoff: [], tail: [] };
  let end = start;
  // The payoff runs on through its own segment over pictures and further payoff lines. With payoff
  // U10, picture U11, payoff U12 and plain line U13 in one segment, the run is U10 to U12,
  // `payoff` holds U10 and U12, and the tail starts at U13.
  while (
    end + 1 < units.length &&
    units[end + 1]!.segment === units[start]!.segment &&
    (units[end + 1]!.u.kind === "visual" || isPayoff(units[end + 1]!))
  ) {
    end++;
  }
  const run = units.slice(start, end + 1);
  const segment = units[start]!.segment;
  // Pictures left over in the payoff's own segment are not drift and drop out of the tail;
  // pictures of later segments stay in it.
  return {
    payoff: run.filter((entry) => entry.u.kind === "speech").map(({ m, u }) => ({ m, u })),
    tail: units
      .slice(end + 1)
      .filter((entry) => !(entry.segment === segment && entry.u.kind === "visual"))
      .map(({ m, u }) => ({ m, u })),
  };
}

/**
 * The units around a clip that could offer its opening: from its first to
 * its last unit on the media, widened to the stories that hold its units,
 * or, without such stories, back over the 30 s before its first unit. The
 * clip checks use the same window (`unitsWithStoryContext`); this is its
 * one copy.
 */
export function hookWindow(
  media: Pick<MaterialMedia, "view" | "stories" | "order">,
  clip: ReadonlySet<SemanticUnit>,
): Set<SemanticUnit> {
  const all = media.view.units;
  // Positions are indexes into the media's unit list, and `media.order` is compared with them
  // below, so both must count units the same way.
  const positions = all.flatMap((unit, i) => (clip.has(unit) ? [i] : []));
  if (positions.length === 0) return new Set();
  let from = Math.min(...positions);
  let to = Math.max(...positions);
  let inStory = false;
  for (const story of media.stories ?? []) {
    const a = media.order.get(story.start_unit);
    const b = media.order.get(story.end_unit);
    if (a === undefined || b === undefined) continue;
    // One clip unit inside a story is enough to widen the window to that whole story; several
    // stories widen it to their joint span, including what lies between them.
    if (!positions.some((p) => p >= a && p <= b)) continue;
    inStory = true;
    from = Math.min(from, a);
    to = Math.max(to, b);
  }
  // Only the front is widened here, and the limit stays tied to the clip's original first unit: if
  // that starts at 50 s, units are taken back to a start of 20 s, and the walk stops at the first
  // earlier one.
  if (!inStory) {
    const firstStart = timeToSeconds(all[from]!.start);
    while (from > 0 && timeToSeconds(all[from - 1]!.start) >= firstStart - HOOK_LOOKBACK_S) from--;
  }
  return new Set(all.slice(from, to + 1));
}

/**
 * Numbers are masked so that an error which merely reports another figure after the opening
 * changes still counts as the same error: "12.5 s" and "14 s" both become "# s". Digits inside ids
 * are masked too.
 */
const NUMBERS = /\d+(?:\.\d+)?/gu;
const normalized = (errors: readonly string[]) =>
  new Set(errors.map((e) => e.replace(NUMBERS, "#")));

function contentKeys(units: readonly SemanticUnit[]): number {
  return new Set(units.flatMap((unit) => contentWordKeys(unit.clean_text ?? ""))).size;
}

/** Openings that could replace the clip's current one, best first. */
export function hookOptions(
  material: Material,
  script: CutScript,
  limit?: { current_s: number; max_s: number },
): HookOption[] {
  const units = clipUnits(material, script);
  // Compared by object identity, so the clip's units and the view's units must be the same
  // objects, as `resolveScriptUnits` returns them.
  const inClip = new Set(units.map((entry) => entry.u));
  const opening = new Set(units.filter((entry) => entry.segment === 0).map((entry) => entry.u));
  const payoffStart = splicedPayoffTail(material, script).payoff[0]?.u;
  // Without a spliced payoff the bound is infinite and the start check below refuses nothing.
  const bound = payoffStart === undefined ? Infinity : timeToSeconds(payoffStart.start);
  const ranked: { option: HookOption; rank: number }[] = [];
  // Seeds are gathered from the heaviest kind to the lightest, so when two seeds extend to the
  // same units, the first accepted one keeps the higher-ranked kind.
  const collected = new Set<string>();
  for (const media of material.media) {
    const mine = units.filter((entry) => entry.m === media).map((entry) => entry.u);
    if (mine.length === 0) continue;
    const window = hookWindow(media, new Set(mine));
    const payoffs = payoffUnitIds(media);
    const stories = media.stories;
    const context =
      stories === undefined ? undefined : { all: media.view.units, order: media.order, stories };
    const check = (clip: readonly SemanticUnit[]) =>
      normalized(
        checkAgainstStories(context!, clip, {
          prefix: media.prefix,
          max_s: limit?.max_s ?? Infinity,
        }).errors,
      );
    // The errors the clip already has are the baseline: an opening is refused only for errors it
    // would add. Media without stories skip this comparison, which is also why `context!` holds
    // inside `check`.
    const current = context === undefined ? undefined : check(mine);
    const seeds: { units: SemanticUnit[]; kind: HookOption["kind"] }[] = [];
    for (const link of media.view.links) {
      if (link.type !== "setup_payoff") continue;
      const from = link.from
        .map((id) => media.byId.get(id))
        .filter((unit): unit is SemanticUnit => unit !== undefined);
      seeds.push({ units: from, kind: "question" });
    }
    for (const unit of media.view.units) {
      if (unit.kind === "speech" && unit.hook_candidate !== undefined) {
        seeds.push({ units: [unit], kind: "overview_hook" });
      }
    }
    for (const unit of media.view.units) {
      if (
        unit.kind === "speech" &&
        unit.clean_s <= candidateParams.short_hook_max_s &&
        contentWordKeys(unit.clean_text ?? "").length >= 2
      ) {
        seeds.push({ units: [unit], kind: "short_line" });
      }
    }
    for (const seed of seeds) {
      // Sorted back into source order because both the key and the choice of the first speech unit
      // depend on it.
      const extended = extendOpeningBack(
        media.view.units,
        seed.units,
        (unit) => unitExclusionReason(unit) === undefined,
        (unit) => payoffs.has(unit.id),
      ).sort((a, b) => (media.order.get(a.id) ?? 0) - (media.order.get(b.id) ?? 0));
      const key = `${media.entry.hash}:${extended.map((unit) => unit.id).join(",")}`;
      if (collected.has(key)) continue;
      const ids = new Set(extended.map((unit) => unit.id));
      const firstSpeech = extended.find((unit) => unit.kind === "speech");
      // Any single condition refuses the opening. For the length, units already in the clip cost
      // nothing, as they would only move: at 50 s with a maximum of 60 s, an opening bringing 12 s
      // of new units fails, but passes if 5 s of those are already in the clip. The last check
      // tries the opening followed by the rest of the clip.
      const refused =
        extended.length === 0 ||
        extended.some((unit) => !window.has(unit)) ||
        firstSpeech === undefined ||
        firstSpeech.quality.head_issue !== null ||
        firstSpeech.quality.opens_with_connector ||
        firstSpeech.quality.new_topic_head !== undefined ||
        extended.some((unit) => payoffs.has(unit.id)) ||
        extended.some((unit) => opening.has(unit)) ||
        extended.some((unit) => unitExclusionReason(unit) !== undefined) ||
        extended.some(
          (unit) => unit.quality.continues_to !== undefined && !ids.has(unit.quality.continues_to),
        ) ||
        extended.some((unit) => timeToSeconds(unit.start) >= bound) ||
        (limit !== undefined &&
          limit.current_s +
            extended
              .filter((unit) => !inClip.has(unit))
              .reduce((sum, unit) => sum + unit.clean_s, 0) >
            limit.max_s) ||
        (current !== undefined &&
          [...check([...extended, ...mine.filter((unit) => !ids.has(unit.id))])].some(
            (error) => !current.has(error),
          ));
      if (refused) continue;
      collected.add(key);
      // An overview hook already in the clip with 12 different content words ranks 2112, below a
      // question from outside with 5, which ranks 3005.
      const rank =
        HOOK_WEIGHTS[seed.kind] * 1000 +
        (extended.some((unit) => inClip.has(unit)) ? IN_CLIP_BONUS : 0) +
        contentKeys(extended);
      ranked.push({ option: { m: media, units: extended, kind: seed.kind }, rank });
    }
  }
  return ranked
    .map((entry, order) => ({ ...entry, order }))
    .sort((a, b) => b.rank - a.rank || a.order - b.order)
    .map((entry) => entry.option);
}

/** Screen footage beside the clip, or pointed at by its lines, that the clip leaves out. */
export function missingShownUnits(
  material: Material,
  script: CutScript,
  ignored: ReadonlySet<SemanticUnit> = new Set(),
): MissingShownStretch[] {
  // Ignored units are treated as not in the clip, so they give no adjacency and can themselves be
  // reported as missing.
  const clip = new Set(
    clipUnits(material, script)
      .map((entry) => entry.u)
      .filter((unit) => !ignored.has(unit)),
  );
  const found: MissingShownStretch[] = [];
  for (const media of material.media) {
    const all = media.view.units;
    const reported = new Set<SemanticUnit>();
    const screenPicture = (unit: SemanticUnit) => unit.kind === "visual" && isScreenOnlyUnit(unit);
    const couldAdd = (unit: SemanticUnit) =>
      screenPicture(unit) &&
      !clip.has(unit) &&
      !reported.has(unit) &&
      unitExclusionReason(unit) === undefined &&
      unit.coverage.video_understanding !== "failed";
    // Keyed by the shown unit, with the prefixed link id as value; when several links from the
    // clip point at one unit, the last one is named.
    const pointed = new Map<string, string>();
    for (const link of media.view.links) {
      if (link.type !== "mention_shown") continue;
      if (!link.from.some((id) => clip.has(media.byId.get(id)!))) continue;
      for (const id of link.to) pointed.set(id, `${media.prefix}${link.id}`);
    }
    for (let i = 0; i < all.length; i++) {
      const unit = all[i]!;
      if (!couldAdd(unit)) continue;
      // At either end of the list the neighbour is undefined, which is never in the set, so the
      // missing side counts as not beside.
      const beside = clip.has(all[i - 1]!) || clip.has(all[i + 1]!);
      if (!beside && !pointed.has(unit.id)) continue;
      let j = i;
      while (j + 1 < all.length && couldAdd(all[j + 1]!)) j++;
      const stretch = all.slice(i, j + 1);
      for (const each of stretch) reported.add(each);
      // The length is measured together with the screen pictures the clip already plays on either
      // side, so a short remainder of a long screen run can still pass the minimum. Only the
      // missing units are reported.
      let from = i;
      let to = j;
      while (from > 0 && clip.has(all[from - 1]!) && screenPicture(all[from - 1]!)) from--;
      while (to + 1 < all.length && clip.has(all[to + 1]!) && screenPicture(all[to + 1]!)) to++;
      const span = screenRunSeconds(all.slice(from, to + 1)) ?? 0;
      i = j;
      if (span < candidateParams.screen_min_s) continue;
      // Only the first unit's link is looked up, and a link takes precedence over adjacency as the
      // reason.
      const link = pointed.get(stretch[0]!.id);
      found.push({
        m: media,
        units: stretch,
        reason: link === undefined ? "adjacent to a segment in the clip" : `mention_shown ${link}`,
      });
    }
  }
  return found;
}

/** The clip's lines that are excluded by default or say nothing (other than a reaction). */
export function weakSpeechUnits(material: Material, script: CutScript): WeakLine[] {
  const lines: WeakLine[] = [];
  for (const { m, u } of clipUnits(material, script)) {
    if (u.kind !== "speech") continue;
    const text = u.clean_text ?? "";
    // The exclusion reason wins over the missing content words, so each line carries one reason. A
    // pure reaction has no content words either but is not reported for that.
    const reason =
      unitExclusionReason(u) ??
      (contentWordKeys(text).length === 0 && !isReactionOnlyLine(text)
        ? "no content words"
        : undefined);
    if (reason !== undefined) lines.push({ m, u, reason });
  }
  return lines;
}
