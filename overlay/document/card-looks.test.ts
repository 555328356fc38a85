/*
 * Checks how params become looks for end cards, watermarks, keyword and title cards, and cover
 * text. The shared style from the catalogue supplies the base, and each test compares the finished
 * record with that base plus the accepted params. Together the cases fix three behaviours: usable
 * values are converted, out-of-range numbers are often clamped, and unusable ones fall back or
 * leave their field out. Null is tested apart from absence, because it removes a part instead of
 * keeping its default.
 */
import { describe, expect, it } from "vitest";
import { commonOverlayStyle } from "../../catalog/index.ts";
import { cardStyleFromParams, coverTextStyle, endCardLook, watermarkLook } from "./card-looks.ts";

/**
 * All the tests read this one object, and some compare by identity, so a function that wrote into
 * it could disturb later cases.
 */
const common = commonOverlayStyle();

describe("endCardLook", () => {
  it("makes a card without a box a callout: white, unpadded, up to 4 lines of 14", () => {
    // An explicit null box selects the callout form; leaving the params out gives the boxed form
    // tested next.
    const { look, place, max_lines, max_chars_per_line } = endCardLook(common, { box: null });
    expect(look).toMatchObject({
      fill: "#FFFFFF",
      padding_px: [0, 0],
      radius_px: 0,
      line_gap_px: 0,
      line_height: 1.22,
      max_width_pct: 0.86,
      box: null,
    });
    expect([place, max_lines, max_chars_per_line]).toEqual(["auto", 4, 14]);
  });

  it("gives a card without params dark text in per-line boxes, up to 2 lines of 12", () => {
    const { look, place, max_lines, max_chars_per_line } = endCardLook(common);
    // The exact comparison also proves what is absent: with no box fill given, neither the look
    // nor its box has a background.
    expect(look).toEqual({
      font_family: common.title_card.font_family,
      font_weight: common.title_card.font_weight,
      font_size_pct_of_width: 0.06,
      line_height: 1.2,
      max_width_pct: 0.92,
      radius_px: 18,
      padding_px: [14, 36],
      line_gap_px: 8,
      fill: "#0A0A0A",
      box: { radius_px: 18, padding_px: [14, 36], per_line: true },
      top_pct: 0.3,
      enter_ms: 240,
      enter_scale_from: 0.92,
      exit_ms: 200,
      exit_rise_px: 0,
    });
    expect([place, max_lines, max_chars_per_line]).toEqual(["auto", 2, 12]);
  });

  it("takes the params it can check and ignores the rest", () => {
    // Mixes good and bad values so that one refusal can be seen not to spoil its neighbours. The
    // size of -1 falls back to 0.06, while max_width 2 and top 1.5 are clamped to 0.96 and 1.
    const { look, place, max_lines } = endCardLook(common, {
      box: {
        fill: "#222",
        per_line: false,
        border: "2px solid #fff",
        shadow: "0 2px 6px rgba(0,0,0,0.4)",
      },
      font: { family: { "zh-CN": "思源黑体", en: "Inter" }, size: -1, letter_spacing: 2 },
      max_width: 2,
      fill: "red;}",
      stroke: { width: 2, color: "#000" },
      text_shadow: null,
      position: { top: 1.5 },
      motion: { enter_len: { num: 1, den: 2 } },
      place: { top: 0.4 },
      max_lines: 3,
    });
    // The card takes a single family, and the Chinese entry wins over the English one. The refused
    // fill ends as white here, not the dark text of a card without params. The box fill and shadow
    // appear both on the look and inside its box.
    expect(look).toMatchObject({
      font_family: "思源黑体",
      font_size_pct_of_width: 0.06,
      letter_spacing_px: 2,
      max_width_pct: 0.96,
      fill: "#FFFFFF",
      background: "#222",
      shadow: "0 2px 6px rgba(0,0,0,0.4)",
      stroke: { width_px: 2, color: "#000" },
      top_pct: 1,
      enter_ms: 500,
      box: {
        background: "#222",
        border: "2px solid #fff",
        shadow: "0 2px 6px rgba(0,0,0,0.4)",
        per_line: false,
        radius_px: 18,
        padding_px: [14, 36],
      },
    });
    // Null has to leave no key behind, not a stored null.
    expect(look).not.toHaveProperty("text_shadow");
    expect(place).toEqual({ top: 0.4 });
    expect(max_lines).toBe(3);
  });
});

describe("watermarkLook", () => {
  it("places a watermark bottom right with the defaults", () => {
    expect(watermarkLook(undefined, common)).toEqual({
      place: "bottom-right",
      margin: 0.04,
      width: 0.18,
      opacity: 0.85,
      fade_ms: 300,
      font_family: common.title_card.font_family,
      font_weight: 700,
      font_size_pct_of_width: 0.04,
      fill: "#FFFFFF",
      text_shadow: "0 2px 8px rgba(0,0,0,0.5)",
    });
  });

  it("needs both centre coordinates, and clamps what it takes", () => {
    // An x without a y cannot place anything, so the half-given centre is dropped entirely.
    expect(watermarkLook({ center: { x: 0.5 } }, common)).not.toHaveProperty("center");
    const look = watermarkLook(
      {
        center: { x: 1.5, y: 0.2 },
        place: "top",
        margin: 0.5,
        width: 3,
        opacity: -1,
        fade_s: -2,
        box: { radius: 4 },
        text_shadow: null,
        font: { family: "Inter; x" },
      },
      common,
    );
    // The clamps show in the results: margin 0.5 becomes 0.3, width 3 becomes 1, and the negative
    // opacity and fade become 0. A box that names only its radius is completed with a default
    // background and padding.
    expect(look).toMatchObject({
      center: { x: 1, y: 0.2 },
      place: "top",
      margin: 0.3,
      width: 1,
      opacity: 0,
      fade_ms: 0,
      box: { background: "rgba(10,10,10,0.6)", radius_px: 4, padding_px: [8, 20] },
      font_family: common.title_card.font_family,
    });
    expect(look).not.toHaveProperty("text_shadow");
    // A place outside the accepted names falls back to the default corner.
    expect(watermarkLook({ place: "middle" }, common).place).toBe("bottom-right");
  });
});

describe("cardStyleFromParams", () => {
  it("overrides the keyword card or the title card fields the params give", () => {
    // toBe asks for the same object, so without params no copy is made.
    expect(cardStyleFromParams(common, "keyword")).toBe(common);
    const keyword = cardStyleFromParams(common, "keyword", {
      font: { family: { "zh-CN": "思源黑体" }, size: 0.09 },
      box: { shadow: "none", padding: [1, 2], radius: "big" },
      motion: { enter_len: { num: 1, den: 10 } },
      hold: { max: 4 },
      position: { line_gap: 3 },
    });
    // Spreading the original card shows that nothing else moved: the radius "big" is refused and
    // line_gap has no effect on a keyword card. The fraction 1/10 becomes 100 ms.
    expect(keyword.keyword_card).toEqual({
      ...common.keyword_card,
      font_family: "思源黑体",
      font_size_pct_of_width: 0.09,
      shadow: "none",
      padding_px: [1, 2],
      enter_ms: 100,
      max_hold_s: 4,
    });
    // The card kind that was not asked for keeps its identity and is not rebuilt.
    expect(keyword.title_card).toBe(common.title_card);
    const title = cardStyleFromParams(common, "title", {
      position: { line_gap: 3, stack_gap: 9 },
      motion: { exit_rise: 10 },
      max_lines: 3,
      box: { shadow: "none" },
    });
    // Here line_gap does apply, while stack_gap and the box shadow leave no trace on the title
    // card.
    expect(title.title_card).toEqual({
      ...common.title_card,
      line_gap_px: 3,
      exit_rise_px: 10,
      max_lines: 3,
    });
  });
});

describe("coverTextStyle", () => {
  it("gives the checked cover text fields, or nothing", () => {
    expect(coverTextStyle()).toBeUndefined();
    // The colour is refused and the font is empty, so no field remains; the result is undefined
    // and not an empty record.
    expect(coverTextStyle({ fill: "url(x)", font: {} })).toBeUndefined();
    // The nested params come out flat: the box fill becomes background, and the font's family and
    // weight sit beside it.
    expect(
      coverTextStyle({
        fill: "#fff",
        box: { fill: "#000" },
        stroke: { width: 4, color: "#111" },
        text_shadow: "0 2px 4px #000",
        font: { family: "Inter", weight: 800 },
      }),
    ).toEqual({
      fill: "#fff",
      background: "#000",
      stroke: { width_px: 4, color: "#111" },
      text_shadow: "0 2px 4px #000",
      font_family: "Inter",
      font_weight: 800,
    });
  });
});
