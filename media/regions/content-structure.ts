/**
 * The content area of a span: the blocks that stay textured through it
 * (slides, a game picture, a page), split into at most four blocks at clear
 * boundaries, how much of the frame around it is plain background or only
 * transient (scrolling comments and the like), the transient overlays that
 * reach from outside into it, and the four bands between it and the edges.
 */
import { roundTo } from "../rounding.ts";
import type { ContentBlock, EdgeBand, OutsideShares } from "./frame-regions-record.ts";
import { type NormalizedBox, upperMedian } from "./region-boxes.ts";
import { BLOCK_SIZE, type BlockRect, type EdgeMaps, meanOverBlocks } from "./span-statistics.ts";

/** Texture share from which a block counts as lasting structure. */
const STRUCTURED_TEXTURE = 0.85;
/** Activity below which a block counts as flat (still). */
const FLAT_ACTIVITY = 0.05;
/** A side line with less structure than this is trimmed off or refuses the area. */
const SIDE_SHARE = 0.7;
/**
 * Trimming one side changes the shares measured along the others, so all four sides get a second
 * turn.
 */
const TRIM_PASSES = 2;
/** Two splits at most: four leaves. */
const MAX_DEPTH = 2;

/**
 * The optional fields are left out rather than set to empty lists when nothing was found.
 */
export interface ContentStructure {
  content: ContentBlock;
  /**
   * Both shares are relative to the whole frame, not to the surround, so together they add up to
   * the part of the frame outside the content, apart from rounding.
   */
  outside: OutsideShares;
  overlays?: NormalizedBox[];
  edge_bands?: EdgeBand[];
}

/**
 * Half-open range of line indices: end is one past the last qualifying line.
 */
interface Run {
  start: number;
  end: number;
}

/**
 * The longest run of qualifying lines, a single line that does not
 * qualify bridged; the first of equal runs wins.
 */
function longestBridgedRun(qualifies: readonly boolean[]): Run | undefined {
  let best: Run | undefined;
  let i = 0;
  while (i < qualifies.length) {
    if (!qualifies[i]) {
      i++;
      continue;
    }
    const start = i;
    let last = i;
    let j = i + 1;
    while (j < qualifies.length) {
      if (qualifies[j]) last = j;
      else if (!(qualifies[j + 1] === true && j === last + 1)) break;
      j++;
    }
    const run = { start, end: last + 1 };
    // The strict comparison keeps the earlier of two equally long runs.
    if (best === undefined || run.end - run.start > best.end - best.start) best = run;
    i = last + 1;
  }
  return best;
}

/**
 * Bundles the inputs for the helpers. Both arrays are indexed r * C + c, with C columns and R rows
 * of blocks.
 */
interface Grid {
  activity: ArrayLike<number>;
  texture: ArrayLike<number>;
  C: number;
  R: number;
  maps: EdgeMaps;
}

const structured = (grid: Grid, c: number, r: number) =>
  grid.texture[r * grid.C + c]! >= STRUCTURED_TEXTURE;
/**
 * Independent of texture: a still, textured block is both flat and structured.
 */
const flat = (grid: Grid, c: number, r: number) => grid.activity[r * grid.C + c]! < FLAT_ACTIVITY;

/** Share of structured blocks of block row r over columns [c0, c1). */
function rowShare(grid: Grid, r: number, c0: number, c1: number): number {
  let n = 0;
  for (let c = c0; c < c1; c++) if (structured(grid, c, r)) n++;
  // An empty range counts as a share of 0 instead of dividing by zero.
  return c1 > c0 ? n / (c1 - c0) : 0;
}

/**
 * Counterpart of rowShare for block column c over rows [r0, r1).
 */
function columnShare(grid: Grid, c: number, r0: number, r1: number): number {
  let n = 0;
  for (let r = r0; r < r1; r++) if (structured(grid, c, r)) n++;
  return r1 > r0 ? n / (r1 - r0) : 0;
}

/** The content area, its block tree, what lies outside it, overlays and edge bands; none without one. */
export function contentStructure(
  activity: ArrayLike<number>,
  texture: ArrayLike<number>,
  C: number,
  R: number,
  maps: EdgeMaps,
): ContentStructure | undefined {
  const grid: Grid = { activity, texture, C, R, maps };
  // A row qualifies with more than a tenth of its blocks structured. This is deliberately loose;
  // the side checks further down demand far more.
  const rows = longestBridgedRun(
    Array.from({ length: R }, (_, r) => rowShare(grid, r, 0, C) * C > 0.1 * C),
  );
  if (rows === undefined) return undefined;
  const rowCount = rows.end - rows.start;
  // Columns are judged only over the rows just found, so structure above or below cannot widen the
  // area. The rows must come first.
  const cols = longestBridgedRun(
    Array.from(
      { length: C },
      (_, c) => columnShare(grid, c, rows.start, rows.end) * rowCount > 0.1 * rowCount,
    ),
  );
  if (cols === undefined) return undefined;
  // Content that fills the frame has no surround, so there is nothing to separate.
  if (rows.start === 0 && rows.end === R && cols.start === 0 && cols.end === C) return undefined;

  // Changed in place by the trimming below. The share functions read it at call time and so follow
  // each step.
  const rect: BlockRect = { c0: cols.start, c1: cols.end, r0: rows.start, r1: rows.end };
  // Taken before trimming. Sides on the frame border are never moved or tested, which also keeps
  // the lookups one line beyond a side within the grid.
  const onTop = rect.r0 === 0;
  const onBottom = rect.r1 === R;
  const onLeft = rect.c0 === 0;
  const onRight = rect.c1 === C;
  // Limit per side and pass, from the untrimmed size: 17 rows allow floor(2.55) = 2 rows. Areas
  // under 7 lines are not trimmed in that direction.
  const rowLimit = Math.floor(0.15 * (rect.r1 - rect.r0));
  const colLimit = Math.floor(0.15 * (rect.c1 - rect.c0));
  const topShare = () => rowShare(grid, rect.r0, rect.c0, rect.c1);
  const bottomShare = () => rowShare(grid, rect.r1 - 1, rect.c0, rect.c1);
  const leftShare = () => columnShare(grid, rect.c0, rect.r0, rect.r1);
  const rightShare = () => columnShare(grid, rect.c1 - 1, rect.r0, rect.r1);
  for (let pass = 0; pass < TRIM_PASSES; pass++) {
    for (let n = 0; !onTop && n < rowLimit && rect.r1 - rect.r0 > 1 && topShare() < SIDE_SHARE; n++)
      rect.r0++;
    for (
      let n = 0;
      !onBottom && n < rowLimit && rect.r1 - rect.r0 > 1 && bottomShare() < SIDE_SHARE;
      n++
    )
      rect.r1--;
    for (
      let n = 0;
      !onLeft && n < colLimit && rect.c1 - rect.c0 > 1 && leftShare() < SIDE_SHARE;
      n++
    )
      rect.c0++;
    for (
      let n = 0;
      !onRight && n < colLimit && rect.c1 - rect.c0 > 1 && rightShare() < SIDE_SHARE;
      n++
    )
      rect.c1--;
  }
  // An area only one block wide or high is too thin to count as content.
  if (rect.r1 - rect.r0 < 2 || rect.c1 - rect.c0 < 2) return undefined;

  // A side inside the frame must be a clear boundary: structured up to its
  // line and not beyond it.
  const sides: [boolean, () => number, () => number][] = [
    [onTop, topShare, () => rowShare(grid, rect.r0 - 1, rect.c0, rect.c1)],
    [onBottom, bottomShare, () => rowShare(grid, rect.r1, rect.c0, rect.c1)],
    [onLeft, leftShare, () => columnShare(grid, rect.c0 - 1, rect.r0, rect.r1)],
    [onRight, rightShare, () => columnShare(grid, rect.c1, rect.r0, rect.r1)],
  ];
  for (const [onBorder, inner, beyond] of sides) {
    // Border sides skip both calls, since the line beyond them would lie outside the grid.
    if (!onBorder && (inner() < SIDE_SHARE || beyond() > 0.45)) return undefined;
  }

  let outsideStructured = 0;
  let outsideFlat = 0;
  let outsideOther = 0;
  for (let r = 0; r < R; r++) {
    for (let c = 0; c < C; c++) {
      if (r >= rect.r0 && r < rect.r1 && c >= rect.c0 && c < rect.c1) continue;
      // Counted apart from the flat and other split, because a structured block also falls into
      // one of those two.
      if (structured(grid, c, r)) outsideStructured++;
      if (flat(grid, c, r)) outsideFlat++;
      else outsideOther++;
    }
  }
  // The sum on the right is the number of outside blocks: with 560 of them, more than 28
  // structured ones mean the texture is scattered rather than one area.
  if (outsideStructured > 0.05 * (outsideFlat + outsideOther)) return undefined;

  // The rectangle counts whole blocks for the statistics, while the bounds are frame fractions for
  // the reported boxes. They start out equal and can part at a pixel-exact cut.
  const content = splitBlock(grid, rect, 0, {
    x0: rect.c0 / C,
    y0: rect.r0 / R,
    x1: rect.c1 / C,
    y1: rect.r1 / R,
  });
  const result: ContentStructure = {
    content,
    outside: {
      flat: roundTo(outsideFlat / (C * R), 3),
      transient: roundTo(outsideOther / (C * R), 3),
    },
  };
  // Needs the finished tree, because an overlay's depth is measured leaf by leaf.
  const overlays = contentOverlays(grid, rect, leavesOf(content));
  if (overlays.length > 0) result.overlays = overlays;
  const bands = edgeBands(activity, C, R, rect);
  if (bands.length > 0) result.edge_bands = bands;
  return result;
}

/**
 * Edges as fractions of the frame, kept unrounded through the recursion so that rounding happens
 * once per box.
 */
interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

type Axis = "x" | "y";

/**
 * A candidate cut before block line "at", which becomes the first line of the second child; score
 * is the share of crossing lines that support it.
 */
interface BlockSeam {
  axis: Axis;
  at: number;
  score: number;
}

/** Splits the content rectangle where its blocks change (or a drawn line runs), down to four leaves. */
function splitBlock(grid: Grid, rect: BlockRect, depth: number, bounds: Bounds): ContentBlock {
  const node: ContentBlock = {
    box: {
      x: roundTo(bounds.x0, 4),
      y: roundTo(bounds.y0, 4),
      w: roundTo(bounds.x1 - bounds.x0, 4),
      h: roundTo(bounds.y1 - bounds.y0, 4),
    },
    activity: roundTo(meanOverBlocks(grid.activity, grid.C, rect), 3),
  };
  // A node at the depth limit is returned without looking for seams. Depths 0 and 1 may split,
  // giving 1, 2, 3 or 4 leaves.
  if (depth >= MAX_DEPTH) return node;

  const block = blockSeam(grid, rect);
  const line = lineSeam(grid, rect);
  let axis: Axis | undefined;
  let cut = 0;
  let position = 0;
  if (line !== undefined) {
    // The nearest block boundary to the pixel cut, used for the children's statistics: pixel 49
    // with 8-pixel blocks is 6.125, so block 6.
    const q = Math.round(line.px / BLOCK_SIZE);
    const [start, end] = line.axis === "x" ? [rect.c0, rect.c1] : [rect.r0, rect.r1];
    // A line cut is accepted without a block seam, or when the block seam runs along the same axis
    // and lies within 35 % of the rectangle's length. Otherwise the block seam wins.
    const agrees =
      block === undefined ||
      (block.axis === line.axis &&
        Math.abs(block.at - line.px / BLOCK_SIZE) <= 0.35 * (end - start));
    // Both children must keep at least one whole block, or their mean activity would have no
    // blocks to cover.
    if (q - start >= 1 && end - q >= 1 && agrees) {
      axis = line.axis;
      cut = q;
      // The box edge keeps the pixel position: 49 / 176 = 0.2784, where block 6 would give 0.2727.
      position =
        line.axis === "y" ? line.px / (BLOCK_SIZE * grid.R) : line.px / (BLOCK_SIZE * grid.C);
    }
  }
  // Fallback when no line cut was found or it was rejected.
  if (axis === undefined && block !== undefined) {
    axis = block.axis;
    cut = block.at;
    position = block.axis === "x" ? block.at / grid.C : block.at / grid.R;
  }
  if (axis === undefined) return node;
  // Each child gets a copied rectangle and copied bounds, so siblings do not affect each other.
  // The cut becomes the end of the first and the start of the second.
  const children: [ContentBlock, ContentBlock] =
    axis === "x"
      ? [
          splitBlock(grid, { ...rect, c1: cut }, depth + 1, { ...bounds, x1: position }),
          splitBlock(grid, { ...rect, c0: cut }, depth + 1, { ...bounds, x0: position }),
        ]
      : [
          splitBlock(grid, { ...rect, r1: cut }, depth + 1, { ...bounds, y1: position }),
          splitBlock(grid, { ...rect, r0: cut }, depth + 1, { ...bounds, y0: position }),
        ];
  node.split = { axis, children };
  return node;
}

/** The block boundary where activity jumps or structure is absent on both sides in most lines. */
function blockSeam(grid: Grid, rect: BlockRect): BlockSeam | undefined {
  const { activity, C } = grid;
  let best: BlockSeam | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const axis of ["x", "y"] as const) {
    const [start, end] = axis === "x" ? [rect.c0, rect.c1] : [rect.r0, rect.r1];
    const [acrossStart, acrossEnd] = axis === "x" ? [rect.r0, rect.r1] : [rect.c0, rect.c1];
    const length = end - start;
    // Keeps both parts at a fifth of the length and at least two blocks: 18 lines give m = 4, so
    // cuts from 4 to 14 lines in. Fewer than 4 lines leave no candidate.
    const m = Math.max(2, Math.ceil(0.2 * length));
    for (let j = start + m; j <= end - m; j++) {
      let jumps = 0;
      let gaps = 0;
      for (let i = acrossStart; i < acrossEnd; i++) {
        // The two blocks that face each other across the boundary, as (column, row).
        const [a, b] =
          axis === "x"
            ? [[j - 1, i] as const, [j, i] as const]
            : [[i, j - 1] as const, [i, j] as const];
        if (Math.abs(activity[a[1] * C + a[0]]! - activity[b[1] * C + b[0]]!) >= 0.2) jumps++;
        if (!structured(grid, a[0], a[1]) && !structured(grid, b[0], b[1])) gaps++;
      }
      const lines = Math.max(1, acrossEnd - acrossStart);
      // Jumps and gaps are alternatives, not added: one kind alone must reach half of the crossing
      // lines.
      const score = Math.max(jumps, gaps) / lines;
      if (score < 0.5) continue;
      // Distance from the middle relative to the length, so that cuts along x and y can be
      // compared.
      const distance = Math.abs(j - (start + end) / 2) / length;
      // The tolerance treats nearly equal scores as a tie, which the more central cut wins; if
      // that is equal too, the earlier candidate stays.
      const better =
        best === undefined ||
        score > best.score + 1e-9 ||
        (Math.abs(score - best.score) <= 1e-9 && distance < bestDistance);
      if (better) {
        best = { axis, at: j, score };
        bestDistance = distance;
      }
    }
  }
  return best;
}

/**
 * A cut at pixel line px of the frame; contrast is how much more active the far side is than the
 * cluster's side.
 */
interface LineCut {
  axis: Axis;
  px: number;
  contrast: number;
}

/**
 * Neighbouring groups of drawn lines in pixel positions, both ends inclusive. The groups stay
 * listed because the cut is placed beside one of them.
 */
interface Cluster {
  first: number;
  last: number;
  groups: { first: number; last: number }[];
}

/** Share of a line's blocks whose edge share reaches this for the line to count as drawn full. */
const FULL_LINE_EDGE = 0.7;
/**
 * Share of the blocks across the rectangle that must show the edge for the line to count.
 */
const FULL_LINE_SHARE = 0.7;
/**
 * Fewer groups than this do not make a cluster worth cutting beside.
 */
const CLUSTER_GROUPS = 3;
/**
 * Pixel lines averaged on either side when the brightness step at a line is measured.
 */
const STEP_LINES = 6;
const MIN_STEP = 30;

/**
 * A cut beside a cluster of drawn lines (rows of text, a list), on the side
 * where the picture is calmer; the cut with the largest activity contrast.
 */
function lineSeam(grid: Grid, rect: BlockRect): LineCut | undefined {
  const { C, maps } = grid;
  const W = C * BLOCK_SIZE;
  let best: LineCut | undefined;
  for (const axis of ["y", "x"] as const) {
    const [start, end] = axis === "y" ? [rect.r0, rect.r1] : [rect.c0, rect.c1];
    const [acrossStart, acrossEnd] = axis === "y" ? [rect.c0, rect.c1] : [rect.r0, rect.r1];
    const across = acrossEnd - acrossStart;
    // K and V are the rectangle's pixel start and end along the axis, L its length. Positions stay
    // relative to the frame, so they index the maps directly.
    const K = BLOCK_SIZE * start;
    const V = BLOCK_SIZE * end;
    const L = V - K;
    // Row maps are laid out by pixel row, then block column; column maps by block row, then pixel
    // column, hence the different strides.
    const edgeAt = (q: number, i: number) =>
      axis === "y" ? maps.rows[q * C + i]! : maps.cols[i * W + q]!;
    const meanAt = (q: number, i: number) =>
      axis === "y" ? maps.rowMean[q * C + i]! : maps.colMean[i * W + q]!;

    const groups: { first: number; last: number }[] = [];
    // Starts one line in, so an edge on the rectangle's own starting side is not taken for a line
    // inside it.
    for (let q = K + 1; q < V; q++) {
      let strong = 0;
      for (let i = acrossStart; i < acrossEnd; i++) if (edgeAt(q, i) >= FULL_LINE_EDGE) strong++;
      if (strong < FULL_LINE_SHARE * across) continue;
      const group = groups[groups.length - 1];
      // Full lines with at most one weaker line between them belong to the same drawn stroke.
      if (group !== undefined && q - group.last <= 2) group.last = q;
      else groups.push({ first: q, last: q });
    }
    // Grows with the rectangle: 144 pixels give round(11.52) = 12, while small ones use at least
    // 4.
    const joinGap = Math.max(4, Math.round(0.08 * L));
    const clusters: Cluster[] = [];
    for (const group of groups) {
      const cluster = clusters[clusters.length - 1];
      if (cluster !== undefined && group.first - cluster.last <= joinGap) {
        cluster.last = group.last;
        cluster.groups.push(group);
      } else {
        clusters.push({ first: group.first, last: group.last, groups: [group] });
      }
    }
    // Brightness step at pixel line q: per crossing block, the mean of the six lines before q
    // against the six from q on. The median keeps a few strongly differing blocks from deciding
    // the result.
    const step = (q: number) => {
      const values: number[] = [];
      for (let i = acrossStart; i < acrossEnd; i++) {
        let before = 0;
        let after = 0;
        for (let t = 1; t <= STEP_LINES; t++) before += meanAt(q - t, i);
        for (let t = 0; t < STEP_LINES; t++) after += meanAt(q + t, i);
        values.push(Math.abs(before - after) / STEP_LINES);
      }
      return upperMedian(values) ?? 0;
    };
    // Ensures that step reads only pixel lines inside the rectangle.
    const usable = (e: number) => e - K >= STEP_LINES && V - e >= STEP_LINES;
    const sideActivity = (b0: number, b1: number) =>
      meanOverBlocks(
        grid.activity,
        C,
        axis === "y" ? { ...rect, r0: b0, r1: b1 } : { ...rect, c0: b0, c1: b1 },
      );
    const big = clusters.filter((cluster) => cluster.groups.length >= CLUSTER_GROUPS);
    for (const cluster of big) {
      const middle = (cluster.first + cluster.last) / 2;
      // Tries the cut behind the cluster (after) and the one in front of it.
      for (const after of [true, false]) {
        let e: number | undefined;
        let eStep = Number.NEGATIVE_INFINITY;
        for (const group of cluster.groups) {
          const line = after ? group.last : group.first;
          // Only groups in the half of the cluster facing the cut are considered; of these the one
          // with the largest step wins, the first on a tie.
          const eligible = after ? group.last >= middle : group.first <= middle;
          if (!eligible || !usable(line)) continue;
          const s = step(line);
          if (s > eStep) {
            e = line;
            eStep = s;
          }
        }
        if (e === undefined || eStep < MIN_STEP) continue;
        // One pixel past the line, so the line itself stays on the cluster's side.
        const px = after ? e + 1 : e - 1;
        const [awaySide, clusterSide] = after ? [V - px, px - K] : [px - K, V - px];
        // The far side needs 20 % of the length, the cluster's side 15 %. A cut at 49 in the range
        // 16 to 160 leaves 111 and 33 of 144 pixels, enough for both.
        if (awaySide < 0.2 * L || clusterSide < 0.15 * L) continue;
        // Another large cluster further out in the same direction rules the cut out, as the far
        // side would then contain drawn lines as well.
        const blocked = big.some((other) =>
          other === cluster
            ? false
            : after
              ? other.first > cluster.last
              : other.last < cluster.first,
        );
        if (blocked) continue;
        // Activity exists per block only, so both sides are averaged up to the nearest block
        // boundary.
        const b = Math.round(px / BLOCK_SIZE);
        const [clusterActivity, otherActivity] = after
          ? [sideActivity(start, b), sideActivity(b, end)]
          : [sideActivity(b, end), sideActivity(start, b)];
        // The cluster's side must be strictly calmer; equal activity gives no cut.
        if (clusterActivity >= otherActivity) continue;
        const contrast = otherActivity - clusterActivity;
        // Compared over both axes and all clusters; on equal contrast the first found stays, so a
        // cut along y comes before one along x.
        if (best === undefined || contrast > best.contrast) best = { axis, px, contrast };
      }
    }
  }
  return best;
}

function leavesOf(node: ContentBlock): ContentBlock[] {
  return node.split === undefined ? [node] : node.split.children.flatMap(leavesOf);
}

/** Mean block activity of block row r over columns [c0, c1), or of block column c over rows. */
function lineActivity(grid: Grid, axis: "row" | "column", at: number, from: number, to: number) {
  return meanOverBlocks(
    grid.activity,
    grid.C,
    axis === "row"
      ? { c0: from, c1: to, r0: at, r1: at + 1 }
      : { c0: at, c1: at + 1, r0: from, r1: to },
  );
}

/**
 * Higher than the flat limit, so lines between 0.05 and 0.1 count neither as moving nor as calm.
 */
const OVERLAY_LINE = 0.1;

/**
 * Transient bands that reach from the busy surround into the content: a
 * leaf whose lines next to that side move, then calm down inside.
 */
function contentOverlays(
  grid: Grid,
  rect: BlockRect,
  leaves: readonly ContentBlock[],
): NormalizedBox[] {
  const { C, R } = grid;
  const { c0: u, c1: f, r0: c, r1: l } = rect;
  const overlays: NormalizedBox[] = [];
  // The two block lines just outside each side, nearest first.
  const sides = [
    { name: "top", outside: [c - 1, c - 2], horizontal: true },
    { name: "bottom", outside: [l, l + 1], horizontal: true },
    { name: "left", outside: [u - 1, u - 2], horizontal: false },
    { name: "right", outside: [f, f + 1], horizontal: false },
  ] as const;
  for (const side of sides) {
    const limit = side.horizontal ? R : C;
    // Drops lines beyond the frame. A side on the border has none left and is skipped; one block
    // away from it, a single line decides.
    const lines = side.outside.filter((at) => at >= 0 && at < limit);
    if (lines.length === 0) continue;
    // Averaged over the content's own extent only, so activity in the corners of the frame has no
    // influence.
    const busy = lines.every((at) =>
      side.horizontal
        ? lineActivity(grid, "row", at, u, f) >= FLAT_ACTIVITY
        : lineActivity(grid, "column", at, c, l) >= FLAT_ACTIVITY,
    );
    if (!busy) continue;
    let depth = 0;
    for (const leaf of leaves) {
      // Turns the rounded box back into block indices. After a pixel cut, 0.2784 * 22 = 6.12 gives
      // row 6, the boundary the statistics used.
      const lc0 = Math.round(leaf.box.x * C);
      const lc1 = Math.round((leaf.box.x + leaf.box.w) * C);
      const lr0 = Math.round(leaf.box.y * R);
      const lr1 = Math.round((leaf.box.y + leaf.box.h) * R);
      const reaches =
        side.name === "top"
          ? lr0 === c
          : side.name === "bottom"
            ? lr1 === l
            : side.name === "left"
              ? lc0 === u
              : lc1 === f;
      if (!reaches) continue;
      const length = side.horizontal ? lr1 - lr0 : lc1 - lc0;
      // The k-th line of the leaf counted inward from the side.
      const activityAt = (k: number) => {
        switch (side.name) {
          case "top":
            return lineActivity(grid, "row", lr0 + k, lc0, lc1);
          case "bottom":
            return lineActivity(grid, "row", lr1 - 1 - k, lc0, lc1);
          case "left":
            return lineActivity(grid, "column", lc0 + k, lr0, lr1);
          default:
            return lineActivity(grid, "column", lc1 - 1 - k, lr0, lr1);
        }
      };
      // Number of moving lines in a row, counted from the side inward.
      let d = 0;
      while (d < length && activityAt(d) >= OVERLAY_LINE) d++;
      // Two calm lines must follow directly, so 0.3, 0.3, 0.01, 0.01 counts with depth 2, while
      // 0.3, 0.3, 0.07 does not. The length test comes before the two reads to keep them inside
      // the leaf.
      const counts =
        d >= 1 &&
        length - d >= 2 &&
        activityAt(d) < FLAT_ACTIVITY &&
        activityAt(d + 1) < FLAT_ACTIVITY;
      if (counts) depth = Math.max(depth, d);
    }
    if (depth === 0) continue;
    // The band covers the full side of the content, as deep as the deepest qualifying leaf, even
    // if only one leaf moves.
    const box =
      side.name === "top"
        ? { x: u / C, y: c / R, w: (f - u) / C, h: depth / R }
        : side.name === "bottom"
          ? { x: u / C, y: (l - depth) / R, w: (f - u) / C, h: depth / R }
          : side.name === "left"
            ? { x: u / C, y: c / R, w: depth / C, h: (l - c) / R }
            : { x: (f - depth) / C, y: c / R, w: depth / C, h: (l - c) / R };
    overlays.push(roundBox(box));
  }
  return overlays;
}

function roundBox(box: NormalizedBox): NormalizedBox {
  return { x: roundTo(box.x, 4), y: roundTo(box.y, 4), w: roundTo(box.w, 4), h: roundTo(box.h, 4) };
}

/** Share of not-flat blocks from which an edge band counts as transient rather than flat. */
const TRANSIENT_BAND = 0.2;

/** The bands between the content rectangle and the frame edges, top, bottom, left, right. */
export function edgeBands(
  activity: ArrayLike<number>,
  C: number,
  R: number,
  content: BlockRect,
): EdgeBand[] {
  const { c0: u, c1: f, r0: c, r1: l } = content;
  // Top and bottom take the full frame width, left and right only the content's rows. The corners
  // are thus counted once, and the four bands cover the surround without overlap.
  const rects: [EdgeBand["side"], BlockRect][] = [
    ["top", { c0: 0, c1: C, r0: 0, r1: c }],
    ["bottom", { c0: 0, c1: C, r0: l, r1: R }],
    ["left", { c0: 0, c1: u, r0: c, r1: l }],
    ["right", { c0: f, c1: C, r0: c, r1: l }],
  ];
  const bands: EdgeBand[] = [];
  for (const [side, rect] of rects) {
    const blocks = (rect.c1 - rect.c0) * (rect.r1 - rect.r0);
    // A side on the frame border has an empty band, which is left out; this also keeps the share
    // below from dividing by zero.
    if (rect.c1 <= rect.c0 || rect.r1 <= rect.r0) continue;
    let busy = 0;
    for (let r = rect.r0; r < rect.r1; r++) {
      for (let k = rect.c0; k < rect.c1; k++) if (activity[r * C + k]! >= FLAT_ACTIVITY) busy++;
    }
    // For a top band of 240 blocks with 80 busy ones this is 0.333, above the limit and so
    // transient. The kind is decided on the unrounded value.
    const share = busy / blocks;
    bands.push({
      side,
      box: roundBox({
        x: rect.c0 / C,
        y: rect.r0 / R,
        w: (rect.c1 - rect.c0) / C,
        h: (rect.r1 - rect.r0) / R,
      }),
      kind: share >= TRANSIENT_BAND ? "transient" : "flat",
      share: roundTo(share, 3),
    });
  }
  return bands;
}
