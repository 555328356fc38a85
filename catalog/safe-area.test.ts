/*
 * Checks the limits on margins, the choice of a table row by frame ratio, and the conversion to
 * fractions. Row selection runs against a table whose rows hold distinct numbers, so the margins
 * returned reveal which row was taken.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { check } from "../contracts/checks/check.ts";
import { SafeAreaInsets, safeAreaFor, safeAreaFractions } from "./safe-area.ts";
import { shippedJson, type TestDataFolder, useTestDataFolder } from "./test-data-folder.ts";

describe("SafeAreaInsets", () => {
  // The sum must stay strictly below 100: 60 + 40 is refused, 60 + 39.9 passes. The rule covers
  // the whole object and sets no path, so the issue's path is empty.
  it.each([
    [60, 40, false],
    [60, 39.9, true],
  ])("top %d and bottom %d valid: %s", (top, bottom, valid) => {
    const result = check(SafeAreaInsets, {
      top_pct: top,
      bottom_pct: bottom,
      left_pct: 5,
      right_pct: 5,
    });
    expect(result).toEqual(
      valid
        ? { ok: true, value: { top_pct: top, bottom_pct: bottom, left_pct: 5, right_pct: 5 } }
        : {
            ok: false,
            issues: [
              {
                path: "",
                message:
                  "the safe area’s top and bottom, and its left and right, must each add up to less than 100",
              },
            ],
          },
    );
  });
});

describe("safeAreaFor", () => {
  let folder: TestDataFolder;
  const row = (n: number) => ({ top_pct: n, bottom_pct: n, left_pct: n, right_pct: n });
  beforeEach(() => {
    folder = useTestDataFolder();
    const table = shippedJson("safe-area.json");
    table.default = row(1);
    table.aspects = { "9:16": row(2), "4:5": row(3), "1:1": row(4), "3:4": row(5), "16:9": row(6) };
    folder.write("safe-area.json", table);
  });
  afterEach(() => folder.dispose());

  // 1080 / 1350 is exactly 0.8, while 1000 / 1010 is about 0.99, within 2% of 1:1. Zero, missing
  // and NaN sizes take the default before a ratio is computed.
  it.each([
    [1080, 1920, "9:16", 2],
    [1080, 1350, "4:5", 3],
    [1080, 1300, "default", 1], // ratio 0.831, 3.8% from 4:5
    [1000, 1010, "1:1", 4],
    [1080, 1440, "3:4", 5],
    [1920, 1080, "16:9", 6],
    [0, 1920, "default", 1],
    [undefined, undefined, "default", 1],
    [Number.NaN, 1920, "default", 1],
  ])("%s x %s takes the %s row", (width, height, key, n) => {
    expect(safeAreaFor(width, height)).toEqual({ key, ...row(n) });
  });

  it("gives the percentages as fractions", () => {
    expect(
      safeAreaFractions({ top_pct: 14, bottom_pct: 35, left_pct: 6, right_pct: 12.5 }),
    ).toEqual({
      top: 0.14,
      bottom: 0.35,
      left: 0.06,
      right: 0.125,
    });
  });

  // Overwrites the table before the first lookup, since a successful load would be cached. The
  // pattern pins only the first missing aspect and lets further lines follow.
  it("names the table in the error of a broken table", () => {
    folder.write("safe-area.json", { ...shippedJson("safe-area.json"), aspects: {} });
    expect(() => safeAreaFor(1080, 1920)).toThrow(
      /^safe-area\.json does not match its schema:\naspects\.9:16: is required\n/,
    );
  });
});
