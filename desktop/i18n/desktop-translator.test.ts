/*
 * Checks the shell's message tables as data, then the translator built on them. The table tests
 * parse each message into its syntax tree and reduce that to argument names and forms, so
 * translations can be compared with the English text without comparing words. The later tests go
 * through the translator's functions: formatting with and without arguments, the strings
 * precomputed when the module loads, and the choice of the interface language.
 */
import { IntlMessageFormat } from "intl-messageformat";
import { describe, expect, it } from "vitest";
import { UI_LANGUAGES } from "../../catalog/index.ts";
import { DESKTOP_CATALOGS } from "./desktop-catalogs.ts";
import { DESKTOP_MESSAGE_KEYS } from "./desktop-message-keys.ts";
import {
  DESKTOP_STRINGS,
  matchUiLanguage,
  pickUiLanguage,
  supportedUiLanguage,
  translate,
} from "./desktop-translator.ts";

type Tree = ReturnType<IntlMessageFormat["getAst"]>;

/** Argument names and the plural and number forms a parsed message uses. */
function shapeOf(tree: Tree, shape = { args: new Set<string>(), forms: new Set<string>() }) {
  // Nested calls receive the same `shape`, so whatever stands inside a plural branch or a tag
  // lands in the same two sets as the top level.
  for (const element of tree) {
    const node = element as unknown as {
      type: number;
      value?: unknown;
      options?: Record<string, { value: Tree }>;
      children?: Tree;
    };
    // Literal text also carries a string value; the type range keeps it from being taken for an
    // argument name.
    if (node.type >= 1 && node.type <= 6 && typeof node.value === "string") {
      shape.args.add(node.value);
    }
    // The branch names are joined in the order the message writes them, giving for example
    // "plural:one/other".
    if (node.type === 6) shape.forms.add(`plural:${Object.keys(node.options ?? {}).join("/")}`);
    if (node.type === 2) shape.forms.add("number");
    // Only a bare `count` is noted as a form; a bare `version` shows up in `args` alone.
    if (node.type === 1 && node.value === "count") shape.forms.add("plain count");
    for (const option of Object.values(node.options ?? {})) shapeOf(option.value, shape);
    if (node.children !== undefined) shapeOf(node.children, shape);
  }
  return shape;
}

describe("the desktop catalogue", () => {
  it("holds the 88 keys in nine tables, handed over in their fixed order", () => {
    expect(DESKTOP_MESSAGE_KEYS).toHaveLength(88);
    expect(new Set(DESKTOP_MESSAGE_KEYS).size).toBe(88);
    expect(DESKTOP_CATALOGS.map((table) => table.lang)).toEqual([
      "en",
      "zh-CN",
      "zh-TW",
      "ja",
      "ko",
      "es",
      "fr",
      "de",
      "pt",
    ]);
    const families = new Map<string, number>();
    for (const key of DESKTOP_MESSAGE_KEYS) {
      // The family is the key without its last segment: "desktop.quit.exportRunningMessage" counts
      // under "desktop.quit", "app.name" under "app".
      const family = key.split(".").slice(0, -1).join(".");
      families.set(family, (families.get(family) ?? 0) + 1);
    }
    expect(Object.fromEntries(families)).toEqual({
      "desktop.menu": 56,
      "desktop.update": 9,
      "desktop.quit": 8,
      "desktop.dialog": 5,
      "desktop.startupFailed": 3,
      "start.switchConfirm": 3,
      "desktop.connected": 2,
      app: 2,
    });
    for (const table of DESKTOP_CATALOGS) {
      // Both sides are sorted because key order does not matter here; a missing key and a surplus
      // one both fail.
      expect(Object.keys(table.strings).sort()).toEqual([...DESKTOP_MESSAGE_KEYS].sort());
    }
  });

  it("parses all 9 × 88 messages, with no argument but count and version and the English one's arguments", () => {
    const english = DESKTOP_CATALOGS[0]!.strings;
    for (const table of DESKTOP_CATALOGS) {
      for (const key of DESKTOP_MESSAGE_KEYS) {
        const text = table.strings[key];
        expect(text.length, `${table.lang} ${key}`).toBeGreaterThan(0);
        // An ASCII apostrophe would quote; the typographic one is the only one.
        expect(text, `${table.lang} ${key}`).not.toContain("'");
        expect(text, `${table.lang} ${key}`).not.toContain("...");
        // The constructor parses the text and throws on bad syntax, so a malformed translation
        // fails here before any comparison.
        const shape = shapeOf(new IntlMessageFormat(text, table.lang).getAst());
        const sourceShape = shapeOf(new IntlMessageFormat(english[key], "en").getAst());
        // Languages may place their arguments in a different order, so the names are compared
        // sorted.
        expect([...shape.args].sort(), `${table.lang} ${key}`).toEqual(
          [...sourceShape.args].sort(),
        );
        // Matching the English arguments is not enough: a new name used in all the tables would
        // pass that check, but not this one.
        for (const name of shape.args) expect(["count", "version"]).toContain(name);
      }
      expect(table.strings["app.name"]).toBe("Tarnwick");
    }
  });

  // Each row gives the language, the form of the export message and the form of the generate
  // message.
  it.each([
    ["en", "plural:one/other", "plural:one/other"],
    ["es", "plural:one/other", "plural:one/other"],
    ["fr", "plural:one/other", "plural:one/other"],
    ["de", "plural:one/other", "plural:one/other"],
    ["pt", "plural:one/other", "plural:one/other"],
    ["ja", "plural:one/other", "number"],
    ["ko", "plural:one/other", "number"],
    ["zh-CN", "plain count", "number"],
    ["zh-TW", "plain count", "number"],
  ])("writes the %s count messages in their language's form", (lang, exportForm, generateForm) => {
    const table = DESKTOP_CATALOGS.find((entry) => entry.lang === lang)!.strings;
    const forms = (
      key: "desktop.quit.exportRunningMessage" | "desktop.quit.generateRunningMessage",
    ) => [...shapeOf(new IntlMessageFormat(table[key], lang).getAst()).forms];
    // The whole list is compared, so a message mixing two forms fails. A `#` inside a plural
    // branch is an element of its own type and adds no form.
    expect(forms("desktop.quit.exportRunningMessage")).toEqual([exportForm]);
    expect(forms("desktop.quit.generateRunningMessage")).toEqual([generateForm]);
  });
});

describe("translate", () => {
  it("picks the plural branch by the language's rules", () => {
    expect(translate("en", "desktop.quit.exportRunningMessage", { count: 1 })).toBe(
      "A clip is still exporting. Quitting now stops it.",
    );
    expect(translate("en", "desktop.quit.exportRunningMessage", { count: 3 })).toBe(
      "3 clips are still exporting. Quitting now stops them.",
    );
    expect(translate("zh-CN", "desktop.quit.exportRunningMessage", { count: 3 })).toBe(
      "还有 3 条成片在导出。现在退出会中止导出。",
    );
    // Japanese has no "one": count 1 takes the other branch.
    expect(translate("ja", "desktop.quit.exportRunningMessage", { count: 1 })).toMatch(/^1本/);
    // The number form groups digits, so 1200 appears as "1,200".
    expect(translate("ja", "desktop.quit.generateRunningMessage", { count: 1200 })).toContain(
      "1,200",
    );
    expect(translate("de", "desktop.update.availableMenu", { version: "1.4.0" })).toBe(
      "Update verfügbar: 1.4.0…",
    );
  });

  it("gives the raw text of a plural message formatted without count", () => {
    // Without arguments the translator formats with an empty object; the missing value then yields
    // the message source, braces included, instead of an error.
    expect(translate("en", "desktop.quit.exportRunningMessage")).toBe(
      "{count, plural, one {A clip is still exporting. Quitting now stops it.} other {# clips are still exporting. Quitting now stops them.}}",
    );
    // A simple placeholder behaves the same way: `{version}` stays visible rather than turning
    // into a gap.
    expect(translate("en", "desktop.update.readyMessage")).toBe(
      "Tarnwick {version} has been downloaded. Restart to use it.",
    );
  });
});

describe("the precomputed strings", () => {
  it("hold every key of every language, formatted with count 0 and an empty version", () => {
    // The arrays are compared in order, so the precomputed object must list the languages, and
    // below them the keys, in the order of their source lists.
    expect(Object.keys(DESKTOP_STRINGS)).toEqual([...UI_LANGUAGES]);
    for (const language of UI_LANGUAGES) {
      expect(Object.keys(DESKTOP_STRINGS[language])).toEqual([...DESKTOP_MESSAGE_KEYS]);
    }
    // The two spaces are intended: the empty version stood between them.
    expect(DESKTOP_STRINGS.en["desktop.update.readyMessage"]).toBe(
      "Tarnwick  has been downloaded. Restart to use it.",
    );
    // English puts 0 in the "other" branch, hence the plural noun.
    expect(DESKTOP_STRINGS.en["desktop.quit.exportRunningMessage"]).toMatch(/^0 clips/);
    expect(DESKTOP_STRINGS.en["desktop.menu.settings"]).toBe("Settings…");
  });

  it("use the one branch for 0 in French and Portuguese", () => {
    for (const language of ["fr", "pt"] as const) {
      const table = DESKTOP_CATALOGS.find((entry) => entry.lang === language)!.strings;
      // The expected text is built from count 1 with its leading digit swapped, so "1 clip est…"
      // becomes "0 clip est…". This works only while the message begins with the number.
      const oneBranch = new IntlMessageFormat(table["desktop.quit.exportRunningMessage"], language)
        .format({ count: 1 })
        .toString()
        .replace(/^1/, "0");
      expect(DESKTOP_STRINGS[language]["desktop.quit.exportRunningMessage"]).toBe(oneBranch);
    }
    expect(DESKTOP_STRINGS.fr["desktop.quit.exportRunningMessage"]).toMatch(/^0 clip est/);
    expect(DESKTOP_STRINGS.pt["desktop.quit.exportRunningMessage"]).toMatch(/^0 clipe ainda está/);
  });
});

describe("the interface language", () => {
  // The arguments are the saved choice, the environment language and the system locale, in that
  // order. An unsupported saved "xx" is passed over for "de", but an environment value of "xx"
  // settles on "en" and "fr-FR" is not consulted. An empty environment text counts as unset, so
  // "zh_CN" decides.
  it.each([
    [["pt-BR"], "pt"],
    [["ja", "de", "fr-FR"], "ja"],
    [[undefined, "", "zh_CN"], "zh-CN"],
    [["xx", "de"], "de"],
    [[undefined, "xx", "fr-FR"], "en"],
    [[undefined, undefined, "ko-KR"], "ko"],
    [[null, 7, {}], "en"],
    [[], "en"],
  ])("from %j is %s", (args, language) => {
    // Spreading the row lets the empty one call the function with no arguments at all.
    expect(pickUiLanguage(...args)).toBe(language);
  });

  it("takes only the nine languages and pt-BR as supported", () => {
    expect(supportedUiLanguage("zh-TW")).toBe("zh-TW");
    expect(supportedUiLanguage("pt-BR")).toBe("pt");
    // The check is exact: no other regional form is reduced to its language, and upper case is not
    // accepted.
    expect(supportedUiLanguage("pt-PT")).toBeUndefined();
    expect(supportedUiLanguage("EN")).toBeUndefined();
    expect(supportedUiLanguage(3)).toBeUndefined();
  });

  it("matches a locale text to one of the nine", () => {
    expect(matchUiLanguage("es-MX")).toBe("es");
    // An underscore separator is understood too, and Hong Kong is served by the zh-TW table.
    expect(matchUiLanguage("zh_HK")).toBe("zh-TW");
    expect(matchUiLanguage("de")).toBe("de");
    // A value that is not text gives "en" instead of throwing.
    expect(matchUiLanguage(false)).toBe("en");
  });
});
