/**
 * What frames shown to a vision model are marked with: the zones of a
 * sports frame, the colours of the numbered boxes, and the label font.
 */
import { existsSync } from "node:fs";
import { escapeFilterArg } from "./escape-filter-arg.ts";

/** Horizontal centres of the zones of a sports frame ("fit_wide" means the whole width). */
export const ZONE_CENTRES = {
  far_left: 0.15,
  left: 0.32,
  center: 0.5,
  right: 0.68,
  far_right: 0.85,
} as const;

/** The box colours of marked frames, in the order boxes are numbered. */
export const MARK_COLOURS = [
  "lime",
  "yellow",
  "cyan",
  "magenta",
  "orange",
  "red",
  "white",
  "dodgerblue",
] as const;

const MARK_FONT_CANDIDATES = [
  "/System/Library/Fonts/Helvetica.ttc",
  "/System/Library/Fonts/Supplemental/Arial.ttf",
  "C:/Windows/Fonts/arial.ttf",
  "/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf",
];

/** The first label font this machine has, escaped for a filter argument; none when it has none. */
export function markFontPath(
  candidates: readonly string[] = MARK_FONT_CANDIDATES,
): string | undefined {
  const found = candidates.find((path) => existsSync(path));
  return found === undefined ? undefined : escapeFilterArg(found, { isPath: true });
}
