/*
 * Checks which face note the kinds of picture shown by a clip's stretches lead to, then what those
 * notes say. One table of cases drives both tests: the first compares the key chosen for each
 * list, the second looks up those keys in the message catalogue and checks the wording in English
 * and the command in each listed language.
 */
import { describe, expect, it } from "vitest";
import { localizedString } from "../../catalog/index.ts";
import { facesUnavailableNoteKey, type StretchShows } from "./faces-note.ts";

const LANGUAGES = ["en", "de", "es", "fr", "pt", "ja", "ko", "zh-CN", "zh-TW"] as const;

describe("the face note's words for what a clip framed without faces shows", () => {
  const cases: [string, StretchShows[], string][] = [
    ["nothing known", [], "framing.facesUnavailable.clip"],
    ["only crops of people", ["crop", "crop"], "framing.facesUnavailable.clip"],
    ["only whole pictures", ["picture", "picture"], "framing.facesUnavailable.clipWhole"],
    ["a slide's content window", ["content"], "framing.facesUnavailable.clipShownWhole"],
    [
      "a whole page and a whole picture",
      ["page", "picture"],
      "framing.facesUnavailable.clipShownWhole",
    ],
    ["a screen zoomed to its typing", ["zoom"], "framing.facesUnavailable.clipScreen"],
    ["a zoom and a content window", ["zoom", "content"], "framing.facesUnavailable.clipScreen"],
    [
      "a content window over a camera panel",
      ["content", "crop"],
      "framing.facesUnavailable.clipMixed",
    ],
    ["a zoom beside a talking head", ["crop", "zoom"], "framing.facesUnavailable.clipMixed"],
  ];
  // Order in a list does not matter: a crop beside anything else gives the mixed note, and only
  // without crops does a zoom decide, so zoom with content gives clipScreen.
  it.each(cases)("%s", (_name, shown, key) => {
    expect(facesUnavailableNoteKey(shown)).toBe(key);
  });

  it("says its crops are centred only where the clip crops a person's picture, in every language", () => {
    // The nine cases share five keys, so the set keeps each text from being checked twice.
    const keys = [...new Set(cases.map(([, , key]) => key))];
    const en = (key: string) => localizedString("en", key, { command: "npm run vision-models" });
    expect(en("framing.facesUnavailable.clip")).toContain("its crops are centred");
    expect(en("framing.facesUnavailable.clipMixed")).toContain("its crops are centred");
    for (const key of ["clipWhole", "clipShownWhole", "clipScreen"]) {
      expect(en(`framing.facesUnavailable.${key}`)).not.toContain("centred");
    }
    // The apostrophe is the typographic one, so a straight one in the catalogue text would fail
    // here.
    expect(en("framing.facesUnavailable.clipShownWhole")).toContain("a page’s content");
    for (const lang of LANGUAGES) {
      for (const key of keys) {
        const text = localizedString(lang, key, { command: "npm run vision-models" });
        // The message names the language and key, since one test loops over them all.
        expect(text, `${lang} ${key}`).not.toBe(key);
        expect(text).toContain("npm run vision-models");
      }
    }
  });
});
