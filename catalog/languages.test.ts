/*
 * Runs the lookups against a small language table written to a temporary data folder, so the
 * results do not depend on the shipped list. The schema cases bypass that folder and check
 * in-memory objects directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { check } from "../contracts/checks/check.ts";
import { findLanguage, LanguagesFileSchema, transcriptionSupport } from "./languages.ts";
import { type TestDataFolder, useTestDataFolder } from "./test-data-folder.ts";

const language = (code: string, device: boolean, hosted: boolean, aliases: string[] = []) => ({
  code,
  name: { en: code, "zh-CN": code },
  device,
  hosted,
  aliases,
});
const file = (languages: unknown[]) => ({ version: "1.0.0", languages, provenance: {} });

let folder: TestDataFolder;
// The table is written before each test because the lookups load it on first use.
beforeEach(() => {
  folder = useTestDataFolder();
  folder.write(
    "languages/languages.json",
    file([
      language("zh", true, true, ["Mandarin"]),
      language("en", true, true),
      language("yue", false, true),
    ]),
  );
});
afterEach(() => folder.dispose());

describe("findLanguage", () => {
  // "ZH-hans" is no code or alias as a whole, so its first subtag decides. "fr-zh" stays unknown
  // because later subtags are not tried.
  it.each([
    ["zh", "zh"],
    ["  EN ", "en"],
    ["mandarin", "zh"],
    ["ZH-hans", "zh"],
    ["en_GB", "en"],
    ["", undefined],
    ["   ", undefined],
    ["fr", undefined],
    ["fr-zh", undefined],
    [undefined, undefined],
  ])("finds %j as %s", (text, code) => {
    expect(findLanguage(text)?.code).toBe(code);
  });
});

describe("transcriptionSupport", () => {
  // The first three rows return before any lookup; "zh-CN" reaches the table through its primary
  // subtag.
  it.each([
    [undefined, "device"],
    ["", "device"],
    ["AUTO", "device"],
    ["zh-CN", "device"],
    ["yue", "hosted_only"],
    ["tlh", "unsupported"],
  ])("%j → %s", (text, support) => {
    expect(transcriptionSupport(text)).toBe(support);
  });
});

describe("LanguagesFileSchema", () => {
  // The alias "en" of the first entry claims that name, so the later code "en" counts as the
  // duplicate. "ZH" clashes because aliases are compared in lower case.
  it("reports repeated codes, clashing aliases and uncovered languages together, in file order", () => {
    const result = check(
      LanguagesFileSchema,
      file([
        language("zh", true, true, ["en"]),
        language("en", true, false, ["ZH"]),
        language("xx", false, false),
      ]),
    );
    expect(result).toEqual({
      ok: false,
      issues: [
        { path: "languages.1.code", message: "duplicate language code: en" },
        {
          path: "languages.1.aliases.0",
          message: "alias clashes with a code or another alias: ZH",
        },
        {
          path: "languages.2",
          message: "xx has neither on-device nor hosted coverage and does not belong in the table",
        },
      ],
    });
  });

  it("refuses a code that is not two or three lower-case letters", () => {
    const result = check(LanguagesFileSchema, file([language("ZH", true, true)]));
    expect(result).toEqual({
      ok: false,
      issues: [
        { path: "languages.0.code", message: "a language code is 2 to 3 lowercase letters" },
      ],
    });
  });
});
