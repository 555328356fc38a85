/*
 * Checks how a style written in several forms becomes one reference text, and how account styles
 * reach a document's snapshot. The normalisation cases run against a document holding two project
 * styles and one account snapshot, so a bare id can be followed through presets, project styles
 * and snapshot in that order, and last to the account lookup. Refusals are compared with their
 * full message or code, which pins the order in which available styles are listed. The fetching
 * cases start from a document with an empty snapshot and watch what gets written to it.
 */
import { describe, expect, it } from "vitest";
import { threeClipDocument } from "../operations/edit-op-fixtures.ts";
import type { CutDocument } from "../records/cut-document.ts";
import { availableStyles, fetchAccountStyle, normalizeStyleRef } from "./style-lookup.ts";
import type { ProjectStyle } from "./style-ref.ts";

function projectStyle(id: string, type: string): ProjectStyle {
  return {
    id,
    name: id,
    type,
    type_version: 1,
    params: {},
    version: 1,
    scope: "project",
    source: "user",
  };
}

const ACCOUNT_ID = "sty_brand0001";

/** Project style "title" (an alias of the title-card preset too) and "loud"; account style brand. */
function styledDocument(): CutDocument {
  const doc = threeClipDocument();
  doc.styles.project.push(projectStyle("title", "text"), projectStyle("loud", "caption"));
  // The key is the whole reference, prefix included, because `accountSnapshot` looks records up by
  // that text and `availableStyles` lists the key unchanged. The record's own id stays bare.
  doc.styles.snapshot[`account:${ACCOUNT_ID}`] = { id: ACCOUNT_ID, type: "caption", params: {} };
  return doc;
}

/**
 * The order matters: messages and `expected.enum` are compared exactly, and the first entry is
 * also the example id quoted in the refusal for an unusable style.
 */
const TEXT_PRESETS = [
  "keyword-card",
  "title-card",
  "end-card",
  "end-card-dark",
  "clean-outline",
  "dark-pill",
];

describe("normalizeStyleRef", () => {
  // Bare ids come back with a prefix and with aliases replaced by the preset's own id, while
  // anything containing a colon comes back as written. That is why "callout" turns into
  // clean-outline but "preset:text/pill" keeps its alias.
  it.each([
    ["a preset id", "end-card", "preset:text/end-card"],
    ["a preset alias, as the preset's own id", "callout", "preset:text/clean-outline"],
    ["an alias that is also a project style id, as the preset", "title", "preset:text/title-card"],
    ["a written preset ref naming an alias, as written", "preset:text/pill", "preset:text/pill"],
    ["an object with a ref", { ref: "dark-pill" }, "preset:text/dark-pill"],
    ["a full project ref, unchecked", "project:missing", "project:missing"],
    ["a full account ref, unchecked", "account:sty_nobody00", "account:sty_nobody00"],
  ])("resolves %s", (_name, style, ref) => {
    expect(normalizeStyleRef(styledDocument(), "text", 1, style)).toEqual({ ref });
  });

  it("finds a project style, then an account snapshot, by a bare id", () => {
    const doc = styledDocument();
    // No caption preset is called "loud", so the search moves on to the project styles. The
    // account id matches neither of those and is found in the snapshot, with no lookup passed in.
    expect(normalizeStyleRef(doc, "caption", undefined, "loud")).toEqual({ ref: "project:loud" });
    expect(normalizeStyleRef(doc, "caption", undefined, ACCOUNT_ID)).toEqual({
      ref: `account:${ACCOUNT_ID}`,
    });
  });

  it("asks the account for a bare id the document does not hold, without storing it", () => {
    const doc = styledDocument();
    const asked: string[] = [];
    const accountStyle = (id: string) => {
      asked.push(id);
      return id === "sty_other0001" ? { id, type: "caption", params: {} } : undefined;
    };
    // The lookup's answer only proves that the style exists here; storing a copy is the work of
    // `fetchAccountStyle`.
    expect(normalizeStyleRef(doc, "caption", undefined, "sty_other0001", { accountStyle })).toEqual(
      { ref: "account:sty_other0001" },
    );
    expect(Object.keys(doc.styles.snapshot)).toEqual([`account:${ACCOUNT_ID}`]);
    // Only ids of the saved-style form are handed to the account lookup.
    normalizeStyleRef(doc, "caption", undefined, "../../secrets", { accountStyle });
    // The path-like id has no colon, so it gets as far as the account step, but it fails the
    // `StyleId` check before the callback runs. The list therefore still holds one id.
    expect(asked).toEqual(["sty_other0001"]);
  });

  it("refuses a preset of another kind as a type mismatch, listing the kind's styles", () => {
    // The kind named in the reference is compared before the outcome is coded, so a caption preset
    // asked for a text element is a type mismatch whether or not that preset exists.
    expect(normalizeStyleRef(styledDocument(), "text", 1, "preset:caption/boxed")).toEqual({
      issue: {
        code: "style_type_mismatch",
        level: "error",
        message: `Style preset:caption/boxed cannot be used for text; styles available for text: ${[...TEXT_PRESETS, "project:title"].join(", ")}`,
        expected: { enum: [...TEXT_PRESETS, "project:title"] },
      },
    });
  });

  it("refuses a preset the kind does not have, and an unknown bare id", () => {
    const doc = styledDocument();
    // The kind matches here, so a missing preset gives `style_unknown` instead of
    // `style_type_mismatch`.
    expect(normalizeStyleRef(doc, "caption", 1, "preset:caption/glow").issue?.code).toBe(
      "style_unknown",
    );
    // The pattern leaves the middle presets open but fixes the order of the groups: presets, then
    // project styles, then account styles.
    expect(normalizeStyleRef(doc, "caption", 1, "glow").issue?.message).toMatch(
      /^Style "glow" does not exist; styles available for caption: clean-white, boxed, .*, lyric, project:loud, account:sty_brand0001$/,
    );
  });

  it.each([
    ["an object with an empty ref", { ref: "" }],
    ["a number", 3],
  ])("refuses %s with the styles available for the kind", (_name, style) => {
    const { issue } = normalizeStyleRef(styledDocument(), "text", 1, style);
    expect(issue).toEqual({
      code: "style_unknown",
      level: "error",
      message: `style must be a style ID (for example "keyword-card") or {"ref":"preset:text/<ID>"}; styles available for text: ${[...TEXT_PRESETS, "project:title"].join(", ")}`,
      expected: { enum: [...TEXT_PRESETS, "project:title"] },
    });
  });

  it("shows (none) and the fallback example for a kind without any style", () => {
    // With nothing available there is no first entry to quote, so the example falls back to a
    // fixed id that does not belong to this kind.
    expect(normalizeStyleRef(styledDocument(), "sticker", undefined, null).issue?.message).toBe(
      'style must be a style ID (for example "screen-top-auto") or {"ref":"preset:sticker/<ID>"}; styles available for sticker: (none)',
    );
  });

  it("lists the presets of the version asked for", () => {
    expect(availableStyles(styledDocument(), "framing", 1)).toEqual([
      "screen-top-auto",
      "screen-top-6-4",
      "landscape-screen-pip",
    ]);
  });
});

describe("fetchAccountStyle", () => {
  it("copies an account style into the snapshot once and answers the held copy after", () => {
    const doc = threeClipDocument();
    const record = { id: "sty_brand0002", type: "caption", params: { font: { size: 0.05 } } };
    let calls = 0;
    const accountStyle = () => {
      calls++;
      return record;
    };
    const fetched = fetchAccountStyle(doc, "account:sty_brand0002", { accountStyle });
    expect(fetched).toEqual(record);
    // The snapshot must own a copy, so that later changes to the document cannot reach the
    // account's record.
    expect(fetched).not.toBe(record);
    // The second call returns the very object stored by the first, before any lookup, which is why
    // the counter stays at 1.
    expect(fetchAccountStyle(doc, "account:sty_brand0002", { accountStyle })).toBe(fetched);
    expect(calls).toBe(1);
  });

  it("leaves the snapshot alone when the account has no such style", () => {
    const doc = threeClipDocument();
    // An answer of null is not a plain object, so it counts as no style and nothing is written.
    expect(fetchAccountStyle(doc, "account:sty_missing01", { accountStyle: () => null })).toBe(
      undefined,
    );
    expect(doc.styles.snapshot).toEqual({});
  });
});
