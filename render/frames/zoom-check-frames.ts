/**
 * The frames a picture check looks at for zoom effects: the middle of each
 * zoom's held part, where the picture is zoomed furthest.
 */

export interface ZoomEffectFrames {
  kind: string;
  from: number;
  to: number;
  ease_in?: number | undefined;
  ease_out?: number | undefined;
}

/** The middle frame of every zoom's held part (of the whole zoom when nothing is held), unique and ascending. */
export function zoomCheckFrames(effects: readonly ZoomEffectFrames[], limit?: number): number[] {
  const frames = new Set<number>();
  for (const effect of effects) {
    if (effect.kind !== "zoom" || !(effect.to > effect.from)) continue;
    const heldFrom = effect.from + (effect.ease_in ?? 0);
    const heldTo = effect.to - (effect.ease_out ?? 0);
    const [start, end] = heldTo > heldFrom ? [heldFrom, heldTo] : [effect.from, effect.to];
    const middle = Math.floor((start + end) / 2);
    if (limit === undefined || middle < limit) frames.add(middle);
  }
  return [...frames].sort((a, b) => a - b);
}
