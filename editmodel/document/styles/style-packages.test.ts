/*
 * Checks style packages in both directions: capturing a cut's look as members, and expanding a
 * package into ordinary edit operations for another cut. Capture cases set up elements in a
 * fixture document and compare the members, which should hold a preset and only the differences
 * from it. Expansion cases go mostly through `applyPackage`, which expands against the untouched
 * document and then runs the resulting operations, so both the operation list and the edited
 * document can be compared. Member descriptions and the limits of the package schema are covered
 * in between.
 */
import { describe, expect, it } from "vitest";
import { check } from "../../../contracts/checks/check.ts";
import { EDIT_LOOKUP, threeClipDocument, withElements } from "../operations/edit-op-fixtures.ts";
import { runDocumentOps } from "../operations/edit-operations.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import {
  capturePackage,
  describePackageMember,
  expandPackageOps,
  type NamedStylePackage,
  type PackageMember,
  StylePackageSchema,
} from "./style-packages.ts";

/**
 * It has no style, so a capture compares its params with the schema defaults of its type instead
 * of with a preset.
 */
function watermark(text: string): DocElement {
  return { type: "watermark@1", anchor: { kind: "sequence" }, params: { text } };
}

/**
 * Two things make this text element count as the title role: its anchor on a clip's in edge, and a
 * preset that resolves to title-card. The style names that preset by its alias "title", so the
 * role match has to go through the preset's own id.
 */
function titleCard(text: string): DocElement {
  return {
    type: "text@1",
    anchor: { kind: "clip_edge", clip: "c1", edge: "in" },
    style: { ref: "preset:text/title" },
    params: { text, max_lines: 2 },
  };
}

/** Expands and runs the operations, as the edit transaction does. */
function applyPackage(doc: CutDocument, pack: NamedStylePackage, op: Record<string, unknown> = {}) {
  // The lookup knows only "p1". Extra fields such as `title_text` are spread into the operation
  // last, so a case can add to it or replace its defaults.
  const expanded = expandPackageOps(doc, [{ op: "apply_package", package: "p1", ...op }], (ref) =>
    ref === "p1" ? pack : undefined,
  );
  const { doc: edited, log } = runDocumentOps(doc, expanded.ops, { lookup: EDIT_LOOKUP });
  return { expanded, edited, log };
}

describe("capturePackage", () => {
  it("keeps a caption's preset as the style and only what differs from it as params", () => {
    const doc = threeClipDocument();
    doc.elements.cap!.style = { ref: "preset:caption/boxed" };
    // `enabled` is set to show that it is left out of the member: it says whether the caption is
    // on, not how it looks.
    doc.elements.cap!.params = { enabled: true, font: { size: 0.06 } };
    expect(capturePackage(doc, ["caption"])).toEqual({
      members: [
        {
          role: "caption",
          type: "caption@1",
          style: "preset:caption/boxed",
          params: { font: { size: 0.06 } },
        },
      ],
      absent: [],
    });
  });

  it("stores the preset a project style is based on and the project style's differences", () => {
    const doc = threeClipDocument();
    // A package may not refer to a project style, since another project would not have it. The
    // capture follows `base` to the preset and folds this style's params into the member. The null
    // stroke must survive as a difference, because it overrides what the preset sets.
    doc.styles.project.push({
      id: "loud",
      name: "Loud",
      type: "caption",
      type_version: 1,
      base: { ref: "preset:caption/impact" },
      params: { font: { size: 0.07 }, stroke: null },
      version: 1,
      scope: "project",
      source: "user",
    });
    doc.elements.cap!.style = { ref: "project:loud" };
    const [member] = capturePackage(doc, ["caption"]).members;
    expect(member).toEqual({
      role: "caption",
      type: "caption@1",
      style: "preset:caption/impact",
      params: { font: { size: 0.07 }, stroke: null },
    });
  });

  it("cuts a caption and fifteen watermarks to twelve members", () => {
    // One caption and fifteen watermarks make sixteen candidates. Roles are gathered in the order
    // of `PACKAGE_ROLES` and the list is cut to twelve at the end, so the caption and the first
    // eleven watermarks stay and w12 to w15 are dropped.
    const marks = Object.fromEntries(
      Array.from({ length: 15 }, (_, k) => [
        `wm${k + 1}`,
        { element: watermark(`w${k + 1}`), track: "overlay" },
      ]),
    );
    const { members, absent } = capturePackage(withElements(threeClipDocument(), marks));
    expect(members.map((member) => member.role)).toEqual([
      "caption",
      ...Array(11).fill("watermark"),
    ]);
    expect(members.at(-1)?.params).toEqual({ text: "w11" });
    // Absent roles are those for which no element was found. Being cut off by the member limit
    // does not make a role absent.
    expect(absent).toEqual(["title", "layout", "grade"]);
  });

  it("reports a role without elements as absent", () => {
    expect(capturePackage(threeClipDocument(), ["title"])).toEqual({
      members: [],
      absent: ["title"],
    });
  });

  it("captures a title card by its preset alias without its wording", () => {
    const doc = withElements(threeClipDocument(), {
      t2: { element: titleCard("Sleep!"), track: "overlay" },
    });
    // The style keeps the alias as the card wrote it, and `text` is removed from the params
    // because wording belongs to the clip, not to its look.
    expect(capturePackage(doc, ["title"]).members).toEqual([
      { role: "title", type: "text@1", style: "preset:text/title", params: { max_lines: 2 } },
    ]);
  });

  it("skips inactive elements and grades anchored to one clip", () => {
    // Each grade fails for a different reason. gr1 is active but belongs to a single clip; gr2 has
    // no anchor, which would qualify it, but it is disabled.
    const doc = withElements(threeClipDocument(), {
      gr1: {
        element: { type: "grade@1", anchor: { kind: "clip", clip: "c1" }, params: {} },
        track: "effects",
      },
      gr2: {
        element: { type: "grade@1", params: { preset: "warm" }, state: "disabled" },
        track: "effects",
      },
    });
    expect(capturePackage(doc, ["grade"])).toEqual({ members: [], absent: ["grade"] });
  });
});

describe("describePackageMember", () => {
  // The rows cover a member without params, which gets no brackets; one with both asset and text,
  // where the asset wins; and one with seven param names, of which six are shown before the
  // ellipsis.
  it.each([
    [
      { role: "caption", type: "caption@1", style: "preset:caption/boxed", params: {} },
      "caption: preset:caption/boxed",
    ],
    [
      { role: "watermark", type: "watermark@1", params: { asset: "img_1", text: "x", width: 0.2 } },
      "watermark: watermark@1 asset img_1 (asset, text, width)",
    ],
    [
      { role: "title", type: "text@1", params: { text: "Hi", a: 1, b: 2, c: 3, d: 4, e: 5, f: 6 } },
      'title: text@1 text "Hi" (text, a, b, c, d, e, …)',
    ],
  ] as [PackageMember, string][])("describes %j", (member, line) => {
    expect(describePackageMember(member)).toBe(line);
  });
});

describe("StylePackageSchema", () => {
  // This member is valid by itself, so each row below is refused for the one thing it changes.
  // Thirteen copies are one more than `MAX_PACKAGE_MEMBERS`.
  const member: PackageMember = { role: "grade", type: "grade@1", params: {} };
  it.each([
    ["no members", []],
    ["thirteen members", Array(13).fill(member)],
    ["a project style", [{ ...member, style: "project:loud" }]],
    ["an unknown field", [{ ...member, name: "x" }]],
  ])("refuses a package with %s", (_name, members) => {
    expect(check(StylePackageSchema, { members }).ok).toBe(false);
  });
});

describe("expandPackageOps", () => {
  const captionMember: PackageMember = {
    role: "caption",
    type: "caption@1",
    style: "preset:caption/boxed",
    params: { font: { size: 0.06 }, stroke: null },
  };

  it("makes a restyled caption look like the captured one, nulls included", () => {
    const doc = threeClipDocument();
    // `weight` and `box` are absent from the member and must disappear, `size` must be
    // overwritten, and `enabled` must stay as it is.
    doc.elements.cap!.params = {
      enabled: true,
      font: { size: 0.03, weight: 900 },
      box: { radius: 4 },
    };
    doc.elements.cap!.overrides = { fill: "#000" };
    const { expanded, edited, log } = applyPackage(doc, { name: "Look", members: [captionMember] });
    // In a merge patch null means removal, so `weight` and `box` are removed that way. The
    // member's own null for `stroke` cannot travel in the patch, since it would remove the key
    // instead of storing null, and so it needs a separate `set`.
    expect(expanded.ops).toEqual([
      { op: "apply_style", id: "cap", style: "preset:caption/boxed" },
      { op: "update", id: "cap", params: { font: { weight: null, size: 0.06 }, box: null } },
      { op: "set", id: "cap", path: "/stroke", value: null },
    ]);
    expect(log.issues).toEqual([]);
    expect(edited.elements.cap).toMatchObject({
      params: { enabled: true, font: { size: 0.06 }, stroke: null },
      style: { ref: "preset:caption/boxed" },
    });
    // No expanded operation names the overrides, yet they must be gone once the list has run, or
    // the old fill would still show over the new style.
    expect(edited.elements.cap?.overrides).toBeUndefined();
    // Capturing the result gives back the same member, so a look survives being applied and saved
    // again.
    expect(capturePackage(edited, ["caption"]).members).toEqual([captionMember]);
  });

  it("clears the overrides of an element restyled by a member without a style", () => {
    const doc = withElements(threeClipDocument(), {
      gr1: {
        element: { type: "grade@1", params: { preset: "warm" }, overrides: { exposure: 0.2 } },
        track: "effects",
      },
    });
    const grade: PackageMember = { role: "grade", type: "grade@1", params: { preset: "film" } };
    // Without a style there is no `apply_style` operation, so the expansion has to clear the
    // caption's overrides itself, one null for each key.
    const caption: PackageMember = { role: "caption", type: "caption@1", params: {} };
    doc.elements.cap!.overrides = { fill: "#000" };
    const { expanded } = applyPackage(doc, { name: "Look", members: [caption, grade] });
    // The grade needs no such clearing although gr1 has overrides too: grades are replaced, not
    // restyled, so its overrides go with the removed element.
    expect(expanded.ops).toEqual([
      { op: "update", id: "cap", overrides: { fill: null } },
      { op: "remove", id: "gr1" },
      {
        op: "add",
        element: { type: "grade@1", anchor: { kind: "sequence" }, params: { preset: "film" } },
      },
    ]);
  });

  it("replaces one watermark with the package's two", () => {
    const doc = withElements(threeClipDocument(), {
      wm1: { element: watermark("old"), track: "overlay" },
    });
    const members: PackageMember[] = [
      {
        role: "watermark",
        type: "watermark@1",
        style: "preset:watermark/corner-logo",
        params: { text: "A" },
      },
      { role: "watermark", type: "watermark@1", params: { text: "B" } },
    ];
    const { edited, log } = applyPackage(doc, { name: "Marks", members });
    expect(log.issues).toEqual([]);
    // The old watermark is removed once, before the first add, not once per member; otherwise the
    // second member would repeat the removal. The freed id wm1 is then taken by the first new
    // watermark, and the second gets wm2.
    expect(log.applied.map((entry) => entry.ids)).toEqual([["wm1"], ["wm1"], ["wm2"]]);
    expect(edited.elements.wm1).toMatchObject({
      params: { text: "A" },
      style: { ref: "preset:watermark/corner-logo" },
    });
    expect(edited.elements.wm2).toMatchObject({
      params: { text: "B" },
      anchor: { kind: "sequence" },
    });
  });

  it("skips a title member the cut cannot place and applies the rest", () => {
    const members: PackageMember[] = [
      { role: "title", type: "text@1", style: "preset:text/title-card", params: { max_lines: 2 } },
      { role: "grade", type: "grade@1", params: { preset: "film" } },
    ];
    const { expanded, log } = applyPackage(threeClipDocument(), { name: "Look", members });
    // A title that cannot be placed is only an info issue, so the rest of the package still goes
    // through. The one applied operation is the added grade; the document had no grade to remove.
    expect(expanded.issues).toEqual([
      {
        code: "package_member_skipped",
        level: "info",
        op: 0,
        message:
          'Package "Look": skipped title card (the clip has none and no title_text was given: pass title_text to add one).',
      },
    ]);
    expect(log.applied).toHaveLength(1);
  });

  it("adds a title card at the first clip's in point with the trimmed title text", () => {
    const members: PackageMember[] = [{ role: "title", type: "text@1", params: { max_lines: 2 } }];
    const { edited, log } = applyPackage(
      threeClipDocument(),
      { name: "Look", members },
      { title_text: "  Sleep well  " },
    );
    expect(log.issues).toEqual([]);
    // The member has no style, so the new card takes the title-card preset. Without that style it
    // would not be recognised as the title role by a later capture or package.
    expect(edited.elements.t2).toMatchObject({
      anchor: { kind: "clip_edge", clip: "c1", edge: "in" },
      style: { ref: "preset:text/title-card" },
      params: { max_lines: 2, text: "Sleep well" },
    });
  });

  it("restyles an existing title card but keeps its wording", () => {
    const doc = withElements(threeClipDocument(), {
      t2: { element: titleCard("Sleep!"), track: "overlay" },
    });
    const members: PackageMember[] = [
      { role: "title", type: "text@1", style: "preset:text/title-card", params: { max_chars: 20 } },
    ];
    const { edited } = applyPackage(doc, { name: "Look", members });
    // `max_lines` was the card's own param and is not in the member, so it is cleared, while
    // `text` is on the keep list for titles and stays out of the patch.
    expect(edited.elements.t2?.params).toEqual({ text: "Sleep!", max_chars: 20 });
  });

  it("lays a layout member over the layout's own params", () => {
    const doc = withElements(threeClipDocument(), {
      fr1: {
        element: { type: "framing@2", anchor: { kind: "sequence" }, params: { crop: "fixed" } },
        track: "effects",
      },
    });
    const members: PackageMember[] = [
      {
        role: "layout",
        type: "framing@2",
        style: "preset:framing/two-up",
        params: { screen_window: { x: 0.5 } },
      },
    ];
    const { expanded } = applyPackage(doc, { name: "Look", members });
    // Unlike a caption or title, a layout is not cleared first: the patch has no `crop: null`, so
    // the element's own `crop` stays beside the new `screen_window`.
    expect(expanded.ops).toEqual([
      { op: "apply_style", id: "fr1", style: "preset:framing/two-up" },
      { op: "update", id: "fr1", params: { screen_window: { x: 0.5 } } },
    ]);
  });

  it("refuses an unknown package and keeps the other operations, counting positions in the given list", () => {
    const doc = threeClipDocument();
    const pack: NamedStylePackage = {
      name: "Marks",
      members: [
        { role: "watermark", type: "watermark@1", params: { text: "A" } },
        { role: "watermark", type: "watermark@1", params: { text: "B" } },
        { role: "watermark", type: "watermark@1", params: { text: "C" } },
      ],
    };
    const ops = [
      { op: "apply_package", package: "p1" },
      { op: "remove", id: "t1" },
      { op: "apply_package", package: "nope" },
    ];
    // Nothing is run here, so only the expansion counts. The document has no watermark to remove,
    // so the package becomes three adds, and the plain removal that followed it moves from index 1
    // to index 3.
    const expanded = expandPackageOps(doc, ops, (ref) => (ref === "p1" ? pack : undefined));
    expect(expanded.ops).toHaveLength(4);
    expect(expanded.ops[3]).toEqual({ op: "remove", id: "t1" });
    // The issue says 2, the place of the failing operation in the list the caller wrote, although
    // the expanded list has already grown to four entries by then.
    expect(expanded.issues).toEqual([
      {
        code: "package_unknown",
        level: "error",
        op: 2,
        message:
          'Package preset "nope" does not exist in this project or the account. List the saved presets with list_packages and use an id exactly as listed.',
      },
    ]);
  });

  it("refuses every package without a lookup, and an apply_package with unknown fields", () => {
    const doc = threeClipDocument();
    expect(
      expandPackageOps(doc, [{ op: "apply_package", package: "p1" }], undefined).issues[0]?.code,
    ).toBe("package_unknown");
    // The fields are checked before the package is looked up. This lookup finds nothing, so the
    // opposite order would report `package_unknown` instead.
    expect(
      expandPackageOps(doc, [{ op: "apply_package", package: "p1", look: "x" }], () => undefined)
        .issues[0],
    ).toMatchObject({ code: "param_invalid", op: 0 });
  });
});
