/*
 * Checks the rules that decide what a cover page shows: which tags become chips, which template is
 * drawn, where a picture sits for a focus point, how a poster title splits, and which cut-out
 * geometry is accepted. Inputs are plain values and results are compared directly, so no render
 * host or browser takes part; even the page case only searches the HTML string for its frame
 * class. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { overlayFontsUrl } from "../../document/index.ts";
import { coverPageHtml } from "./cover-page.ts";
import {
  classicCoverTemplate,
  coverObjectPosition,
  coverTemplateOrDefault,
  isFramedPhotoTemplate,
} from "./cover-page-params.ts";
import { keywordChips, prettifyTag } from "./cover-tags.ts";
import { isValidForegroundGeometry, posterTitleLines } from "./poster-cover-page.ts";

describe("tags as chips", () => {
  // An expected undefined means the tag gives no chip at all, as for run-together words or bare
  // hash signs. The mixed-case rows fix where a run of capitals ends: its last capital starts the
  // next word, so "NBAFinals" gives "NBA Finals", and "OKgo" by the same split gives "O Kgo",
  // while "TVshow" and "AIvideo" keep their two capitals together.
  it.each([
    ["#how_to-cook", "how to cook"],
    ["airpods", "airpods"],
    ["motivationalquotes", undefined],
    ["seoultravel", undefined],
    ["TVshow", "TV Show"],
    ["OKgo", "O Kgo"],
    ["NBAFinals", "NBA Finals"],
    ["ATeam", "A Team"],
    ["AIvideo", "AI Video"],
    ["2024highlights", "2024 highlights"],
    ["worldcup2026", "worldcup 2026"],
    ["aiagents", "AI Agents"],
    ["llmapps", "LLM Apps"],
    ["##  ", undefined],
    ["abcdef1234567", undefined],
  ])("%s reads as %s", (tag, expected) => {
    expect(prettifyTag(tag)).toBe(expected);
  });

  it("takes distinct readable chips up to the limit", () => {
    // "ai" repeats "#AI" once the hash and case are set aside, so it uses no place and "Cooking"
    // still fits within the limit of 2.
    expect(keywordChips(["#AI", "ai", "Cooking"], 2)).toEqual(["AI", "Cooking"]);
    // The limit counts chips, not tags read: the unreadable first tag yields nothing, "#a" fills
    // the single place and "b" is left out.
    expect(keywordChips(["motivationalquotes", "#a", "b"], 1)).toEqual(["a"]);
    expect(keywordChips(undefined)).toEqual([]);
  });
});

describe("template ids", () => {
  it("keeps known ids and falls back for others", () => {
    expect(coverTemplateOrDefault("poster")).toBe("poster");
    expect(coverTemplateOrDefault("glossy")).toBe("editorial");
    expect(coverTemplateOrDefault("glossy", "signal")).toBe("signal");
    // "poster" is a known cover template but not a classic one, so this narrower check replaces it
    // although coverTemplateOrDefault keeps it.
    expect(classicCoverTemplate("poster")).toBe("editorial");
    expect([isFramedPhotoTemplate("notebook"), isFramedPhotoTemplate("impact")]).toEqual([
      true,
      false,
    ]);
  });

  it("draws an unknown template as editorial", () => {
    const page = coverPageHtml({
      template: "glossy",
      title: "Hi",
      width: 1080,
      height: 1920,
      fonts_base_url: overlayFontsUrl(),
    });
    // The frame class in the markup shows that the fallback reaches the drawn page and not just
    // the id helper.
    expect(page).toContain('class="frame f-editorial"');
  });
});

// The page script carries its own copy of this arithmetic, objectPosition, which these cases do
// not run, so a change to the rule has to be made in both places.
describe("the picture position of a focus", () => {
  // A picture twice the frame's aspect shows half its width.
  it.each([
    [0.6, 0.7],
    [0.1, 0],
    [0.9, 1],
  ])("centres focus x %s at position %s", (x, expected) => {
    // The picture's aspect is 1.125 and the frame's 0.5625, so the visible share is 0.5. Focus 0.6
    // gives (0.6 - 0.25) / 0.5 = 0.7; focus 0.1 gives -0.3 and focus 0.9 gives 1.3, which are held
    // at 0 and 1 because the picture has no more travel.
    const at = coverObjectPosition(
      { x, y: 0.4 },
      { width: 2160, height: 1920 },
      { width: 1080, height: 1920 },
    );
    expect(at.x).toBeCloseTo(expected, 9);
    // Only the axis with hidden picture is recomputed; the other passes through unchanged, hence
    // the exact comparison.
    expect(at.y).toBe(0.4);
  });

  it("puts the focus at 30 % of the visible height of a taller picture, and leaves bad sizes alone", () => {
    const at = coverObjectPosition(
      { x: 0.5, y: 0.5 },
      { width: 1080, height: 3840 },
      { width: 1080, height: 1920 },
    );
    // Half the height is visible, so the position is (0.5 - 0.15) / 0.5 = 0.7, below the 0.5 that
    // centring would give.
    expect(at.y).toBeCloseTo((0.5 - 0.3 * 0.5) / 0.5, 9);
    // The zero width has to be caught before the aspects are divided, and the focus comes back as
    // it was given.
    expect(
      coverObjectPosition({ x: 0.2, y: 0.3 }, { width: 0, height: 10 }, { width: 1, height: 1 }),
    ).toEqual({
      x: 0.2,
      y: 0.3,
    });
  });
});

describe("poster title lines", () => {
  // A single word stays one line and an empty title gives no lines. In the last row the title's
  // own line breaks decide the split, with the blank line dropped and each line trimmed.
  it.each([
    ["Big Dream", ["Big", "Dream"]],
    ["Focus", ["Focus"]],
    ["", []],
    ["One\n\n two ", ["One", "two"]],
  ])("splits %j into %j", (title, lines) => {
    expect(posterTitleLines(title)).toEqual(lines);
  });
});

describe("foreground geometry", () => {
  // The box starts at x 0.5, so a width of 0.5 ends exactly at the frame edge. The centroid 0.6
  // lies inside the upper extent, which runs from 0.55 to 0.65.
  const geometry = (width: number) => ({
    bounds: { x: 0.5, y: 0.1, width, height: 0.5 },
    upper_alpha_centroid_x: 0.6,
    upper_alpha_bounds: { x: 0.55, width: 0.1 },
  });

  it("allows a float's slack at the frame edge and no more", () => {
    // The right edge lands at 1.0000005 here and at 1.00001 in the next check, so the accepted
    // slack lies between those two excesses.
    expect(isValidForegroundGeometry(geometry(0.5000005))).toBe(true);
    expect(isValidForegroundGeometry(geometry(0.50001))).toBe(false);
  });

  // Each record after the first changes one thing in the geometry of width 0.3, whose box runs
  // from 0.5 to 0.8; a centroid at 0.9 therefore falls outside it.
  it.each([
    ["no record", null],
    ["a centroid outside the box", { ...geometry(0.3), upper_alpha_centroid_x: 0.9 }],
    ["an empty upper extent", { ...geometry(0.3), upper_alpha_bounds: { x: 0.55, width: 0 } }],
    ["no upper extent", { bounds: geometry(0.3).bounds, upper_alpha_centroid_x: 0.6 }],
  ])("refuses %s", (_name, value) => {
    expect(isValidForegroundGeometry(value)).toBe(false);
  });
});
