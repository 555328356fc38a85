/**
 * Small questions the jobs and tools ask of the material view: why no
 * candidate is left, whether the clips the user has seen are what leaves
 * none, which tier a finished clip came from, which candidate a saved clip
 * was built from, and whether a planned clip repeats one the user saw.
 */
import type { SemanticUnit, StoryHighlight } from "../../contracts/index.ts";
import {
  type CandidatePassage,
  isScreenOnlyUnit,
  SEEN_DIFFERENCE_SHARE,
  setJaccard,
} from "../candidates/index.ts";
import type {
  MaterialHost,
  MaterialMedia,
  MaterialView,
  MaterialViewOptions,
  MediaRange,
} from "./material-types.ts";
import { buildMaterialView } from "./material-view.ts";
import { unitsUnder } from "./range-sets.ts";

export type NoCandidateReason = "analysis_incomplete" | "not_standalone" | "exhausted";

export interface SelectionTier {
  selection: "topic" | "standalone";
  highlights: StoryHighlight[];
}

export interface CandidateProvenance {
  source: "candidate" | "modified" | "composed" | "fallback";
  candidate?: string | undefined;
  tier?: "topic" | "standalone" | undefined;
  overlap: number;
}

/** A candidate is "modified" from the clip at this Jaccard of units or more. */
const MODIFIED_JACCARD = 0.5;

function hasCandidates(view: MaterialView): boolean {
  return view.media.some((media) => media.candidates.length > 0);
}

/**
 * Why a new clip finds no candidate: only uncovered picture would give one
 * ("analysis_incomplete"), passages exist but none passed the standalone
 * gate ("not_standalone"), or the task's clips used everything up
 * ("exhausted"); nothing when candidates remain or the material never had any.
 */
export function noCandidateReason(
  host: MaterialHost,
  options: MaterialViewOptions,
): NoCandidateReason | undefined {
  const asked = buildMaterialView(host, options);
  if (asked.media.length === 0 || hasCandidates(asked)) return undefined;
  if ((options.rejected ?? []).length > 0) {
    if (hasCandidates(buildMaterialView(host, { ...options, rejected: [] }))) return undefined;
  }
  const fresh = buildMaterialView(host, {
    ...options,
    used: [],
    drafts: [],
    seen: [],
    rejected: [],
    ignore_coverage: true,
  });
  if (!fresh.media.some((media) => media.candidates.length > 0 || media.gated > 0)) {
    return undefined;
  }
  if (hasCandidates(buildMaterialView(host, { ...options, ignore_coverage: true }))) {
    return "analysis_incomplete";
  }
  if (asked.media.some((media) => media.gated > 0)) return "not_standalone";
  return "exhausted";
}

/** No media has a candidate, and the same view without the seen clips would have some. */
export function seenBlocksAllCandidates(host: MaterialHost, options: MaterialViewOptions): boolean {
  const view = buildMaterialView(host, options);
  if (view.media.length === 0 || hasCandidates(view)) return false;
  return hasCandidates(buildMaterialView(host, { ...options, seen: [] }));
}

/** The tier of the tiered candidate a finished clip's ranges match best (Jaccard of units ≥ 0.5). */
export function candidateSelectionTier(
  view: MaterialView,
  ranges: readonly MediaRange[],
): SelectionTier | undefined {
  let best: { candidate: CandidatePassage; score: number } | undefined;
  for (const media of view.media) {
    const here = ranges.filter((range) => range.media === media.entry.hash);
    if (here.length === 0) continue;
    const units = unitsUnder(media.view.units, here);
    for (const candidate of media.candidates) {
      if (candidate.tier === undefined) continue;
      const score = setJaccard(units, new Set(candidate.units));
      if (best === undefined || score > best.score) best = { candidate, score };
    }
  }
  if (best !== undefined && best.score >= MODIFIED_JACCARD) {
    const tier = best.candidate.tier!;
    return {
      selection: tier,
      highlights: tier === "standalone" ? [...(best.candidate.standalone?.highlights ?? [])] : [],
    };
  }
  const all = view.media.flatMap((media) => media.candidates);
  if (all.length > 0 && all.every((candidate) => candidate.tier === "standalone")) {
    return { selection: "standalone", highlights: [] };
  }
  return undefined;
}

/** The prefixed ids a candidate's plan would cut: talking-head pictures at a speech segment's ends left out. */
function plannedIds(media: MaterialMedia, candidate: CandidatePassage): string[] {
  const ids: string[] = [];
  for (const segment of candidate.segments) {
    const units = segment
      .map((id) => media.byId.get(id))
      .filter((unit): unit is SemanticUnit => unit !== undefined);
    let from = 0;
    let to = units.length - 1;
    if (units.some((unit) => unit.kind === "speech")) {
      const pause = (unit: SemanticUnit) => unit.kind === "visual" && !isScreenOnlyUnit(unit);
      while (from <= to && pause(units[from]!)) from++;
      while (to >= from && pause(units[to]!)) to--;
    }
    for (const unit of units.slice(from, to + 1)) ids.push(`${media.prefix}${unit.id}`);
  }
  return ids;
}

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/** Which candidate a clip of these (prefixed) units was built from, and how closely. */
export function bestCandidateForUnits(
  view: MaterialView,
  unitIds: readonly string[],
  fallback = false,
): CandidateProvenance {
  const given = new Set(unitIds);
  let best:
    | { media: MaterialMedia; candidate: CandidatePassage; jaccard: number; exact: boolean }
    | undefined;
  for (const media of view.media) {
    for (const candidate of media.candidates) {
      const planned = new Set(plannedIds(media, candidate));
      const jaccard = setJaccard(given, planned);
      const exact =
        planned.size > 0 &&
        planned.size === given.size &&
        [...planned].every((id) => given.has(id));
      const better =
        best === undefined ||
        (exact && !best.exact) ||
        (!best.exact && !exact && jaccard > best.jaccard);
      if (better) best = { media, candidate, jaccard, exact };
    }
  }
  if (best === undefined) return { source: fallback ? "fallback" : "composed", overlap: 0 };
  const named = {
    candidate: `${best.media.prefix}${best.candidate.id}`,
    ...(best.candidate.tier === undefined ? {} : { tier: best.candidate.tier }),
    overlap: round3(best.jaccard),
  };
  if (fallback) return { source: "fallback", ...named };
  if (best.exact) return { source: "candidate", ...named };
  if (best.jaccard >= MODIFIED_JACCARD) return { source: "modified", ...named };
  if (best.jaccard > 0) return { source: "composed", ...named };
  return { source: "composed", overlap: 0 };
}

/** Prefixed ids of the units under the ranges (a range names its media by hash or alias). */
export function unitsCoveringRanges(
  view: Pick<MaterialView, "media">,
  ranges: readonly MediaRange[],
): string[] {
  const ids: string[] = [];
  for (const media of view.media) {
    const here = ranges.filter(
      (range) => range.media === media.entry.hash || range.media === media.entry.alias,
    );
    const under = unitsUnder(media.view.units, here);
    for (const unit of media.view.units) {
      if (under.has(unit.id)) ids.push(`${media.prefix}${unit.id}`);
    }
  }
  return ids;
}

export interface PlannedPiece {
  m: MaterialMedia;
  units: readonly SemanticUnit[];
}

function speechSeconds(units: Iterable<SemanticUnit>): number {
  let sum = 0;
  for (const unit of units) if (unit.kind === "speech") sum += unit.clean_s;
  return sum;
}

const NOT_DIFFERENT_ENOUGH =
  "Not different enough from a clip seen before (same opening, and more than half the lines are the same): the user wants a different clip; use another top-ranked candidate passage, or change the opening";

/** For a "different clip" request: the refusal of a plan that repeats a clip the user saw. */
export function notDifferentEnoughMessage(
  view: Pick<MaterialView, "media" | "alternative">,
  pieces: readonly PlannedPiece[],
): string | undefined {
  if (!view.alternative || pieces.length === 0) return undefined;
  for (const media of view.media) {
    if (media.seen.length === 0 || !pieces.some((piece) => piece.m === media)) continue;
    const firstSegment = pieces[0]!.m === media ? pieces[0]!.units : [];
    const opening = new Set(
      firstSegment.filter((unit) => unit.kind === "speech").map((unit) => unit.id),
    );
    const clip = new Map<string, SemanticUnit>();
    for (const piece of pieces) {
      if (piece.m === media) for (const unit of piece.units) clip.set(unit.id, unit);
    }
    const clipSpeech = speechSeconds(clip.values());
    for (const seen of media.seen) {
      const sharesOpening = seen.opening.some(
        (id) => opening.has(id) && media.byId.get(id)?.kind === "speech",
      );
      if (!sharesOpening) continue;
      const theirs = seen.units
        .map((id) => media.byId.get(id))
        .filter((unit): unit is SemanticUnit => unit !== undefined);
      const shared = speechSeconds(theirs.filter((unit) => clip.has(unit.id)));
      const smaller = Math.min(clipSpeech, speechSeconds(theirs));
      if (smaller > 0 && shared >= SEEN_DIFFERENCE_SHARE * smaller) return NOT_DIFFERENT_ENOUGH;
    }
  }
  return undefined;
}

/**
 * The prefixed ids of the units whose midpoint lies in one of the source
 * ranges (media by hash or alias), in media order: the same walk as
 * `unitsCoveringRanges`, under the name the submission tools know it by.
 */
export function unitsOfRanges(
  view: Pick<MaterialView, "media">,
  ranges: readonly MediaRange[],
): string[] {
  return unitsCoveringRanges(view, ranges);
}
