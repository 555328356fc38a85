/*
 * Tests the locale-file lookup against a throwaway data folder, so the locale files are written by
 * the tests themselves. Before each test the folder gets an English file and a deliberately
 * mislabelled French one; single tests overwrite or add files before the first lookup that needs
 * them. Most cases go through localizedString, which loads a file, finds the key, joins lists and
 * formats. The rest check the file schema and the language guard directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isUiLanguage, listValue, loadLocale, localizedString } from "./locale-strings.ts";
import { type TestDataFolder, useTestDataFolder } from "./test-data-folder.ts";

/**
 * Fills in the fields the schema requires, so a test states only the language and the strings it
 * is about.
 */
const locale = (lang: string, strings: Record<string, string>) => ({
  version: "1.0.0",
  lang,
  forbidden_terms: [],
  strings,
});

let folder: TestDataFolder;
beforeEach(() => {
  folder = useTestDataFolder();
  folder.write(
    "locales/en.json",
    locale("en", {
      "kernel.job.queued": "Queued",
      "media.count": "{count, plural, one {# file} other {# files}} in <b>{folder}</b>",
    }),
  );
  // The content says "de" under a French file name. "de" is a valid interface language, so the
  // schema accepts it and only the comparison with the file name can fail.
  folder.write("locales/fr.json", locale("de", { "kernel.job.queued": "En attente" }));
});
afterEach(() => folder.dispose());

describe("localizedString", () => {
  it("formats the message of a key in its language, ignoring markup tags", () => {
    expect(localizedString("en", "kernel.job.queued")).toBe("Queued");
    expect(localizedString("en", "media.count", { count: 2, folder: "clips" })).toBe(
      "2 files in <b>clips</b>",
    );
  });

  it.each([
    ["a missing key", "en", "kernel.nothing", {}, "文案键不存在：kernel.nothing（en）"],
    [
      "a missing variable",
      "en",
      "media.count",
      { count: 1 },
      "文案 media.count 缺少变量或变量类型不符：",
    ],
    [
      "a missing locale file",
      "ja",
      "kernel.job.queued",
      {},
      "locales/ja.json cannot be read: no such file",
    ],
    [
      "a file for another language",
      "fr",
      "kernel.job.queued",
      {},
      "locales/fr.json: lang 与文件名不一致",
    ],
    ["no interface language", "xx", "kernel.job.queued", {}, "Invalid option"],
  ])("fails for %s", (_, lang, key, variables, message) => {
    // A string given to toThrow matches part of the message, so a row may stop before the
    // formatter's own reason.
    expect(() => localizedString(lang, key, variables)).toThrow(message);
  });

  it("falls back to English only for a key the language's file lacks, English throughout", () => {
    folder.write(
      "locales/en.json",
      locale("en", {
        "kernel.job.queued": "Queued",
        "kernel.job.step": "Step {n}",
        "contracts.refusal.listSeparator": ", ",
        "media.count": "{count, plural, one {# file} other {# files}}: {names}",
      }),
    );
    // The Japanese file has its own separator but lacks the step and count texts, which forces the
    // fallback for those two keys alone.
    folder.write(
      "locales/ja.json",
      locale("ja", {
        "kernel.job.queued": "待機中",
        "contracts.refusal.listSeparator": "、",
      }),
    );
    expect(localizedString("ja", "kernel.job.queued")).toBe("待機中");
    expect(localizedString("ja", "kernel.job.step", { n: 2 })).toBe("Step 2");
    // The English text lists and counts as English does, not with the reader's separator.
    expect(
      localizedString("ja", "media.count", { count: 1, names: listValue(["a.mp4", "b.mp4"]) }),
    ).toBe("1 file: a.mp4, b.mp4");
    // The error names the language asked for, not English, where the search ended.
    expect(() => localizedString("ja", "kernel.nothing")).toThrow(
      "文案键不存在：kernel.nothing（ja）",
    );
  });

  it("checks the form of the keys", () => {
    // "Kernel" breaks the key pattern twice: it starts with a capital and has no second segment.
    folder.write("locales/de.json", locale("de", { Kernel: "x" }));
    expect(() => loadLocale("de")).toThrow("locales/de.json does not match its schema");
  });

  it("knows the nine interface languages", () => {
    expect(["en", "zh-CN", "zh-TW", "pt"].every(isUiLanguage)).toBe(true);
    // The match is exact and case-sensitive, with no negotiation: "zh" and "EN" fail here.
    expect(["zh", "EN", "it", 42].some(isUiLanguage)).toBe(false);
  });
});
