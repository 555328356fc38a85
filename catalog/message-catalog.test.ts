/*
 * Tests the message catalogue on small in-memory tables, from building fallback chains to
 * formatting and the pseudo-locale. A recording handler collects what the catalogue reports as
 * missing, so a test can check both the text returned and whether a problem was reported. The
 * later cases call the width, framing and negotiation functions directly, without these tables.
 */
import { IntlMessageFormat } from "intl-messageformat";
import { describe, expect, it } from "vitest";
import {
  bestUiLanguage,
  createMessageCatalog,
  negotiateLanguages,
  PSEUDO_LOCALE,
  pseudoLocalize,
  wideCharWidth,
} from "./message-catalog.ts";

/**
 * "app.cn" exists only in Simplified Chinese and "app.only" only in English, to show which table a
 * chain reaches. "app.broken" lacks its last closing brace, so parsing it throws.
 */
const tables = {
  en: {
    strings: {
      "app.save": "Save",
      "app.only": "Only in English",
      "app.clips": "{count, plural, one {One clip for {name}} other {# clips for {name}}}",
      "app.greet": "Hello {name}, <b>welcome</b>",
      "app.broken": "Oops {count, plural, one {x}",
    },
  },
  de: { strings: { "app.save": "Speichern" } },
  "zh-CN": { strings: { "app.save": "保存", "app.cn": "简体" } },
  "zh-TW": { strings: { "app.save": "儲存" } },
};

/**
 * Each call gives a new catalogue with empty memos and its own list, so reports from one test
 * can't show up in another.
 */
function recordingCatalog() {
  const missing: { language: string; key: string; error?: unknown }[] = [];
  const catalog = createMessageCatalog({
    catalogs: tables,
    onMissing: (language, key, error) => missing.push({ language, key, error }),
  });
  return { catalog, missing };
}

describe("the message catalogue", () => {
  it("refuses a set of tables without the source language", () => {
    expect(() => createMessageCatalog({ catalogs: { de: tables.de } })).toThrow(
      "缺少源语言文案表：en",
    );
  });

  it("lists the languages in the order given and builds each chain once", () => {
    const { catalog } = recordingCatalog();
    expect(catalog.languages).toEqual(["en", "de", "zh-CN", "zh-TW"]);
    // toBe compares identity: the second call must return the remembered array, not an equal new
    // one.
    expect(catalog.chain("de-AT")).toBe(catalog.chain("de-AT"));
    expect(catalog.chain("de-AT")).toEqual(["de", "en"]);
    // "zh-HK" expands to Traditional script, so zh-TW scores 4 for the script and zh-CN 0. Both
    // stay because the language matches, and English is appended last.
    expect(catalog.chain("zh-HK")).toEqual(["zh-TW", "zh-CN", "en"]);
    // Bare "zh" expands to Simplified script and region CN, so zh-CN scores 4 + 2 = 6 and zh-TW 0.
    expect(catalog.chain("zh")).toEqual(["zh-CN", "zh-TW", "en"]);
    // The source is appended only when some table matched, so an unknown language gets an empty
    // chain, not English.
    expect(catalog.chain("xx")).toEqual([]);
    expect(catalog.chain("")).toEqual([]);
    expect(catalog.chain(PSEUDO_LOCALE)).toEqual(["en"]);
  });

  it("formats from the first table of the chain, in that table's language", () => {
    const { catalog, missing } = recordingCatalog();
    expect(catalog.format("de", "app.save")).toBe("Speichern");
    // Only the source table holds it: every chain that ends there finds it.
    expect(catalog.format("de", "app.only")).toBe("Only in English");
    // zh-CN comes before English in this chain, so a key missing from zh-TW is still found in
    // Chinese.
    expect(catalog.format("zh-TW", "app.cn")).toBe("简体");
    expect(catalog.format("en", "app.clips", { count: 1, name: "Ann" })).toBe("One clip for Ann");
    expect(catalog.format("en", "app.clips", { count: 1200, name: "Ann" })).toBe(
      "1,200 clips for Ann",
    );
    // Markup stays literal text.
    expect(catalog.format("en", "app.greet", { name: "Bo" })).toBe("Hello Bo, <b>welcome</b>");
    // Finding a text further down the chain is not reported; only a failed lookup or failed
    // formatting is.
    expect(missing).toEqual([]);
  });

  it("gives the key for a key found nowhere and reports it", () => {
    const { catalog, missing } = recordingCatalog();
    expect(catalog.has("en", "app.nothing")).toBe(false);
    expect(catalog.has("de", "app.only")).toBe(true);
    expect(catalog.format("de", "app.nothing")).toBe("app.nothing");
    // The English table has this key, but the chain of "xx" is empty, so no table is searched.
    expect(catalog.format("xx", "app.save")).toBe("app.save");
    expect(missing).toEqual([
      { language: "de", key: "app.nothing", error: undefined },
      { language: "xx", key: "app.save", error: undefined },
    ]);
  });

  it("gives the raw message with its simple placeholders filled when formatting fails", () => {
    const { catalog, missing } = recordingCatalog();
    // Without count the formatter throws, and the fallback fills plain "{name}" placeholders only.
    // The plural syntax stays visible because its braces hold more than a bare name.
    expect(catalog.format("en", "app.clips", { name: "Ann" })).toBe(
      "{count, plural, one {One clip for Ann} other {# clips for Ann}}",
    );
    expect(catalog.format("en", "app.clips")).toBe(tables.en.strings["app.clips"]);
    // Here the parser throws while the message is compiled. "{x}" looks like a simple placeholder
    // but stays, as no argument x is given.
    expect(catalog.format("en", "app.broken", { count: 2 })).toBe("Oops {count, plural, one {x}");
    expect(missing.map((entry) => [entry.key, entry.error instanceof Error])).toEqual([
      ["app.clips", true],
      ["app.clips", true],
      ["app.broken", true],
    ]);
  });

  it("shows the source texts accented and framed in the pseudo-locale", () => {
    const { catalog } = recordingCatalog();
    // "Save" is 4 wide: 4 × 0.35 = 1.4 rounds to one dot. The "v" has no accented twin and stays.
    expect(catalog.format(PSEUDO_LOCALE, "app.save")).toBe("【Šávë ·】");
    // Both plural branches count towards the frame, not just the one shown: 13 + 11 = 24 wide
    // gives 8 dots, hence the open-ended pattern.
    expect(catalog.format(PSEUDO_LOCALE, "app.clips", { count: 2, name: "Ann" })).toMatch(
      /^【2 çļîþš ƒöŕ Ann ·+】$/,
    );
  });

  // Ten narrow letters give 10 × 0.35 = 3.5, rounded to 4. Ten wide characters count as 20 and
  // give 7.
  it.each([
    ["abcdefghij", 4],
    ["一二三四五六七八九十", 7],
  ])("frames %s with %i dots", (text, dots) => {
    const tree = new IntlMessageFormat(text, "en").getAst();
    const formatted = new IntlMessageFormat(pseudoLocalize(tree), "en").format();
    expect(formatted).toMatch(new RegExp(`^【.+ ·{${dots}}】$`));
  });

  it("measures East Asian characters twice as wide", () => {
    expect(wideCharWidth("ab")).toBe(2);
    expect(wideCharWidth("한국")).toBe(4);
    expect(wideCharWidth("ＡＢ")).toBe(4);
  });
});

describe("the best interface language", () => {
  // Covers system locale spellings as well as tags: the encoding suffix of "de_DE.UTF-8" is cut
  // off before parsing. "C" is too short to be a language tag, so it ends at "en" like a value
  // that is not text.
  it.each([
    ["zh_TW", "zh-TW"],
    [" zh_CN ", "zh-CN"],
    ["pt-BR", "pt"],
    ["en-GB", "en"],
    ["de_DE.UTF-8", "de"],
    ["ja-JP", "ja"],
    ["zh-Hant", "zh-TW"],
    ["zh-SG", "zh-CN"],
    ["fr", "fr"],
    ["xx", "en"],
    ["", "en"],
    ["C", "en"],
    [42, "en"],
    [undefined, "en"],
  ])("of %j is %s", (value, language) => {
    expect(bestUiLanguage(value)).toBe(language);
  });

  it("negotiates nothing for a tag that does not parse", () => {
    // Intl.Locale throws on this text; the negotiation turns that into an empty list rather than
    // passing the error on.
    expect(negotiateLanguages("not a tag!", ["en"])).toEqual([]);
  });
});
