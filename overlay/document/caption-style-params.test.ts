/*
 * Lays small param records over real catalogue caption styles and checks the css that results and
 * the flags returned beside it. Each test works on a private copy from style(), so cases do not
 * affect one another. Accepted values must arrive in the units the style record uses, while
 * malformed ones must leave the catalogue value or a built-in default. Expected results include
 * catalogue data, so editing one of these catalogue entries can fail a test without any change to
 * the param code.
 */
import { describe, expect, it } from "vitest";
import { findCaptionStyle } from "../../catalog/index.ts";
import type { CaptionStyleRecord } from "../captions/index.ts";
import { applyCaptionStyleParams } from "./caption-style-params.ts";

/**
 * Cloning gives every call its own nested objects, so a write in one test cannot reach the
 * catalogue or the next test. The id has to exist: if the lookup finds nothing, reading entry.id
 * throws.
 */
function style(id: string): CaptionStyleRecord {
  const entry = findCaptionStyle(id)!;
  return structuredClone({ id: entry.id, ...entry.css });
}

describe("applyCaptionStyleParams", () => {
  it("leaves the style alone without params, and never changes the style it was given", () => {
    const clean = style("clean-white");
    expect(applyCaptionStyleParams(clean)).toEqual({ css: clean, enabled: true });
    // The snapshot is needed because comparing clean with itself after the call would prove
    // nothing. A write that leaked into the shared block, segmentation or animation object would
    // show up against it.
    const before = structuredClone(clean);
    const applied = applyCaptionStyleParams(clean, {
      block: { width: 0.7, max_chars_per_line: 20 },
      segmentation: { pause: { num: 1, den: 2 }, max: 4 },
      motion: { enter: "pop", hold_max: { num: 3, den: 2 }, enter_len: { num: 1, den: 4 } },
    });
    expect(clean).toEqual(before);
    expect(applied.css.block).toMatchObject({
      width_pct: 0.7,
      max_chars_per_line: { en: 20, "zh-CN": 20 },
    });
    // The fraction 1/2 becomes 0.5 seconds, a bare 4 is already read as seconds, and min_s stays
    // at the catalogue's 0.8 because no min was given.
    expect(applied.css.segmentation).toMatchObject({ pause_s: 0.5, max_s: 4, min_s: 0.8 });
    expect(applied.css.animation).toMatchObject({ enter: "pop", hold_max_s: 1.5, enter_ms: 250 });
  });

  it("builds a box from a box record, keeping the catalogue box where the record says nothing", () => {
    const boxed = applyCaptionStyleParams(style("boxed"), { box: { radius: 4 } }).css.box;
    expect(boxed).toEqual({
      background: "rgba(12,14,18,0.82)",
      radius_px: 4,
      padding_px: [10, 24],
      per_line: true,
    });
    // clean-white has no box to inherit from, so the omitted fill and radius come from the
    // literals in captionBox.
    const fresh = applyCaptionStyleParams(style("clean-white"), {
      box: { padding: [4, 8], per_line: false, border: { width: 2, color: "#fff" } },
    }).css.box;
    expect(fresh).toEqual({
      background: "rgba(0,0,0,0.72)",
      radius_px: 12,
      padding_px: [4, 8],
      per_line: false,
      border: { width_px: 2, color: "#fff" },
    });
    // One bad half is enough to refuse a padding pair: "1px;" discards the 3 as well, and [10, 26]
    // is used instead of a mix.
    const unsafe = applyCaptionStyleParams(style("clean-white"), {
      box: { fill: "red;}", padding: ["1px;", 3], shadow: "0 0 1px red;}" },
    }).css.box;
    expect(unsafe).toEqual({
      background: "rgba(0,0,0,0.72)",
      radius_px: 12,
      padding_px: [10, 26],
      per_line: true,
    });
  });

  it("colours the text with fill when there is no box, and with text_color when there is one", () => {
    const noBox = applyCaptionStyleParams(style("boxed"), {
      box: null,
      fill: "#111111",
      text_color: "#222222",
    });
    expect(noBox.css.box).toBeNull();
    expect(noBox.css.text_color).toBe("#111111");
    const withBox = applyCaptionStyleParams(style("boxed"), {
      fill: "#111111",
      text_color: "#222222",
    });
    expect(withBox.css.text_color).toBe("#222222");
    expect(applyCaptionStyleParams(style("boxed"), { fill: "#111111" }).css.text_color).toBe(
      "#111111",
    );
    // With no box, text_color is not read at all, so the catalogue white survives a perfectly
    // valid colour.
    expect(
      applyCaptionStyleParams(style("clean-white"), { text_color: "#222222" }).css.text_color,
    ).toBe("#FFFFFF");
  });

  it("switches the word emphasis mode from its base, or keeps the mode and takes the colour as accent", () => {
    // The mode changes here, so nothing is inherited from the old emphasis and the fields beside
    // mode are the built-in pill defaults.
    const pill = applyCaptionStyleParams(style("clean-white"), { highlight: { mode: "pill" } });
    expect(pill.css.word_emphasis).toEqual({
      mode: "pill",
      background: "#FFD60A",
      text_color: "#0B0D11",
      radius_px: 14,
      padding_px: [4, 16],
      scale: 1.08,
      pop_scale: 1.14,
      pop_ms: 140,
    });
    const own = style("highlight").word_emphasis;
    // No mode is given, so the style's own emphasis fields stay as the base; only the radius
    // changes and 1/5 of a second becomes 200 ms.
    const kept = applyCaptionStyleParams(style("highlight"), {
      highlight: { pill_radius: 3, pop: { num: 1, den: 5 } },
    });
    expect(kept.css.word_emphasis).toEqual({ ...own, radius_px: 3, pop_ms: 200 });
    // In accent mode the emphasis record holds nothing but its mode, so the colour is handed back
    // as accent instead.
    const coloured = applyCaptionStyleParams(style("clean-white"), {
      highlight: { color: "#ff0000" },
    });
    expect(coloured.css.word_emphasis).toEqual({ mode: "accent" });
    expect(coloured.accent).toBe("#ff0000");
    // A draw of 5 seconds is cut to the 2 second limit, giving 2000 ms.
    expect(
      applyCaptionStyleParams(style("clean-white"), { highlight: { mode: "marker", draw: 5 } }).css
        .word_emphasis,
    ).toEqual({ mode: "marker", draw_ms: 2000 });
    // Numbers out of range are clamped (40 to 24, 3 to 1.5), but a colour that fails its check is
    // dropped, since there is no nearest valid colour.
    expect(
      applyCaptionStyleParams(style("clean-white"), {
        highlight: { mode: "shake", amp: 40, scale: 3, color: "url(x)" },
      }).css.word_emphasis,
    ).toEqual({ mode: "shake", amp_px: 24, scale: 1.5 });
    expect(
      applyCaptionStyleParams(style("lyric"), { highlight: { mode: "glitter" } }).css.word_emphasis,
    ).toEqual(style("lyric").word_emphasis);
  });

  it("removes an explicit exit animation on auto and ignores unknown animations", () => {
    const clean = style("clean-white");
    expect(clean.animation.exit).toBe("fade");
    // "auto" removes the key, whereas the unknown "explode" leaves the catalogue's "rise" in
    // place.
    const auto = applyCaptionStyleParams(clean, { motion: { exit: "auto", enter: "explode" } });
    expect(auto.css.animation).not.toHaveProperty("exit");
    expect(auto.css.animation.enter).toBe("rise");
    // Using clean again works only because the earlier call deleted exit from its copy and not
    // from this object.
    expect(applyCaptionStyleParams(clean, { motion: { exit: "sink" } }).css.animation.exit).toBe(
      "sink",
    );
  });

  it("fixes the caption centre only for a fraction, and the preferred centre from the block", () => {
    expect(
      applyCaptionStyleParams(style("clean-white"), { position: { center_y: 0.5 } })
        .manualCenterPct,
    ).toBe(0.5);
    // A centre outside 0 to 1 is refused, not clamped to 1, so the caption keeps its automatic
    // placement.
    expect(
      applyCaptionStyleParams(style("clean-white"), { position: { center_y: 1.2 } }),
    ).not.toHaveProperty("manualCenterPct");
    const preferred = applyCaptionStyleParams(style("clean-white"), {
      block: { default_center_y: 0.6 },
    });
    expect(preferred.preferredCenterPct).toBe(0.6);
    expect(preferred.css.block.center_pct_of_height).toBe(0.6);
  });

  it("sets fonts, case, outline, shadow and the switch", () => {
    const applied = applyCaptionStyleParams(style("clean-white"), {
      font: { family: { "zh-CN": "思源黑体" }, case: "upper", weight: 600, italic: true },
      stroke: { width: 3, color: "#000" },
      shadow: null,
      enabled: false,
    });
    // Only the Chinese family is replaced; the language left out keeps the style's Inter.
    expect(applied.css.font_family).toEqual({ en: "Inter", "zh-CN": "思源黑体" });
    expect(applied.css).toMatchObject({
      case: "upper",
      text_case: "upper",
      font_weight: 600,
      italic: true,
      stroke: { width_px: 3, color: "#000" },
      shadow: null,
    });
    expect(applied.textCase).toBe("upper");
    expect(applied.enabled).toBe(false);
    // Each value here is refused or means "no change": "as_is" sets no textCase, and the bad
    // stroke colour also discards the valid width of 3.
    const asIs = applyCaptionStyleParams(style("impact"), {
      font: { case: "as_is", family: "a,b" },
      stroke: { width: 3, color: "brand:ink" },
      line_accent: null,
    });
    expect(asIs).not.toHaveProperty("textCase");
    expect(asIs.css.font_family).toEqual(style("impact").font_family);
    expect(asIs.css.stroke).toEqual(style("impact").stroke);
    expect(asIs.css.line_accent).toEqual({ mode: "none" });
  });

  it("lays a second-line record over the defaults", () => {
    // The scale of -1 is ignored in favour of 0.68, while 1000 is pulled down to 900 and 0 lines
    // up to 1. A single family name is spread over both languages.
    const applied = applyCaptionStyleParams(style("clean-white"), {
      second_line: { scale: -1, weight: 1000, max_lines: 0, place: "above", family: "Roboto" },
    });
    expect(applied.css.second_line).toEqual({
      scale: 0.68,
      weight: 900,
      place: "above",
      gap_px: 4,
      max_lines: 1,
      primary_max_lines: 1,
      family: { en: "Roboto", "zh-CN": "Roboto" },
    });
    const accent = applyCaptionStyleParams(style("clean-white"), {
      line_accent: { mode: "last-box", background: "#000", radius: 6 },
    });
    expect(accent.css.line_accent).toEqual({ mode: "last-box", background: "#000", radius_px: 6 });
  });
});
