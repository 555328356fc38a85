/**
 * Majority voting over the boundaries of several model runs: the places
 * where runs start a new event or story, clustered when they lie within one
 * unit of each other, so that runs that disagree by a unit still agree.
 */

export interface RunBoundary {
  index: number;
  run: number;
}

export interface BoundaryCluster {
  /** The most frequent index of the cluster; the smallest on a tie. */
  position: number;
  boundaries: RunBoundary[];
}

/** Every start but the first of each run, tagged with its run. */
export function runBoundaries(runs: readonly (readonly { start: number }[])[]): RunBoundary[] {
  const boundaries: RunBoundary[] = [];
  runs.forEach((run, r) => {
    for (const item of run.slice(1)) boundaries.push({ index: item.start, run: r });
  });
  return boundaries;
}

/**
 * Sorted by index, a boundary joins the last cluster when it lies at most
 * one index after that cluster's first boundary and the cluster holds no
 * boundary of its run yet; otherwise it opens a new cluster.
 */
export function clusterBoundaries(boundaries: readonly RunBoundary[]): BoundaryCluster[] {
  const sorted = [...boundaries].sort((a, b) => a.index - b.index || a.run - b.run);
  const clusters: RunBoundary[][] = [];
  for (const boundary of sorted) {
    const last = clusters.at(-1);
    if (
      last !== undefined &&
      boundary.index <= last[0]!.index + 1 &&
      !last.some((member) => member.run === boundary.run)
    ) {
      last.push(boundary);
    } else {
      clusters.push([boundary]);
    }
  }
  return clusters.map((members) => {
    const counts = new Map<number, number>();
    for (const member of members) counts.set(member.index, (counts.get(member.index) ?? 0) + 1);
    let position = members[0]!.index;
    let best = 0;
    for (const [index, count] of counts) {
      if (count > best || (count === best && index < position)) {
        position = index;
        best = count;
      }
    }
    return { position, boundaries: members };
  });
}

export function majorityOf(runs: number): number {
  return Math.floor(runs / 2) + 1;
}

/** Shared indexes divided by the indexes of the union of two inclusive ranges. */
export function overlapRatio(
  a: { start: number; end: number },
  b: { start: number; end: number },
): number {
  const shared = Math.min(a.end, b.end) - Math.max(a.start, b.start) + 1;
  if (shared <= 0) return 0;
  const union = Math.max(a.end, b.end) - Math.min(a.start, b.start) + 1;
  return shared / union;
}
