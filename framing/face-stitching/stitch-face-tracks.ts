/**
 * Face-track stitching: a face tracker loses and re-acquires people, so one
 * person on camera becomes several short tracks (a turned head, an
 * occlusion, a shot cut) and two people side by side may swap ids. The
 * fragments are grouped into numbered people, trusting in this order the
 * lists of tracks known to be one person, face embeddings, and geometric
 * continuity in time. Pure.
 */

export interface StitchBox {
  /**
   * Fractions of the picture, not pixels: the corner and inset limits below are compared with them
   * directly. x and y mark the corner that w and h are added to.
   */
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TrackSpan {
  /** Seconds. */
  t0: number;
  t1: number;
}

export interface TrackFragment {
  id: string;
  /** Increasing. */
  spans: readonly TrackSpan[];
  /** The fragment's mean face box. */
  box: StitchBox;
  /** The boxes near its first and last samples; the mean box stands in for them. */
  start_box?: StitchBox | undefined;
  end_box?: StitchBox | undefined;
}

export interface StitchOptions {
  max_center_dist?: number;
  max_size_ratio?: number;
  overlap_eps_s?: number;
  transient_overlap_s?: number;
  single_person?: boolean;
  max_speed?: number;
  /**
   * Vectors must have unit length: a group's mean is normalised, but a fragment's own vector goes
   * into the dot product as it is.
   */
  embeds?: ReadonlyMap<string, readonly number[]> | Readonly<Record<string, readonly number[]>>;
  same_sim?: number;
  diff_sim?: number;
  strong_sim?: number;
  embed_overlap_s?: number;
  same?: readonly (readonly string[])[];
  cuts?: readonly number[];
  max_gap_s?: number;
}

export interface StitchedPerson {
  /** The decimal text of `index`. */
  person: string;
  /** From 1, in order of first appearance, then box x. */
  index: number;
  /** Sorted fragment ids. */
  tracks: string[];
  /** Merged, sorted. */
  spans: TrackSpan[];
  /** The fragment boxes averaged by their span lengths. */
  box: StitchBox;
}

export const STITCH_DEFAULTS = Object.freeze({
  max_center_dist: 0.12,
  max_size_ratio: 2.25,
  overlap_eps_s: 0.05,
  transient_overlap_s: 0.5,
  single_person: false,
  max_speed: 0.05,
  same_sim: 0.36,
  diff_sim: 0.2,
  strong_sim: 0.55,
  embed_overlap_s: 1,
});

/** However slow the face, a geometric join never allows more centre drift than this (unless the options do). */
const MAX_DRIFT = 0.3;
/** Overlapping fragments of one person never differ more in size. */
const OVERLAP_MAX_SIZE_RATIO = 3;
/** Corner zones and size limits of a picture-in-picture face inset. */
const CORNER_LOW = 0.35;
const CORNER_HIGH = 0.65;
const CORNER_Y_LOW = 0.4;
const CORNER_Y_HIGH = 0.6;
const INSET_MIN_IOU = 0.45;
const INSET_MAX_W = 0.32;
const INSET_MAX_H = 0.36;
const INSET_MAX_SIZE_RATIO = 1.8;
/**
 * Keeps the area ratio finite for a box without width or height.
 */
const MIN_AREA = 1e-9;
/**
 * Keeps weights above zero, so averaging over fragments of zero length does not divide by zero.
 */
const MIN_DURATION = 1e-6;

interface Group {
  fragments: TrackFragment[];
  spans: TrackSpan[];
}

/**
 * An empty list gives a start of Infinity and an end of -Infinity, which is why fragments without
 * spans are dropped before this is used.
 */
function extent(spans: readonly TrackSpan[]): TrackSpan {
  let t0 = Number.POSITIVE_INFINITY;
  let t1 = Number.NEGATIVE_INFINITY;
  for (const span of spans) {
    t0 = Math.min(t0, span.t0);
    t1 = Math.max(t1, span.t1);
  }
  return { t0, t1 };
}

function duration(fragment: TrackFragment): number {
  return Math.max(
    MIN_DURATION,
    fragment.spans.reduce((sum, span) => sum + Math.max(0, span.t1 - span.t0), 0),
  );
}

function shared(a: TrackSpan, b: TrackSpan): number {
  return Math.max(0, Math.min(a.t1, b.t1) - Math.max(a.t0, b.t0));
}

/**
 * Tests span pairs one by one, unlike totalOverlap, which sums them: many tiny overlaps within eps
 * count here as none.
 */
function overlapsMoreThan(a: readonly TrackSpan[], b: readonly TrackSpan[], eps: number): boolean {
  return a.some((x) => b.some((y) => shared(x, y) > eps));
}

/** The summed overlap of every pair of spans of the two lists, in seconds. */
export function totalOverlap(a: readonly TrackSpan[], b: readonly TrackSpan[]): number {
  let total = 0;
  for (const x of a) for (const y of b) total += shared(x, y);
  return total;
}

function gap(a: TrackSpan, b: TrackSpan): number {
  if (a.t0 <= b.t1 && b.t0 <= a.t1) return 0;
  return a.t1 < b.t0 ? b.t0 - a.t1 : a.t0 - b.t1;
}

function centre(box: StitchBox): { x: number; y: number } {
  return { x: box.x + box.w / 2, y: box.y + box.h / 2 };
}

function area(box: StitchBox): number {
  return Math.max(MIN_AREA, box.w * box.h);
}

function iou(a: StitchBox, b: StitchBox): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  const inter = w > 0 && h > 0 ? w * h : 0;
  const union = a.w * a.h + b.w * b.h - inter;
  return union > 0 ? inter / union : 0;
}

function inCorner(box: StitchBox): boolean {
  const { x, y } = centre(box);
  return (x <= CORNER_LOW || x >= CORNER_HIGH) && (y <= CORNER_Y_LOW || y >= CORNER_Y_HIGH);
}

/** Overlapping or touching spans joined, sorted by start. */
export function mergeTrackSpans(spans: readonly TrackSpan[]): TrackSpan[] {
  const sorted = [...spans].sort((a, b) => a.t0 - b.t0 || a.t1 - b.t1);
  const out: TrackSpan[] = [];
  for (const span of sorted) {
    const last = out.at(-1);
    // Touching spans join too: 4 to 4.5 and 4.5 to 5 become 4 to 5. The last span is widened in
    // place, which leaves the caller's spans alone because out holds fresh objects.
    if (last !== undefined && span.t0 <= last.t1) last.t1 = Math.max(last.t1, span.t1);
    else out.push({ t0: span.t0, t1: span.t1 });
  }
  return out;
}

function dot(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length) return 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i]! * b[i]!;
  return sum;
}

/**
 * Works greedily in three steps: the known lists seed groups, the remaining fragments join the
 * best group or open a new one in time order, and with embeddings whole groups are then merged.
 * Joins are not undone, so the order of the steps affects the result.
 */
export function stitchFaceTracks(
  fragments: readonly TrackFragment[],
  options: StitchOptions = {},
): StitchedPerson[] {
  const o = { ...STITCH_DEFAULTS, ...options };
  const eps = o.overlap_eps_s;
  const embeds = options.embeds;
  const embedOf = (id: string): readonly number[] | undefined => {
    if (embeds === undefined) return undefined;
    return embeds instanceof Map
      ? embeds.get(id)
      : (embeds as Readonly<Record<string, readonly number[]>>)[id];
  };
  const cuts = options.cuts ?? [];

  // Mean of the members' embeddings weighted by visible time, scaled back to unit length so that a
  // dot product with it is a cosine. The first usable vector fixes the length, and vectors of
  // another length are left out. Undefined when no member has a vector or they cancel out.
  const groupEmbedding = (group: Group): number[] | undefined => {
    let sum: number[] | undefined;
    for (const fragment of group.fragments) {
      const vector = embedOf(fragment.id);
      if (vector === undefined || vector.length === 0) continue;
      if (sum === undefined) sum = new Array<number>(vector.length).fill(0);
      if (vector.length !== sum.length) continue;
      const weight = duration(fragment);
      for (let i = 0; i < vector.length; i++) sum[i]! += vector[i]! * weight;
    }
    if (sum === undefined) return undefined;
    const norm = Math.hypot(...sum);
    return norm > 0 ? sum.map((value) => value / norm) : undefined;
  };
  // Undefined means there is nothing to compare, which leaves geometry to decide; a low number
  // speaks against the join.
  const similarity = (group: Group, fragment: TrackFragment): number | undefined => {
    const mean = groupEmbedding(group);
    const own = embedOf(fragment.id);
    return mean === undefined || own === undefined ? undefined : dot(mean, own);
  };

  const live = fragments.filter((fragment) => fragment.spans.length > 0);
  const byId = new Map(live.map((fragment) => [fragment.id, fragment]));
  const placed = new Set<string>();
  const groups: Group[] = [];
  const join = (group: Group, fragment: TrackFragment) => {
    group.fragments.push(fragment);
    group.spans = mergeTrackSpans([...group.spans, ...fragment.spans]);
    placed.add(fragment.id);
  };
  const open = (fragment: TrackFragment): Group => {
    const group: Group = { fragments: [], spans: [] };
    groups.push(group);
    join(group, fragment);
    return group;
  };

  // A member that overlaps the current group for too long opens a new one, and later members of
  // the list are tested against that new group alone. Ids already placed by an earlier list are
  // skipped.
  for (const list of options.same ?? []) {
    let current: Group | undefined;
    for (const id of list) {
      const fragment = byId.get(id);
      if (fragment === undefined || placed.has(id)) continue;
      if (
        current === undefined ||
        (overlapsMoreThan(current.spans, fragment.spans, eps) &&
          totalOverlap(current.spans, fragment.spans) > o.transient_overlap_s)
      ) {
        current = open(fragment);
      } else {
        join(current, fragment);
      }
    }
  }

  // Start order lets each fragment meet the groups formed before it; position and then id break
  // ties, so the input order does not decide.
  const rest = live
    .filter((fragment) => !placed.has(fragment.id))
    .sort(
      (a, b) =>
        extent(a.spans).t0 - extent(b.spans).t0 ||
        a.box.x - b.box.x ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
  for (const b of rest) {
    const bExtent = extent(b.spans);
    let embedChoice: { group: Group; sim: number } | undefined;
    let geoChoice: { group: Group; dist: number } | undefined;
    for (const group of groups) {
      // The comparison uses the member nearest in time: if the group was seen at 0 to 2 and 10 to
      // 12, a fragment starting at 13 is measured against the second.
      let a = group.fragments[0]!;
      let nearest = Number.POSITIVE_INFINITY;
      for (const fragment of group.fragments) {
        const g = gap(extent(fragment.spans), bExtent);
        if (g < nearest) {
          nearest = g;
          a = fragment;
        }
      }
      const aExtent = extent(a.spans);
      // Takes the boxes that face each other across the gap: the group's end against the
      // fragment's start when the fragment follows, the reverse when it comes before, and the mean
      // boxes when they overlap in time.
      const [boxA, boxB] =
        bExtent.t0 >= aExtent.t1 - eps
          ? [a.end_box ?? a.box, b.start_box ?? b.box]
          : aExtent.t0 >= bExtent.t1 - eps
            ? [a.start_box ?? a.box, b.end_box ?? b.box]
            : [a.box, b.box];
      const ca = centre(boxA);
      const cb = centre(boxB);
      const dist = Math.hypot(ca.x - cb.x, ca.y - cb.y);
      const ratio = Math.max(area(boxA), area(boxB)) / Math.min(area(boxA), area(boxB));
      const sim = similarity(group, b);
      const considerGeometric = () => {
        if (geoChoice === undefined || dist < geoChoice.dist) geoChoice = { group, dist };
      };
      const considerEmbedding = (value: number) => {
        if (embedChoice === undefined || value > embedChoice.sim)
          embedChoice = { group, sim: value };
      };

      // Fragments seen together join only if the overlap is short: by default up to 1 s with a
      // similarity of at least 0.55, otherwise up to 0.5 s at nearly the same place and size. The
      // cut and gap rules further down do not apply to them.
      if (overlapsMoreThan(group.spans, b.spans, eps)) {
        const overlap = totalOverlap(group.spans, b.spans);
        if (sim !== undefined && sim >= o.strong_sim && overlap <= o.embed_overlap_s) {
          considerEmbedding(sim);
        } else if (
          !(sim !== undefined && sim < o.diff_sim) &&
          overlap <= o.transient_overlap_s &&
          dist <= Math.min(o.max_center_dist, Math.max(boxA.w, boxB.w)) &&
          ratio <= Math.min(o.max_size_ratio, OVERLAP_MAX_SIZE_RATIO)
        ) {
          considerGeometric();
        }
        continue;
      }
      // An agreeing embedding counts without a check of distance, cut or gap. Between diff_sim and
      // same_sim, or with no embedding, geometry decides.
      if (sim !== undefined && sim >= o.same_sim) considerEmbedding(sim);
      if (sim !== undefined && sim < o.diff_sim) continue;
      // Two small boxes that largely coincide in a corner are exempt from the cut rule, while gap,
      // distance and size limits still apply.
      const inset =
        inCorner(boxA) &&
        inCorner(boxB) &&
        iou(boxA, boxB) >= INSET_MIN_IOU &&
        boxA.w <= INSET_MAX_W &&
        boxB.w <= INSET_MAX_W &&
        boxA.h <= INSET_MAX_H &&
        boxB.h <= INSET_MAX_H &&
        ratio <= INSET_MAX_SIZE_RATIO;
      if (!o.single_person && !inset) {
        // The window reaches eps into both fragments: an end at 2 and a start at 3 give 1.95 to
        // 3.05, so a cut at 2.5 separates them.
        const lo = Math.min(aExtent.t1, bExtent.t1) - eps;
        const hi = Math.max(aExtent.t0, bExtent.t0) + eps;
        if (cuts.some((cut) => cut > lo && cut < hi)) continue;
      }
      const w = Math.max(0, Math.max(aExtent.t0, bExtent.t0) - Math.min(aExtent.t1, bExtent.t1));
      if (options.max_gap_s !== undefined && w > options.max_gap_s) continue;
      // Allowed drift grows with the gap: 0.12 + 0.05 × 1 = 0.17 after 1 s, and the default cap of
      // 0.3 is reached at 3.6 s.
      const allowed = Math.min(
        Math.max(MAX_DRIFT, o.max_center_dist),
        o.max_center_dist + o.max_speed * w,
      );
      if (dist <= allowed && ratio <= o.max_size_ratio) considerGeometric();
    }
    // An embedding match beats the nearest geometric one, however far away it is. The casts are
    // needed because the assignments happen in closures, which TypeScript's flow analysis does not
    // follow.
    const chosen =
      (embedChoice as { group: Group } | undefined)?.group ??
      (geoChoice as { group: Group } | undefined)?.group;
    if (chosen === undefined) open(b);
    else join(chosen, b);
  }

  if (embeds !== undefined) {
    // Merges the most similar allowed pair, then starts over, because the merged group has a new
    // mean and new spans. Each round removes a group, so the loop ends.
    for (;;) {
      let best: { i: number; j: number; sim: number } | undefined;
      for (let i = 0; i < groups.length; i++) {
        const gi = groupEmbedding(groups[i]!);
        if (gi === undefined) continue;
        for (let j = i + 1; j < groups.length; j++) {
          const gj = groupEmbedding(groups[j]!);
          if (gj === undefined) continue;
          const sim = dot(gi, gj);
          if (sim < o.same_sim) continue;
          const apart = !overlapsMoreThan(groups[i]!.spans, groups[j]!.spans, eps);
          const bridged =
            sim >= o.strong_sim &&
            totalOverlap(groups[i]!.spans, groups[j]!.spans) <= o.embed_overlap_s;
          if ((apart || bridged) && (best === undefined || sim > best.sim)) best = { i, j, sim };
        }
      }
      if (best === undefined) break;
      const into = groups[best.i]!;
      for (const fragment of groups[best.j]!.fragments) join(into, fragment);
      groups.splice(best.j, 1);
    }
  }

  const people = groups.map((group) => {
    // Longer fragments count for more: an x of 0.15 for 4 s and 0.17 for 1 s gives 0.77 / 5 =
    // 0.154.
    let weight = 0;
    const box = { x: 0, y: 0, w: 0, h: 0 };
    for (const fragment of group.fragments) {
      const d = duration(fragment);
      weight += d;
      box.x += fragment.box.x * d;
      box.y += fragment.box.y * d;
      box.w += fragment.box.w * d;
      box.h += fragment.box.h * d;
    }
    return {
      tracks: group.fragments.map((fragment) => fragment.id).sort(),
      spans: mergeTrackSpans(group.spans),
      box: { x: box.x / weight, y: box.y / weight, w: box.w / weight, h: box.h / weight },
    };
  });
  // Each group holds at least one fragment with spans, so spans[0] exists and is the earliest.
  // Numbers are given after this sort.
  people.sort((a, b) => a.spans[0]!.t0 - b.spans[0]!.t0 || a.box.x - b.box.x);
  return people.map((person, i) => ({ person: String(i + 1), index: i + 1, ...person }));
}
