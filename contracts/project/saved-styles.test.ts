/*
 * Covers style ids, single styles, whole libraries and the document key of a style. A library can
 * be read in two ways: `SavedStylesFile` fails as a whole on one bad item, while
 * `readSavedStylesFile` checks the envelope first and then the items one by one. The `style`
 * factory supplies a valid item, and the tests override the fields they are about.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import {
  newStyleId,
  readSavedStylesFile,
  SavedStyle,
  SavedStylesFile,
  StyleId,
  styleKey,
} from "./saved-styles.ts";

/**
 * Overrides are loosely typed so that tests can pass values the schema must refuse.
 */
const style = (over: Record<string, unknown> = {}) => ({
  id: "sty_0123456789abcdef",
  name: "Bold yellow",
  type: "caption",
  type_version: 1,
  params: { color: "#ff0" },
  version: 1,
  scope: "account",
  source: "user",
  created_at: "2024-05-01T00:00:00.000Z",
  updated_at: "2024-05-01T00:00:00.000Z",
  ...over,
});

describe("StyleId", () => {
  // The part after `sty_` must have 4 to 40 letters, digits, underscores or hyphens: "abc" is one
  // short, and 41 letters are one too many.
  it.each([
    ["sty_abc", false],
    ["sty_abcd", true],
    [`sty_${"a".repeat(40)}`, true],
    [`sty_${"a".repeat(41)}`, false],
    ["sty_a-b_C", true],
    ["sty_ab.c", false],
    ["abcdefgh", false],
  ])("%s valid: %s", (id, valid) => {
    expect(check(StyleId, id).ok).toBe(valid);
  });

  it("makes new ids of sty_ and 16 hex digits that pass the check", () => {
    const id = newStyleId();
    expect(id).toMatch(/^sty_[0-9a-f]{16}$/);
    expect(check(StyleId, id).ok).toBe(true);
    expect(newStyleId()).not.toBe(id);
  });
});

describe("SavedStyle", () => {
  // Trimming runs before the length rules, which is why the blank name below ends up empty and
  // fails the minimum of one character.
  it("stores a name with surrounding spaces trimmed", () => {
    const result = check(SavedStyle, style({ name: "  Bold  " }));
    expect(result.ok && result.value.name).toBe("Bold");
  });

  it.each([
    ["an upper-case type", { type: "Caption" }, "type"],
    ["a type starting with a digit", { type: "1caption" }, "type"],
    ["version 0", { version: 0 }, "version"],
    ["a 41-character name", { name: "x".repeat(41) }, "name"],
    ["a blank name", { name: "   " }, "name"],
    ["an empty base reference", { base: { ref: "" } }, "base.ref"],
    ["an unknown scope", { scope: "device" }, "scope"],
  ])("refuses %s", (_label, over, path) => {
    const result = check(SavedStyle, style(over));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues.map((i) => i.path)).toContain(path);
  });

  it("accepts a 40-character name and a style package type with a base reference", () => {
    const result = check(
      SavedStyle,
      style({
        name: "x".repeat(40),
        type: "package",
        base: { ref: "account:sty_abcd", version: 2 },
      }),
    );
    expect(result.ok).toBe(true);
  });
});

describe("SavedStylesFile", () => {
  it("reads a library without brand kits and revision as empty and null", () => {
    expect(check(SavedStylesFile, { items: [] })).toEqual({
      ok: true,
      value: { items: [], brand_kits: [], updated_at: null },
    });
  });

  it("refuses a library of 201 items and accepts 200", () => {
    // Padding to four digits makes index 0 `sty_0000`, which meets the id's minimum length, so the
    // item count is the one rule broken.
    const items = Array.from({ length: 201 }, (_, i) =>
      style({ id: `sty_${String(i).padStart(4, "0")}` }),
    );
    expect(check(SavedStylesFile, { items }).ok).toBe(false);
    expect(check(SavedStylesFile, { items: items.slice(0, 200) }).ok).toBe(true);
    // The envelope has the same cap, so the tolerant reader also refuses an oversized library
    // instead of setting the surplus aside.
    expect(readSavedStylesFile({ items }).ok).toBe(false);
  });

  it("keeps the readable styles of a library and sets broken items aside unchanged", () => {
    const broken = { id: "nope", name: 3 };
    const result = readSavedStylesFile({
      items: [style(), broken, style({ id: "sty_second" })],
      updated_at: "2024-05-02T00:00:00.000Z",
    });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.value.items.map((s) => s.id)).toEqual(["sty_0123456789abcdef", "sty_second"]);
    expect(result.value.updated_at).toBe("2024-05-02T00:00:00.000Z");
    expect(result.unreadable).toEqual([broken]);
    // Checks identity on top of equality: the raw item itself is handed back, so a writer can
    // return it unchanged.
    expect(result.unreadable[0]).toBe(broken);
  });

  it("refuses a library whose envelope is broken", () => {
    expect(readSavedStylesFile({ items: "x" })).toEqual({
      ok: false,
      issues: [{ path: "items", message: "expected array, got string" }],
    });
  });
});

describe("styleKey", () => {
  it("names the project document of a style", () => {
    expect(styleKey("sty_abcd")).toBe("styles/sty_abcd");
  });
});
