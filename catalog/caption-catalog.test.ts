/*
 * Checks the caption text and style helpers, the catalogue schemas, and the functions that load
 * and query the catalogue. The schema tests damage a fresh copy of the shipped data and compare
 * the complete list of issues, so wording and order count. The access tests instead go through a
 * data folder that is filled before each test and disposed of afterwards. Several expectations
 * quote shipped values, so editing the catalogue or the locale texts can require changes here.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { check } from "../contracts/checks/check.ts";
import { isTarnwickError, userTextOf } from "../contracts/checks/errors.ts";
import {
  commonOverlayStyle,
  findCaptionStyle,
  getCaptionStyle,
  listCaptionStyles,
  loadCaptionCatalog,
  resolveCaptionLayouts,
} from "./caption-catalog.ts";
import {
  type CaptionCatalog,
  CaptionCatalogSchema,
  CssColorSchema,
  WordEmphasis,
} from "./caption-catalog-schema.ts";
import {
  captionStyleSummaries,
  detectTextScript,
  isCoverTemplateId,
  isPosterTemplate,
  resolveCaptionStyleId,
} from "./caption-styles.ts";
import { shippedJson, type TestDataFolder, useTestDataFolder } from "./test-data-folder.ts";
import { formatUserText } from "./user-texts.ts";

/** The shipped catalogue, parsed fresh so a test may break its copy. */
const shippedCatalog = () =>
  shippedJson("caption-styles/catalog.json") as unknown as CaptionCatalog;

describe("detectTextScript", () => {
  // The noted shares fit a count where three Latin letters weigh as much as one CJK character: 30
  // letters give 10 against 3, so 10 / 13, and "abc" gives 1 against 1, so 0.5. The first reads as
  // mixed while an even half still reads as cjk.
  it.each([
    ["Hello", "latin"],
    [`${"a".repeat(30)}三个字`, "mixed"], // share 10 / 13
    ["abc中", "cjk"], // share 0.5
    ["123 !?", "other"],
    ["Ça va ÀÉ", "latin"],
    ["こんにちは", "cjk"],
    ["안녕하세요 hello", "cjk"],
  ])("%j reads as %s", (text, script) => {
    expect(detectTextScript(text)).toBe(script);
  });
});

describe("style and template ids", () => {
  // "constructor" is a property that plain objects inherit, so a bare lookup in an object table
  // would find something for it. The empty and undefined names must give undefined as well, not an
  // error.
  it.each([
    ["karaoke", "lyric"],
    ["lyric", "lyric"],
    ["neon", undefined],
    ["", undefined],
    ["constructor", undefined],
    [undefined, undefined],
  ])("resolves the style name %j to %s", (name, id) => {
    expect(resolveCaptionStyleId(name)).toBe(id);
  });

  it("knows poster as the only poster template", () => {
    expect(isPosterTemplate("poster")).toBe(true);
    expect(isPosterTemplate("editorial")).toBe(false);
    expect(isCoverTemplateId("poster")).toBe(true);
    expect(isCoverTemplateId("auto")).toBe(false);
  });

  // toEqual compares the whole object, so an energy or backing field carrying a value would fail
  // the test without being named in it.
  it("summarises the styles without energy and backing", () => {
    const first = captionStyleSummaries()[0];
    expect(first).toEqual({
      id: "clean-white",
      name: { en: "Clean white", "zh-CN": "清晰白" },
      moods: ["talking-head", "clean", "neutral", "podcast"],
      look: "bold white sans, dark outline, soft shadow, no box, gentle rise-in",
      latin_display: false,
    });
  });
});

describe("catalogue forms", () => {
  // "#abc" fails because six or eight hex digits are required. The last row fails because the
  // pattern stops at the first closing bracket and must end there, leaving one bracket over.
  it.each([
    ["#A1B2C3", true],
    ["#a1b2c3cc", true],
    ["rgba(0, 0, 0, 0.5)", true],
    ["rgb(1,2,3)", true],
    ["#abc", false],
    ["white", false],
    ["rgba(0,0,0,0.5))", false],
  ])("takes %j as a colour: %s", (value, ok) => {
    const result = check(CssColorSchema, value);
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(result.issues[0]?.message).toBe("#RRGGBB, #RRGGBBAA or rgba()");
  });

  it("refuses a pill emphasis without pop_ms and a mode that is not in the table", () => {
    // The three-digit text_color is accepted because pill colours are plain strings, which leaves
    // the absent pop_ms as the one problem.
    const pill = {
      mode: "pill",
      background: "#FFD60A",
      text_color: "#000",
      radius_px: 4,
      padding_px: [2, 4],
      scale: 1,
      pop_scale: 1.1,
    };
    expect(check(WordEmphasis, pill)).toEqual({
      ok: false,
      issues: [{ path: "pop_ms", message: "is required" }],
    });
    expect(check(WordEmphasis, { ...pill, pop_ms: 100 }).ok).toBe(true);
    expect(check(WordEmphasis, { mode: "glitter" }).ok).toBe(false);
  });

  it("refuses an alias that equals a style id, a repeated id and a default that is no style", () => {
    // Three separate mistakes go into one copy, to show that a parse reports them together instead
    // of stopping at the first.
    const catalog = shippedCatalog();
    catalog.styles[1]!.aliases = ["lyric"];
    // The overwritten style must not be lyric itself, or that id would vanish from the list and
    // the alias above would no longer clash.
    catalog.styles[2]!.id = catalog.styles[0]!.id;
    catalog.default_style = "neon";
    const result = check(CaptionCatalogSchema, catalog);
    // The order is that of the schema's checks: repeated ids while collecting, then the default,
    // then the aliases in a second pass.
    expect(result).toEqual({
      ok: false,
      issues: [
        { path: "styles", message: "duplicate style id: clean-white" },
        { path: "default_style", message: "default_style is not in the catalogue" },
        { path: "styles", message: "alias lyric clashes with an existing style id" },
      ],
    });
  });

  it("needs at least three styles", () => {
    const catalog = shippedCatalog();
    catalog.styles = catalog.styles.slice(0, 2);
    expect(check(CaptionCatalogSchema, catalog)).toEqual({
      ok: false,
      issues: [{ path: "styles", message: "must have at least 3 items" }],
    });
  });
});

describe("catalogue access", () => {
  let folder: TestDataFolder;
  // The English and Chinese locale files go in beside the catalogue, since the tests below expect
  // message texts in both languages.
  beforeEach(() => {
    folder = useTestDataFolder();
    folder.write("caption-styles/catalog.json", shippedJson("caption-styles/catalog.json"));
    for (const lang of ["en", "zh-CN"]) {
      folder.write(`locales/${lang}.json`, shippedJson(`locales/${lang}.json`));
    }
  });
  afterEach(() => folder.dispose());

  it("finds styles by id, then by alias, and never fails", () => {
    expect(findCaptionStyle("boxed")?.id).toBe("boxed");
    expect(findCaptionStyle("karaoke")?.id).toBe("lyric");
    expect(findCaptionStyle("neon")).toBeUndefined();
    expect(findCaptionStyle("__proto__")).toBeUndefined();
    expect(listCaptionStyles()[0]?.id).toBe("clean-white");
  });

  it("fails getCaptionStyle for a style that is not in the catalogue", () => {
    // "outline" is an alias, so the returned id differs from the one asked for.
    expect(getCaptionStyle("outline").id).toBe("clean-white");
    // Caught by hand because the code, the message and the user text are all read from the same
    // error. If nothing is thrown, the variable stays undefined and the first expectation fails.
    let error: unknown;
    try {
      getCaptionStyle("neon");
    } catch (caught) {
      error = caught;
    }
    expect(isTarnwickError(error, "caption_style_unknown")).toBe(true);
    expect((error as Error).message).toBe("字幕风格不存在：neon");
    const text = userTextOf(error);
    // The error carries a key and variables besides its Chinese message, which is what lets the
    // next step produce the English sentence.
    expect(text).toEqual({ key: "catalog.caption.styleMissing", variables: { style: "neon" } });
    expect(formatUserText(text!, "en")).toBe(
      "There is no caption style named neon. Choose one of the caption styles in the list.",
    );
  });

  it("gives the common look with the default title-card length", () => {
    expect(commonOverlayStyle().title_card.duration_s).toBe(2.5);
  });

  it("lays an override over one compact-camera value and keeps the others", () => {
    const base = resolveCaptionLayouts();
    const resolved = resolveCaptionLayouts({ compact_camera: { shifted_caption_center_pct: 0.6 } });
    expect(resolved.compact_camera).toEqual({
      ...base.compact_camera,
      shifted_caption_center_pct: 0.6,
    });
    expect(resolved.screen_detect).toEqual(base.screen_detect);
    // toBe asks for the same object: the resolved rules are a shallow copy, so parts without an
    // override are shared with the catalogue and must not be modified by callers.
    expect(resolved.screen).toBe(base.screen);
  });

  it("refuses an invalid override", () => {
    // The parameter is typed unknown, so the wrong value compiles without a cast and is refused at
    // run time, with its path in the message.
    expect(() => resolveCaptionLayouts({ roi_zoom: { enabled: "yes" } })).toThrow(
      "roi_zoom.enabled: expected boolean, got string",
    );
  });

  // Needs an empty cache at the start, or the broken file would never be read. The second load
  // then shows that a failure is not kept as the cached result.
  it("retries a failed load of the catalogue on the next call", () => {
    const broken = shippedCatalog();
    // Zero is the nearest value that positive() refuses, and it breaks one field only, so the
    // message has a single issue line.
    broken.css_common.title_card.duration_s = 0;
    folder.write("caption-styles/catalog.json", broken);
    expect(() => loadCaptionCatalog()).toThrow(
      "caption-styles/catalog.json does not match its schema:\ncss_common.title_card.duration_s: must be > 0",
    );
    folder.write("caption-styles/catalog.json", shippedJson("caption-styles/catalog.json"));
    expect(loadCaptionCatalog().styles).toHaveLength(19);
  });
});
