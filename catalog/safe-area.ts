/**
 * The safe-area table (safe-area.json): the margins of the frame, per aspect,
 * that platform buttons and captions of the app cover, so that our captions
 * and cards keep clear of them.
 */
import { z } from "zod";
import { cachedData, readDataJson, SemanticVersion, validateDataFile } from "./data-files.ts";

const percent = () => z.number().min(0).max(100);

/** Margins in percent of the frame. */
export const SafeAreaInsets = z
  .object({
    top_pct: percent(),
    bottom_pct: percent(),
    left_pct: percent(),
    right_pct: percent(),
  })
  .refine(
    (insets) =>
      insets.top_pct + insets.bottom_pct < 100 && insets.left_pct + insets.right_pct < 100,
    "the safe area’s top and bottom, and its left and right, must each add up to less than 100",
  );
export type SafeAreaInsets = z.infer<typeof SafeAreaInsets>;

/** The aspects with a row of their own, in the order they are tried. */
export const SAFE_AREA_ASPECTS = ["9:16", "4:5", "1:1", "3:4", "16:9"] as const;
export type SafeAreaAspect = (typeof SAFE_AREA_ASPECTS)[number];

/** A frame takes an aspect's row when its ratio is within 2% (relative) of that aspect. */
export const SAFE_AREA_TOLERANCE = 0.02;

const ASPECT_RATIOS: Readonly<Record<SafeAreaAspect, number>> = {
  "9:16": 9 / 16,
  "4:5": 4 / 5,
  "1:1": 1,
  "3:4": 3 / 4,
  "16:9": 16 / 9,
};

export const SafeAreaTableSchema = z.object({
  $schema: z.string().optional(),
  version: SemanticVersion,
  note: z.string().min(1),
  default: SafeAreaInsets,
  aspects: z.object({
    "9:16": SafeAreaInsets,
    "4:5": SafeAreaInsets,
    "1:1": SafeAreaInsets,
    "3:4": SafeAreaInsets,
    "16:9": SafeAreaInsets,
  }),
});
export type SafeAreaTable = z.infer<typeof SafeAreaTableSchema>;

export const SAFE_AREA_FILE = "safe-area.json";

/** The safe-area table, checked, cached under "safe-area". */
export function loadSafeAreas(): SafeAreaTable {
  return cachedData("safe-area", () =>
    validateDataFile(SafeAreaTableSchema, readDataJson(SAFE_AREA_FILE), SAFE_AREA_FILE),
  );
}

export interface SafeAreaEntry {
  key: SafeAreaAspect | "default";
  top_pct: number;
  bottom_pct: number;
  left_pct: number;
  right_pct: number;
}

function entry(key: SafeAreaEntry["key"], insets: SafeAreaInsets): SafeAreaEntry {
  return {
    key,
    top_pct: insets.top_pct,
    bottom_pct: insets.bottom_pct,
    left_pct: insets.left_pct,
    right_pct: insets.right_pct,
  };
}

const isPositiveSize = (value: number | undefined): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

/**
 * The safe area of a frame size: the closest aspect row within the tolerance
 * (the earlier row on a tie), else — and for a missing or non-positive size —
 * the table's default.
 */
export function safeAreaFor(width?: number, height?: number): SafeAreaEntry {
  const table = loadSafeAreas();
  if (!isPositiveSize(width) || !isPositiveSize(height)) return entry("default", table.default);
  const ratio = width / height;
  let best: SafeAreaAspect | undefined;
  let bestDifference = Number.POSITIVE_INFINITY;
  for (const aspect of SAFE_AREA_ASPECTS) {
    const target = ASPECT_RATIOS[aspect];
    const difference = Math.abs(ratio - target) / target;
    if (difference <= SAFE_AREA_TOLERANCE && difference < bestDifference) {
      best = aspect;
      bestDifference = difference;
    }
  }
  return best === undefined ? entry("default", table.default) : entry(best, table.aspects[best]);
}

/** A safe-area entry as fractions of the frame. */
export function safeAreaInsets(insets: {
  top_pct: number;
  bottom_pct: number;
  left_pct: number;
  right_pct: number;
}): { top: number; bottom: number; left: number; right: number } {
  return {
    top: insets.top_pct / 100,
    bottom: insets.bottom_pct / 100,
    left: insets.left_pct / 100,
    right: insets.right_pct / 100,
  };
}

/** The name the edit model knows `safeAreaInsets` by. */
export const safeAreaFractions = safeAreaInsets;
