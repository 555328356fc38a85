/*
 * Checks the framing edits against a real decision kernel, from the grid-label arithmetic up to
 * whole documents. The edit functions return either operations with a note or a refusal as a plain
 * string, so tests compare the string directly or unwrap the result first. One six-second cut is
 * written before the tests; `withElements` puts framing elements on it, and `applied` runs
 * operations through the kernel to show that it accepts them. Later edits build on the document an
 * earlier call returned, not on stored state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutDocument } from "../../editmodel/index.ts";
import {
  type DecisionKernel,
  openDecisionKernel,
  writeCut,
} from "../decision/test-fixtures/decision-kernel.ts";
import {
  composeStitchLayout,
  type FramingEditResult,
  gridCellLabel,
  gridLabelBox,
  keepUnion,
  keepWindow,
  reframeByKeepRegions,
  type StitchRequest,
  screenSlotOfShot,
  stitchRequestSchema,
} from "./index.ts";

/**
 * Shared by all tests and set once in `beforeAll`, so neither may be read while the `describe`
 * bodies are being collected.
 */
let setup: DecisionKernel;
let base: CutDocument;

// The order matters: the cut needs an open kernel, and revision 1 can be read only after the cut
// is written. The limit of two minutes replaces the runner's short default.
beforeAll(async () => {
  setup = await openDecisionKernel({ seconds: 6 });
  await writeCut(setup.kernel, "c1", "talk · 0:00 – 0:06 [range]\n");
  base = setup.kernel.cutDoc("c1", 1)!;
}, 120_000);

afterAll(async () => {
  // The `?.` covers a kernel that failed to open: `setup` is then still unset, and the cleanup
  // must not hide the first error with its own.
  await setup?.dispose();
});

/** The document after the operations, through the kernel's own edit transaction. */
function applied(doc: CutDocument, ops: readonly unknown[]): CutDocument {
  // The edit runs dry on the document passed in, with revision 1 as its base, so a test can chain
  // edits by feeding each returned document to the next call.
  const result = setup.kernel.applyCompositionOps(
    { doc, cut: { id: "c1", task_id: undefined } },
    ops,
    {
      base_revision: 1,
      dry_run: true,
    },
  );
  // Only issues of level error fail the test; lower levels pass. Comparing with an empty list
  // prints the issues themselves on failure.
  expect(result.receipt.issues.filter((issue) => issue.level === "error")).toEqual([]);
  return result.doc!;
}

/**
 * A function and not a constant, because `base` is set only when `beforeAll` has run.
 */
const clipId = () => base.tracks.find((track) => track.kind === "sequence")!.items[0]!;

/**
 * Shot `main` has exactly one screen fill, `top`, which the tests that pass no slot depend on. The
 * second shot gives the refusals a list of more than one name.
 */
const personShot = {
  use: "main",
  shots: {
    main: { template: "stack", fill: { top: "screen", bottom: "person" } },
    wide: { template: "single", fill: { main: "all_people" } },
  },
};

/**
 * The key order of the object becomes the order of the adds, and the refusals that list active
 * element ids expect that same order.
 */
function withElements(elements: Record<string, unknown>): CutDocument {
  return applied(
    base,
    Object.entries(elements).map(([id, element]) => ({ op: "add", id, element })),
  );
}

/**
 * Unwraps a result that must not be a refusal; throwing the refusal text makes it the failure
 * message.
 */
function edited(result: FramingEditResult | string): FramingEditResult {
  if (typeof result === "string") throw new Error(result);
  return result;
}

describe("grid labels", () => {
  // The grid is 8 by 8, so a cell is 0.125 wide and high. C4 is the third column and fourth row: x
  // = 2 × 0.125 = 0.25, y = 3 × 0.125 = 0.375. A range may name its corners in either order and in
  // lower case; A1 to C4 is 3 × 0.125 = 0.375 wide and 4 × 0.125 = 0.5 high.
  it.each([
    ["C4", { x: 0.25, y: 0.375, w: 0.125, h: 0.125 }],
    ["C4:A1", { x: 0, y: 0, w: 0.375, h: 0.5 }],
    ["a1:c4", { x: 0, y: 0, w: 0.375, h: 0.5 }],
  ])("reads %s as its box", (label, box) => {
    expect(gridLabelBox(label)).toEqual(box);
  });

  // A label names the cells a box touches. From 0.26 to 0.36 stays inside the third cell (0.25 to
  // 0.375), hence C3. From 0.1 to 0.5 runs from A to D: an edge exactly on the line at 0.5 does
  // not pull in column E.
  it.each([
    [{ x: 0, y: 0, w: 1, h: 1 }, "A1:H8 (full-view context)"],
    [{ x: 0.26, y: 0.26, w: 0.1, h: 0.1 }, "C3"],
    [{ x: 0.1, y: 0.1, w: 0.4, h: 0.1 }, "A1:D2"],
  ])("labels %o as %s", (box, label) => {
    expect(gridCellLabel(box)).toBe(label);
  });

  it("grows the window by the margin and clamps it to the frame", () => {
    // The default margin is 0.08 of the box's own size per side: D4 starts at 0.375 and is 0.125
    // wide, so it grows by 0.01 to start at 0.365 with width 0.145.
    const d4 = keepWindow({ keep: ["D4"] })!;
    for (const side of ["x", "y", "w", "h"] as const) {
      expect(d4[side]).toBeCloseTo(side === "x" || side === "y" ? 0.365 : 0.145, 12);
    }
    // Half of 0.125 is 0.0625 per side. The left and top edges stop at 0, so only the far edges
    // move, to 0.125 + 0.0625 = 0.1875.
    expect(keepWindow({ keep: ["A1"], margin: 0.5 })).toEqual({ x: 0, y: 0, w: 0.1875, h: 0.1875 });
    expect(keepWindow({ keep: ["B2", "C3"], margin: 0 })).toEqual(keepUnion({ keep: ["B2:C3"] }));
  });

  it("has no union when a box reaches past the frame", () => {
    // The far edge has a small tolerance for rounding: 1e-6 past the frame is refused, 1e-10 is
    // accepted.
    expect(keepUnion({ keep: [{ x: 0.5, y: 0, w: 0.5 + 1e-6, h: 0.5 }] })).toBeUndefined();
    expect(keepUnion({ keep: [{ x: 0.5, y: 0, w: 0.5 + 1e-10, h: 0.5 }] })).toBeDefined();
  });
});

describe("keep-region reframe", () => {
  it("sets a filled slot's window with fit contain and says how to fill it", () => {
    const doc = withElements({
      layout: { type: "framing@2", anchor: { kind: "sequence" }, params: personShot },
    });
    const result = edited(reframeByKeepRegions(doc, "layout", { keep: ["D4"], slot: "bottom" }));
    // The patch names only the edited slot, so the other slot and shot are not touched. The short
    // fill "person" becomes an object that keeps it as `use`.
    expect(result.ops).toEqual([
      {
        op: "update",
        id: "layout",
        params: {
          shots: {
            main: {
              fill: {
                bottom: {
                  use: "person",
                  region: { box: { x: 0.365, y: 0.365, w: 0.145, h: 0.145 }, region_id: null },
                  fit: "contain",
                  zoom: 1,
                },
              },
            },
          },
        },
      },
    ]);
    // The full text is compared because the caller acts on it: it shows both the requested union
    // and the grown window, and gives the exact patch that switches the slot to cover.
    expect(result.note).toBe(
      'Kept 1 region(s): requested union {"x":0.375,"y":0.375,"w":0.125,"h":0.125} plus margin 0.08 (default) of its width/height per side, clamped to the frame, gives source window {"x":0.365,"y":0.365,"w":0.145,"h":0.145}. Pass margin:0 to use the requested union exactly. ' +
        'Slot "bottom" of shot "main" uses fit contain: the whole window is shown, with bands where its shape differs from the slot. To fill the slot instead (the window is cropped to the slot\'s shape), also set {"shots":{"main":{"fill":{"bottom":{"fit":"cover"}}}}} on element "layout"; later reframes keep that fit. ' +
        "A window of at most 25% of the picture area is enlarged at most 3× source pixels (1080p output); beyond that it stays smaller over a blurred surround, so widen the window to fill more. " +
        "Check bounds, readability and overlays in the rendered frame.",
    );
    const after = applied(doc, result.ops);
    const fill = (after.elements.layout!.params as typeof personShot).shots.main.fill;
    expect(fill.bottom).toMatchObject({ use: "person", fit: "contain" });
  });

  it("keeps an explicit cover fit, takes the union as it is with margin 0, and binds a screen slot's window", () => {
    const doc = withElements({
      layout: {
        type: "framing@2",
        anchor: { kind: "sequence" },
        params: {
          ...personShot,
          shots: {
            ...personShot.shots,
            main: {
              template: "stack",
              fill: { top: "screen", bottom: { use: "person", fit: "cover" } },
            },
          },
        },
        overrides: { crop: "auto" },
      },
    });
    // A1 and B2 touch only at a corner, yet one window must hold both: it runs from 0 to 0.25 on
    // each axis and so takes in A2 and B1 too.
    const cover = edited(
      reframeByKeepRegions(doc, "layout", { keep: ["A1", "B2"], margin: 0, slot: "bottom" }),
    );
    expect(cover.note).toMatch(
      /^Kept 2 region\(s\): source window \{"x":0,"y":0,"w":0.25,"h":0.25\} is the requested union exactly \(margin 0\)\. Separate regions share one window, which limits enlargement\. Slot "bottom" of shot "main" keeps its explicit fit cover:/,
    );
    // This element carries `overrides`, so the edit also writes null at the same slot there. The
    // element of the test before has none, and its operation has no `overrides` key.
    expect(cover.ops[0]).toMatchObject({
      op: "update",
      overrides: { shots: { main: { fill: { bottom: null } } } },
    });
    // Without a slot, the shot's only screen fill is the one edited.
    expect(screenSlotOfShot(doc, "layout", "main")).toBe("top");
    // A1:D4 ends at 0.5 and the default margin adds 0.08 × 0.5 = 0.04, giving 0.54, while the near
    // edges stay clamped at 0. A screen slot gets its window through `screen_window`, not through
    // its fill.
    const screen = edited(reframeByKeepRegions(doc, "layout", { keep: ["A1:D4"] }));
    expect(screen.ops).toEqual([
      {
        op: "update",
        id: "layout",
        params: {
          screen_window: {
            slot: "top",
            shot: "main",
            region: { box: { x: 0, y: 0, w: 0.54, h: 0.54 } },
          },
        },
        overrides: { screen_window: null },
      },
    ]);
    expect(screen.note).toContain(
      'Screen slot "top" shows this window with the layout\'s screen settings.',
    );
    applied(doc, screen.ops);
  });

  it("refuses in the agent's words", () => {
    // The two framing@1 elements differ in their screen source: `plain` names none, `bound` names
    // "talk". The refusals below depend on that difference.
    const doc = withElements({
      layout: { type: "framing@2", anchor: { kind: "sequence" }, params: personShot },
      plain: { type: "framing@1", anchor: { kind: "sequence" }, params: { layout: "stack" } },
      bound: {
        type: "framing@1",
        anchor: { kind: "sequence" },
        params: { layout: "stack", screen: { media: "talk" } },
      },
    });
    expect(reframeByKeepRegions(doc, "plain", { keep: ["A1"] })).toBe(
      "Cannot bind the screen region: no unique screen source was supplied for the selected framing interval.",
    );
    // Supplying the screen source makes the refused edit possible. A framing@1 element has no
    // shots here, so the window is bound to slot "screen" with its media and without a shot name.
    const bind = edited(
      reframeByKeepRegions(doc, "plain", { keep: ["E1:H4"], margin: 0, screen_media: "talk" }),
    );
    expect(bind.ops).toEqual([
      {
        op: "update",
        id: "plain",
        params: {
          screen_window: {
            slot: "screen",
            media: "talk",
            region: { box: { x: 0.5, y: 0, w: 0.5, h: 0.5 } },
          },
        },
      },
    ]);
    applied(doc, bind.ops);
    // A proposed source may fill a gap but not replace a source the element already names.
    expect(reframeByKeepRegions(doc, "bound", { keep: ["A1"], screen_media: "other" })).toBe(
      "The proposed screen source conflicts with the screen already bound to this framing element.",
    );
    expect(reframeByKeepRegions(doc, "nope", { keep: ["A1"] })).toBe(
      '"nope" is not an active framing element. Active framing element id(s): "layout", "plain", "bound"; use one as element.',
    );
    expect(reframeByKeepRegions(base, "nope", { keep: ["A1"] })).toBe(
      '"nope" is not an active framing element. This draft has no active framing element; add one with set_picture add (composition skill).',
    );
    expect(reframeByKeepRegions(doc, "layout", { keep: ["A1"], shot: "close" })).toBe(
      "Choose an existing shot: main, wide.",
    );
    expect(reframeByKeepRegions(doc, "layout", { keep: ["A1"], slot: "side" })).toBe(
      "Choose one slot in shot main: top, bottom. Other slots keep their settings.",
    );
    // The box ends at 0.9 + 0.2 = 1.1. The request is refused as a whole; the box is neither
    // clipped nor dropped.
    expect(reframeByKeepRegions(doc, "layout", { keep: [{ x: 0.9, y: 0, w: 0.2, h: 0.1 }] })).toBe(
      "Each keep box must lie inside its whole, uncropped source image (normalized 0–1). No regions were discarded.",
    );
  });

  it("replaces a local copy at the same interval under its id and keeps its other slots' regions", () => {
    // Neither slot shows a screen, so each keeps its window inside its own fill, where one reframe
    // could overwrite the other's.
    const twoPeople = {
      use: "main",
      shots: { main: { template: "stack", fill: { top: "person", bottom: "others" } } },
    };
    const doc = withElements({
      layout: { type: "framing@2", anchor: { kind: "sequence" }, params: twoPeople },
    });
    const anchor = { kind: "source" as const, media: "talk", t: "0:01", end: "0:03" };
    const first = edited(
      reframeByKeepRegions(doc, "layout", { keep: ["A1"], slot: "bottom", anchor }),
    );
    // A reframe over part of the cut adds a local copy and leaves the sequence element as it is,
    // hence a single operation.
    expect(first.ops).toHaveLength(1);
    expect(first.note).toContain("on the new local framing element;");
    const once = applied(doc, first.ops);
    // The copy's id is not known beforehand, so it is found as the framing@2 element that the
    // starting document lacks.
    const copyId = Object.keys(once.elements).find(
      (id) => !(id in doc.elements) && once.elements[id]!.type === "framing@2",
    )!;
    // The call still names "layout", and its start differs by 20 ms, yet it must count as the same
    // interval and land on the existing copy.
    const second = edited(
      reframeByKeepRegions(once, "layout", {
        keep: ["H8"],
        slot: "top",
        anchor: { ...anchor, t: "0:01.020" },
      }),
    );
    // The remove precedes the add, which frees the id the rebuilt copy takes over.
    expect(second.ops.map((op) => [op.op, "id" in op ? op.id : undefined])).toEqual([
      ["remove", copyId],
      ["add", copyId],
    ]);
    const twice = applied(once, second.ops);
    const params = twice.elements[copyId]!.params as {
      shots: { main: { fill: Record<string, { region?: { box: unknown } }> } };
    };
    // H8 starts at 0.875; the margin of 0.01 moves that to 0.865, and the far edge is clamped at
    // 1, which leaves 0.135.
    expect(params.shots.main.fill.top!.region?.box).toEqual({
      x: 0.865,
      y: 0.865,
      w: 0.135,
      h: 0.135,
    });
    // The window of the first reframe survives the rebuild: A1 plus its margin, 0.125 + 0.01,
    // clamped at 0 on the near side.
    expect(params.shots.main.fill.bottom!.region?.box).toEqual({ x: 0, y: 0, w: 0.135, h: 0.135 });
  });

  it("rebuilds the first covered copy under the wider interval and removes the rest", () => {
    // Both copies, at 1 to 2 s and 3 to 4 s, lie wholly inside the interval from 0.5 to 5 s that
    // the reframe asks for.
    const doc = withElements({
      layout: { type: "framing@2", anchor: { kind: "sequence" }, params: personShot },
      a: {
        type: "framing@2",
        anchor: { kind: "source", media: "talk", t: "0:01", end: "0:02" },
        params: personShot,
      },
      b: {
        type: "framing@2",
        anchor: { kind: "source", media: "talk", t: "0:03", end: "0:04" },
        params: personShot,
      },
    });
    const result = edited(
      reframeByKeepRegions(doc, "layout", {
        keep: ["B2"],
        slot: "bottom",
        anchor: { kind: "source", media: "talk", t: "0:00.5", end: "0:05" },
      }),
    );
    // Both covered copies go before the new one is added, and the new one takes the id of the
    // first, "a", so "b" ends up removed for good.
    expect(result.ops.map((op) => [op.op, "id" in op ? op.id : undefined])).toEqual([
      ["remove", "b"],
      ["remove", "a"],
      ["add", "a"],
    ]);
    expect(result.note).toMatch(
      /Replaced\/removed nested local framing element\(s\) covered by this interval: "a", "b"\.$/,
    );
    const after = applied(doc, result.ops);
    expect(after.elements.b).toBeUndefined();
    expect(after.elements.a!.anchor).toMatchObject({ kind: "source" });
  });
});

describe("custom stitch layouts", () => {
  const portrait = { width: 1080, height: 1920 };
  const source = { width: 1920, height: 1080 };
  const gameplay = { id: "game", role: "gameplay_main", box: { x: 0, y: 0, w: 1, h: 1 } };
  const facecam = { id: "cam", role: "facecam", box: { x: 0.75, y: 0.05, w: 0.2, h: 0.25 } };

  // The request must pass the schema first, so each refusal seen through this helper comes from
  // `composeStitchLayout` and its worded messages, even for an unknown role or a priority out of
  // range.
  function stitch(request: unknown, doc = base, elementId?: string) {
    const parsed = stitchRequestSchema.safeParse(request);
    expect(parsed.success).toBe(true);
    return composeStitchLayout(doc, elementId, parsed.data as StitchRequest, source, portrait);
  }

  // The first box ends at 0.75 + 0.25001 = 1.00001, past the tolerance. The others each break one
  // rule: priority is a whole number from 1 to 10, z from 0 to 10, and the role and id must be
  // known and unique respectively.
  it.each([
    [
      { ...facecam, box: { ...facecam.box, w: 0.25001 } },
      'Region "cam" box must have positive width/height inside normalized 0–1 source coordinates.',
    ],
    [{ ...facecam, priority: 11 }, 'Region "cam" priority must be an integer from 1 to 10.'],
    [{ ...facecam, priority: 0 }, 'Region "cam" priority must be an integer from 1 to 10.'],
    [{ ...facecam, z: 1.5 }, 'Region "cam" z must be an integer from 0 to 10.'],
    [
      { ...facecam, role: "logo" },
      'Region "cam" has unknown role "logo". Use one of: gameplay_main, hud_bar, minimap, scoreboard, facecam, person, overlay_content, screen.',
    ],
    [
      { ...facecam, id: "cam one" },
      'Region id "cam one" must be 1–32 ASCII letters, digits, "_" or "-".',
    ],
    [
      { ...facecam, id: "game" },
      'Duplicate stitch region id "game". Each region needs a unique id.',
    ],
  ])("refuses %o", (region, message) => {
    expect(stitch({ regions: [gameplay, region] })).toBe(message);
  });

  it("accepts a box edge within rounding of the frame", () => {
    // This edge ends at 1.0000005, close enough to 1 to count as rounding. A refusal would be a
    // string, so an object means the request was composed.
    const result = stitch({
      regions: [gameplay, { ...facecam, box: { ...facecam.box, w: 0.2500005 } }],
    });
    expect(typeof result).toBe("object");
  });

  it("refuses malformed anchors and backgrounds", () => {
    expect(stitch({ regions: [gameplay, facecam], background: "red" })).toBe(
      'stitch.background must be "blur" or a 6-digit hex colour like "#0E1015".',
    );
    expect(stitch({ regions: [gameplay, facecam], anchor: { kind: "clip", media: "talk" } })).toBe(
      'stitch.anchor with kind "clip" requires clip and no media/t/end.',
    );
    expect(
      stitch({ regions: [gameplay, facecam], anchor: { kind: "source", media: "talk" } }),
    ).toBe('stitch.anchor with kind "source" requires media, t, and end.');
    // An unknown key is the schema's own refusal, so this case is parsed directly and not through
    // the helper.
    expect(stitchRequestSchema.safeParse({ regions: [{ ...facecam, colour: 1 }] }).success).toBe(
      false,
    );
  });

  it("writes the planner's background and reports the one it wrote", () => {
    const result = stitch({ regions: [gameplay, facecam] });
    if (typeof result === "string") throw new Error(result);
    // The add is the last operation; any removals come before it.
    const add = result.ops.at(-1)!;
    expect(add).toMatchObject({
      op: "add",
      element: { type: "framing@2", anchor: { kind: "sequence" } },
    });
    const params = (
      add as unknown as {
        element: { params: { shots: { stitch: { params: { background: string } } } } };
      }
    ).element.params;
    expect(params.shots.stitch.params.background).toBe("#0A0C10");
    // The height is left open to two digits because the planner works it out; the facecam must
    // still start at the top left corner and span the full width.
    expect(result.note).toMatch(
      /^Composed custom multi-region stitch \(.*cam\(cover@0\.00,0\.00,1\.00x0\.\d\d\).*; bg=#0A0C10\)\. Inspect with preview_frame\(\{draft:true\}\) to verify edges, readability, and caption clearance\.$/,
    );
    // If the request were refused, the expression would be false and the assertion would fail, so
    // no separate check is needed.
    const blur = stitch({ regions: [gameplay, facecam], background: "blur" });
    expect(typeof blur !== "string" && blur.note).toContain("; bg=blur).");
    applied(base, result.ops);
  });

  it("places a region the planner leaves out only when it has a place", () => {
    // Five narrow bars in a row, the last ending at 0.02 + 4 × 0.19 + 0.17 = 0.95, give the
    // planner more regions than it places by itself.
    const bars = [0, 1, 2, 3, 4].map((i) => ({
      id: `bar${i}`,
      role: "hud_bar",
      box: { x: 0.02 + i * 0.19, y: 0.9, w: 0.17, h: 0.06 },
    }));
    const regions = [gameplay, ...bars];
    const refused = stitch({ regions });
    expect(refused).toMatch(
      /^Could not place region\(s\) bar\d(, bar\d)* automatically\. Pass explicit place coordinates or combine\/reduce regions\.$/,
    );
    // The names are read from the refusal, so the test does not depend on which bars the planner
    // leaves out.
    const dropped = (refused as string).match(/bar\d/g)!;
    const placed = regions.map((region) =>
      dropped.includes(region.id)
        ? { ...region, place: { x: 0, y: 0.9, w: 0.3, h: 0.05 } }
        : region,
    );
    const result = stitch({ regions: placed });
    if (typeof result === "string") throw new Error(result);
    const fill = (
      result.ops.at(-1) as unknown as {
        element: { params: { shots: { stitch: { fill: Record<string, unknown> } } } };
      }
    ).element.params.shots.stitch.fill;
    // A region with an explicit place is shown whole, with fit contain, and gets z 2 although the
    // request sets neither.
    expect(fill[dropped[0]!]).toMatchObject({ use: "primary", as: "screen", fit: "contain", z: 2 });
  });

  it("turns a framing@1 sequence element into framing@2 under its id; clip copies go, source copies stay", () => {
    // One element of each anchor kind, so a stitch over the whole sequence shows which of them it
    // replaces.
    const doc = withElements({
      layout: { type: "framing@1", anchor: { kind: "sequence" }, params: { layout: "stack" } },
      clipcopy: { type: "framing@2", anchor: { kind: "clip", clip: clipId() }, params: personShot },
      srccopy: {
        type: "framing@2",
        anchor: { kind: "source", media: "talk", t: "0:01", end: "0:02" },
        params: personShot,
      },
    });
    const result = stitch({ regions: [gameplay, facecam] }, doc);
    if (typeof result === "string") throw new Error(result);
    // The old "layout" is removed and added again because its type changes from framing@1 to
    // framing@2; keeping the id lets later edits still name it.
    expect(result.ops.map((op) => [op.op, "id" in op ? op.id : undefined])).toEqual([
      ["remove", "clipcopy"],
      ["remove", "layout"],
      ["add", "layout"],
    ]);
    const after = applied(doc, result.ops);
    expect(after.elements.layout!.type).toBe("framing@2");
    expect(after.elements.srccopy).toBeDefined();

    // With a clip anchor the stitch only adds a local element: nothing is removed, and the add
    // carries no id although "layout" was named.
    const local = stitch(
      { regions: [gameplay, facecam], anchor: { kind: "clip", clip: clipId() } },
      doc,
      "layout",
    );
    if (typeof local === "string") throw new Error(local);
    expect(local.ops).toEqual([
      { op: "add", element: expect.objectContaining({ anchor: { kind: "clip", clip: clipId() } }) },
    ]);
    // A named element must be an active framing element; the refusal lists the ids in document
    // order.
    expect(stitch({ regions: [gameplay] }, doc, "missing")).toBe(
      'Element "missing" is not an active framing element. Omit element to create one, or pass an active framing element id: "layout", "clipcopy", "srccopy".',
    );
  });
});
