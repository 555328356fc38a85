/*
 * Pins the points, reasons and order that the template and caption rankings give, and the
 * content-type normalizing that the caption ranking relies on. Expected scores are a style's
 * starting points plus the moves its inputs trigger, so changing a weight, a title capacity or a
 * tie-break shows up here as a different number or order.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeContentType,
  pickCaptionStyle,
  pickVisualTemplate,
  rankCaptionStyles,
  rankVisualTemplates,
  templateTextWidth,
} from "./style-recommendation.ts";

const scores = (ranked: readonly { id: string; score: number }[]) =>
  ranked.map((entry) => [entry.id, entry.score]);

describe("content types", () => {
  // Rule order and word ends matter here: "esports" also fits the sports rule, but the game rule
  // comes first, while "video_games" fits neither because a letter follows "_game".
  it.each([
    ["Street-Interview", "podcast"],
    ["screen tutorial", "screen"],
    ["gaming", "game"],
    ["esports", "game"],
    ["video_games", undefined],
    ["match", "sports"],
    ["football_match", "sports"],
    ["talking-head", "talk"],
    ["montage", undefined],
    ["TV show", "narrative"],
    ["  ", undefined],
    ["vlog", "vlog"],
  ])("%s reads as %s", (text, expected) => {
    expect(normalizeContentType(text)).toBe(expected);
  });
});

describe("visual template ranking", () => {
  it("ranks a bare portrait frame by energy alone, equal scores by id", () => {
    const ranked = rankVisualTemplates({ width: 1080, height: 1920 });
    // 1080 by 1920 is exactly 9:16, so capacities are unscaled, and without an energy input each
    // template loses 10 times its distance from 0.4: impact, 0.55 away, drops 5.5.
    expect(scores(ranked)).toEqual([
      ["notebook", 48.5],
      ["statement", 48.5],
      ["editorial", 48],
      ["signal", 46.5],
      ["impact", 44.5],
    ]);
    expect(ranked[0]!.reasons).toEqual(["text-capacity"]);
  });

  it("takes points off templates whose title capacity a long Latin title exceeds", () => {
    const title = "a".repeat(60);
    expect(templateTextWidth(title)).toBe(30);
    const ranked = Object.fromEntries(
      scores(rankVisualTemplates({ width: 1080, height: 1920, title })),
    );
    // Excess width costs 0.75 a unit: impact falls 6 from 44.5, being 8 over its capacity, signal
    // falls 1.5, being 2 over, and editorial has room for all 30.
    expect(ranked).toMatchObject({ impact: 38.5, signal: 45, editorial: 48 });
  });

  it("puts the explicit template first whatever its score, and weighs measured trials", () => {
    const ranked = rankVisualTemplates({
      width: 1080,
      height: 1920,
      explicit_style: "impact",
      preferred_style: "signal",
      trials: { notebook: { overflow: true, font_size_ratio: 0.045, subject_overlap: 0.5 } },
    });
    // An explicit choice adds a reason but no points; the sort checks it before the score, so
    // impact beats signal's 46.5 + 70.
    expect(ranked[0]).toMatchObject({ id: "impact", reasons: ["text-capacity", "explicit"] });
    expect(ranked[1]).toMatchObject({ id: "signal", score: 116.5 });
    // 48.5 - 150 - (0.055 - 0.045) * 800 - 0.5 * 30
    expect(ranked.at(-1)).toMatchObject({ id: "notebook", score: -124.5 });
    expect(ranked.at(-1)!.reasons).toContain("measured-layout");
    expect(pickVisualTemplate({ width: 1080, height: 1920 }).id).toBe("notebook");
  });

  // Without this check a negative width would turn the scores into NaN and break the sort, while
  // zero would quietly be ranked at the smallest aspect scale.
  it.each([0, Number.NaN, -5])("refuses a width of %s", (width) => {
    expect(() => rankVisualTemplates({ width, height: 1920 })).toThrow(
      "Visual template dimensions must be finite and positive",
    );
  });
});

describe("caption style ranking", () => {
  it("without input puts clean-white first by its default and the rest by id", () => {
    const ranked = rankCaptionStyles();
    expect(ranked[0]).toMatchObject({ id: "clean-white", score: 54, reasons: ["default"] });
    expect(ranked.slice(1).map((style) => style.score)).toEqual(new Array(18).fill(50));
    const rest = ranked.slice(1).map((style) => style.id);
    // The built-in sort compares code units just as the ranking's id tie-break does, so hyphens
    // cannot make the two disagree.
    expect(rest).toEqual([...rest].sort());
    expect(rest.slice(0, 3)).toEqual(["arcade", "boxed", "broadcast"]);
  });

  it("favours loud styles for an energetic game clip with a short Latin caption", () => {
    const ranked = rankCaptionStyles({
      content_type: "game",
      energy: 0.8,
      caption_text: "abcde",
    });
    // The caption is 2.5 wide, well under the short limit of 14, so high energy gives impact 20,
    // highlight 14 and hype 12; neon-glow's 18 comes from the game weights alone.
    expect(scores(ranked.slice(0, 5))).toEqual([
      ["impact", 70],
      ["neon-glow", 68],
      ["arcade", 64],
      ["highlight", 64],
      ["hype", 62],
    ]);
    expect(ranked[0]!.reasons).toEqual(["high-energy"]);
    expect(ranked[1]!.reasons).toEqual(["content:game"]);
  });

  it("puts the Latin display styles last for CJK captions", () => {
    const ranked = rankCaptionStyles({ caption_script: "cjk" });
    const last = ranked.slice(-8);
    // The CJK fallback takes 8 from the starting 50, which alone puts these eight styles below the
    // others.
    expect(last.every((style) => style.latin_display && style.score === 42)).toBe(true);
    expect(last[0]!.reasons).toEqual(["cjk-fallback"]);
    expect(ranked.slice(0, -8).some((style) => style.latin_display)).toBe(false);
  });

  it("gives screens a backing, moods and preferences their points, and the explicit style first", () => {
    const ranked = rankCaptionStyles({
      is_screen_or_slide: true,
      mood: " Tutorial ",
      preferred_style: "word-card",
      explicit_style: "comic",
    });
    expect(ranked[0]!.id).toBe("comic");
    const byId = Object.fromEntries(ranked.map((style) => [style.id, style]));
    expect(byId.boxed).toMatchObject({ score: 92, reasons: ["backing", "mood:tutorial"] });
    // The screen gives 14 and the preference 70 on top of 50, yet comic still leads because it is
    // explicit.
    expect(byId["word-card"]).toMatchObject({ score: 134, reasons: ["backing", "preference"] });
    // A style without backing loses 4 on a screen; that move names no reason.
    expect(byId["clean-white"]).toMatchObject({ score: 50, reasons: ["default"] });
    // Lyric stays at 50 here and still passes clean-white's 54.
    expect(pickCaptionStyle({ explicit_style: "lyric" }).id).toBe("lyric");
  });
});
