/**
 * Speed changes of a segment's sound and the transitions between segments,
 * as the filter texts and frame windows the renderer puts in its graph.
 */

const SPEED_EPSILON = 1e-9;
/** atempo takes factors from 0.5 to 2 per instance; larger changes chain several. */
const ATEMPO_MAX = 2;
const ATEMPO_MIN = 0.5;

/** A factor with at most 9 decimals and no trailing zeros. */
function factorText(value: number): string {
  return value.toFixed(9).replace(/\.?0+$/, "");
}

/** The atempo filters that change the sound's speed by `factor`; none for 1. */
export function atempoChain(factor: number): string[] {
  if (Math.abs(factor - 1) < SPEED_EPSILON) return [];
  const chain: string[] = [];
  let rest = factor;
  while (rest > ATEMPO_MAX) {
    chain.push("atempo=2");
    rest /= 2;
  }
  while (rest < ATEMPO_MIN) {
    chain.push("atempo=0.5");
    rest *= 2;
  }
  chain.push(`atempo=${factorText(rest)}`);
  return chain;
}

/** The xfade transition of an IR transition kind; slides run upward on a portrait output. */
export function xfadeTransitionName(kind: string, portrait: boolean): string {
  switch (kind) {
    case "dip":
      return "fadeblack";
    case "slide":
      return portrait ? "slideup" : "slideleft";
    case "wipe":
      return "wipeleft";
    case "zoom":
      return "zoomin";
    default:
      return "fade";
  }
}

/** How far a transition of `length` frames has run at frame t of it, 0..1. */
export function transitionProgress(t: number, length: number): number {
  if (length <= 0) return 1;
  if (t <= 0) return 0;
  if (t >= length) return 1;
  return t / length;
}

/** The output frames a transition at a cut covers: the incoming handle before it, the outgoing after. */
export function transitionWindow(
  cut: number,
  transition: { handles: { a: number; b: number } },
): { from: number; to: number } {
  return { from: cut - transition.handles.b, to: cut + transition.handles.a };
}
