/*
 * Runs picture ops through `applyEditOps` on a cut stored from a short script and compares the
 * resulting document, errors and framing observations with exact expectations. One kernel, opened
 * before the tests and disposed after them, is shared, while `draft` stores a new cut on each
 * call. `apply` builds on `draft` and also checks that the input document is left alone; `applied`
 * and `errorsOf` then unpack the outcome a test expects. The last block calls the normalising and
 * hint helpers directly, without applying a batch.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutDocument, DocElement } from "../../../editmodel/index.ts";
import {
  type CutKernel,
  compilingCheck,
  KERNEL_SETUP_MS,
  openCutKernel,
} from "../../test-fixtures/cut-kernel.ts";
import type { EditApplyResult } from "../apply/apply-records.ts";
import { applyEditOps } from "../apply/edit-apply.ts";
import type { EditCutOp } from "../edit-op-schemas.ts";
import { FRAMING_SHORTHAND_NOTE, paramPathsNamed, presetIdOf } from "./picture-hints.ts";
import { clearConflictingFramingParams, toMillisTime } from "./picture-normalise.ts";

/**
 * Two stretches of the same source, 5.05 s and 4.8 s long, the second given as a bare range
 * without spoken text.
 */
const TWO = `talk · 00:00.800 – 00:05.850
A: Welcome back everyone. (pause) Today we talk about cameras.

talk · 00:09.700 – 00:14.500 [range]
`;
/** A two-slot stack whose top slot follows keyframed regions. */
const STACK = {
  op: "add",
  id: "frame",
  element: {
    type: "framing@2",
    anchor: { kind: "sequence" },
    params: {
      use: "stack",
      shots: {
        stack: {
          template: "stack",
          fill: {
            top: {
              use: "primary",
              region: { box: { x: 0, y: 0, w: 1, h: 0.5 }, keyframes: [{ t: 0 }] },
            },
            bottom: { use: "primary" },
          },
        },
      },
    },
  },
};

let cut: CutKernel;

// The second argument is the hook's timeout, given explicitly because opening the kernel has its
// own time allowance.
beforeAll(async () => {
  cut = await openCutKernel();
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // `cut` is still undefined if opening the kernel failed, and the optional call keeps the
  // teardown from adding an error of its own.
  await cut?.dispose();
});

/**
 * With `framed`, the document also holds the stack framing under the id "frame", which the tests
 * address by name.
 */
async function draft(script = TWO, framed = false): Promise<{ id: string; doc: CutDocument }> {
  const { id, doc } = await cut.storeCut(script);
  if (!framed) return { id, doc };
  // A dry run hands back the changed document in its result, and that document is what the test
  // goes on with.
  const added = cut.kernel.applyCompositionOps({ doc, cut: { id } }, [STACK], {
    base_revision: 1,
    dry_run: true,
  });
  // Throwing the issues shows why the fixture was refused, instead of letting a later assertion
  // fail on a missing document.
  if (added.doc === undefined) throw new Error(JSON.stringify(added.receipt.issues));
  return { id, doc: added.doc };
}

async function apply(ops: EditCutOp[], framed = false, script = TWO): Promise<EditApplyResult> {
  const { id, doc } = await draft(script, framed);
  // The copy is taken before the batch runs, so the comparison below catches a change made in
  // place to the caller's document, in refused batches as well as applied ones.
  const before = structuredClone(doc);
  const result = applyEditOps(
    { kernel: cut.kernel, units: () => undefined, check: compilingCheck(cut.kernel, id) },
    { doc, cut_id: id, base_revision: 1, reserved: [] },
    ops,
  );
  expect(doc).toEqual(before);
  return result;
}

/**
 * Narrows the result to its successful form; a refused batch fails the test with its errors in the
 * message.
 */
function applied(result: EditApplyResult) {
  if (!result.ok) throw new Error(JSON.stringify(result.errors));
  return result;
}

/**
 * The counterpart for refusals: a batch that goes through unexpectedly fails the test here.
 */
function errorsOf(result: EditApplyResult) {
  if (result.ok) throw new Error("the batch was applied");
  return result.errors;
}

/**
 * Gives pairs of id and element. The type is compared whole, version included, so "framing" alone
 * would match nothing.
 */
function elementsOf(doc: CutDocument, type: string): [string, DocElement][] {
  return Object.entries(doc.elements).filter(([, element]) => element.type === type);
}

const framingNotes = (result: Extract<EditApplyResult, { ok: true }>) =>
  result.observations.filter((item) => item.kind === "framing").map((item) => item.message);

describe("set_use", () => {
  it("adds a full-bleed person framing to a draft without framing", async () => {
    const result = applied(await apply([{ op: "set_picture", set_use: "person" }]));
    // The cast is for the type checker and does not test the count. If no framing was added, the
    // destructuring itself throws.
    const [[id, framing]] = elementsOf(result.doc, "framing@2") as [[string, DocElement]];
    expect(framing.anchor).toEqual({ kind: "sequence" });
    expect(framing.params).toEqual({
      use: "person",
      shots: { person: { template: "single", fill: { main: { use: "person", fit: "cover" } } } },
    });
    expect(framingNotes(result)).toEqual(['Added full-bleed "person" framing@2 element.']);
    expect(result.diff.picture).toEqual([id]);
  });

  it("switches an existing framing to the built-in shot it lacks", async () => {
    const result = applied(await apply([{ op: "set_picture", set_use: "person" }], true));
    // An empty object in `toMatchObject` asks just for the key's presence, so this checks that
    // "stack" is kept beside the added "person" shot.
    expect(result.doc.elements.frame!.params).toMatchObject({
      use: "person",
      shots: { stack: {}, person: {} },
    });
    expect(framingNotes(result)).toEqual(['Switched frame to full-bleed "person" shot.']);
    // "wide" is neither declared on the element nor one of the built-in shots, so the refusal
    // lists both groups.
    expect(errorsOf(await apply([{ op: "set_picture", set_use: "wide" }], true))[0]!.message).toBe(
      'Shot "wide" does not exist on frame. Available shots: stack (or "single", "person", "active_speaker").',
    );
  });

  it("keeps a clip's own shot in a local framing for that clip", async () => {
    const anchor = { kind: "clip", clip: "c1" };
    const result = applied(await apply([{ op: "set_picture", set_use: "stack", anchor }], true));
    // Looked up by anchor kind, since the sequence-wide "frame" has the same type as the new local
    // framing.
    const local = elementsOf(result.doc, "framing@2").find(
      ([, element]) => element.anchor?.kind === "clip",
    );
    // The local framing needs its own copy of the shot's definition, because `use` names a shot
    // within the same element's `shots`.
    expect(local?.[1].params).toMatchObject({
      use: "stack",
      shots: { stack: { template: "stack" } },
    });
    expect(framingNotes(result)).toEqual([
      `Added anchored framing@2 (stack) for ${JSON.stringify(anchor)}.`,
    ]);
  });
});

describe("set_crop", () => {
  it("crops the top slot of a two-slot stack, dropping its keyframes", async () => {
    const result = applied(
      await apply([{ op: "set_picture", set_crop: { box: [0.25, 0, 0.5, 0.5] } }], true),
    );
    // The cast spells out the path to the slot, as element params have no specific type here.
    const top = (
      result.doc.elements.frame!.params as { shots: { stack: { fill: { top: unknown } } } }
    ).shots.stack.fill.top;
    // `toEqual` fails on extra fields, so this also proves the slot's old keyframes are gone: left
    // in, they would still refer to the region before the crop.
    expect(top).toEqual({ use: "primary", region: { box: { x: 0.25, y: 0, w: 0.5, h: 0.5 } } });
    expect(framingNotes(result)).toEqual([
      'set_crop omitted slot on 2-slot stack shot "stack"; defaulted to slot "top" (pass slot:"bottom" to crop the lower slot).',
    ]);
  });

  // The two widths bracket the tolerance: 0.5 + 0.5004 overshoots the edge by 0.0004 and is
  // accepted, 0.5 + 0.501 overshoots by 0.001 and is refused.
  it("takes a box a hair past the frame's edge and refuses one further out", async () => {
    const within = applied(
      await apply(
        [{ op: "set_picture", set_crop: { box: [0.5, 0, 0.5004, 1], slot: "bottom" } }],
        true,
      ),
    );
    const bottom = (
      within.doc.elements.frame!.params as {
        shots: { stack: { fill: { bottom: { region: unknown } } } };
      }
    ).shots.stack.fill.bottom;
    // The accepted width is trimmed from 0.5004 to 0.5, so the stored box ends exactly at the
    // edge.
    expect(bottom.region).toEqual({ box: { x: 0.5, y: 0, w: 0.5, h: 1 } });
    expect(
      errorsOf(
        await apply([{ op: "set_picture", set_crop: { box: [0.5, 0, 0.501, 1] } }], true),
      )[0]!.message,
    ).toBe(
      "set_crop.box must be normalized [x, y, w, h] within [0, 1] with x+w <= 1 and y+h <= 1.",
    );
    // Three numbers fail on the shape of the box, not its range, hence a different message. Just
    // its beginning is matched, leaving the validator's wording open.
    expect(
      errorsOf(await apply([{ op: "set_picture", set_crop: { box: [0, 0, 1] } }], true))[0]!
        .message,
    ).toMatch(/^Invalid set_picture\.set_crop: box: /);
  });
});

describe("set_preset and set_caption_y", () => {
  it("adds a sequence framing styled with a framing preset, without a separate style op", async () => {
    const result = applied(
      await apply([{ op: "set_picture", set_preset: "framing/podcast-dynamic" }]),
    );
    const [[, framing]] = elementsOf(result.doc, "framing@2") as [[string, DocElement]];
    // The preset is stored as the style of the added element itself, with the "preset:" prefix
    // filled in.
    expect(framing.style).toEqual({ ref: "preset:framing/podcast-dynamic" });
    expect(framingNotes(result)).toEqual([
      "Added sequence framing@2 with preset:framing/podcast-dynamic.",
    ]);
  });

  it("styles the caption with a caption preset and moves it", async () => {
    // Both ops act on the caption the draft already has, and the second must keep the style set by
    // the first.
    const result = applied(
      await apply([
        { op: "set_picture", set_preset: "caption/boxed" },
        { op: "set_picture", set_caption_y: 0.7 },
      ]),
    );
    const [[, caption]] = elementsOf(result.doc, "caption@1") as [[string, DocElement]];
    expect(caption.style).toEqual({ ref: "preset:caption/boxed" });
    expect(caption.params).toMatchObject({ position: { center_y: 0.7 } });
    // 1.2 lies outside the frame's normalized height of 0 to 1.
    expect(errorsOf(await apply([{ op: "set_picture", set_caption_y: 1.2 }]))[0]!.message).toBe(
      "set_caption_y must be a number between 0 and 1.",
    );
  });
});

describe("plain picture edits", () => {
  it("anchors an end card without an anchor at the end of the clip", async () => {
    const result = applied(
      await apply([
        {
          op: "set_picture",
          add: { type: "text@1", style: "end-card", params: { text: "Follow" } },
        },
      ]),
    );
    const [[, card]] = elementsOf(result.doc, "text@1") as [[string, DocElement]];
    // `at: 0` counted from the end is the default that `addOp` fills in for an end-card style on
    // text.
    expect(card.anchor).toEqual({ kind: "frame", at: 0, from: "end" });
    expect(card.style).toEqual({ ref: "preset:text/end-card" });
  });

  it("reads a set wrapped in params as the element's parameters, and says so", async () => {
    const { doc } = await draft();
    // The id is read from one draft and used on another that `apply` stores, which works because
    // the same script yields the same caption id.
    const [[captionId]] = elementsOf(doc, "caption@1") as [[string, DocElement]];
    const result = applied(
      await apply([
        { op: "set_picture", element: captionId, set: { params: { position: { center_y: 0.6 } } } },
      ]),
    );
    expect(result.doc.elements[captionId]!.params).toMatchObject({ position: { center_y: 0.6 } });
    // The unwrapping is reported as an observation, so the agent learns the direct form although
    // its op succeeded.
    expect(framingNotes(result)).toEqual([
      `Read set.params as set for ${captionId}: set already addresses the element's parameters.`,
    ]);
  });

  it("points a misplaced parameter to where its type registers it", async () => {
    const { doc } = await draft();
    const [[captionId]] = elementsOf(doc, "caption@1") as [[string, DocElement]];
    // `center_y` belongs under `position`, so at the top level of `set` it is an unregistered
    // parameter.
    const errors = errorsOf(
      await apply([{ op: "set_picture", element: captionId, set: { center_y: 0.6 } }]),
    );
    expect(errors[0]!.code).toBe("picture_invalid");
    // The path comes from searching the type's schema for the same name, as `paramPathsNamed`
    // does.
    expect(errors[0]!.message).toContain('caption@1 has "center_y" at /params/position/center_y.');
  });

  it("refuses a combination of shorthand and add, and a reframe beside other fields", async () => {
    expect(
      errorsOf(await apply([{ op: "set_picture", set_use: "person", add: { type: "zoom@1" } }]))[0]!
        .message,
    ).toBe(
      "Do not combine set_preset/set_use/set_crop/set_caption_y with add, edit, or remove; put them in separate operations in the same batch.",
    );
    // The style beside `reframe` is what triggers the refusal here.
    expect(
      errorsOf(
        await apply(
          [{ op: "set_picture", element: "frame", reframe: { keep: ["A1:D8"] }, style: "x" }],
          true,
        ),
      )[0]!.message,
    ).toBe(
      "Use set_picture with element and reframe only; put other changes in separate operations in the same batch.",
    );
  });
});

describe("speed fit", () => {
  const thirty = "talk · 00:00.000 – 00:30.000 [range]\n";

  // 30 s into 10 s is a rate of 3. 30 s into 2.5 s would need 12, so the rate stops at 10 and the
  // result is marked as clamped.
  it.each([
    [10, 3, undefined],
    [2.5, 10, true],
  ])("fits 30 s of kept source into %s s at rate %s", async (target, rate, clamped) => {
    const result = applied(
      await apply([{ op: "trim", seg: "c1", fit_duration_s: target }], false, thirty),
    );
    // `objectContaining` ignores fields it is not given, so the first row does not check that
    // `clamped` is absent.
    expect(result.speed_applied).toEqual([
      expect.objectContaining({
        seg: "c1",
        source_duration_s: 30,
        target_duration_s: target,
        rate,
        ...(clamped === undefined ? {} : { clamped }),
      }),
    ]);
  });

  it("refuses rate beside fit_duration_s, and a fit on an element that is no speed", async () => {
    // `addOp` copies the outer `fit_duration_s` into params, where it meets `rate: 2`; the
    // conflict is then refused further along, not by `addOp`.
    const both = await apply([
      {
        op: "set_picture",
        add: { type: "speed@1", anchor: { kind: "clip", clip: "c1" }, params: { rate: 2 } },
        fit_duration_s: 3,
      },
    ]);
    // Comparing the whole list also proves that the conflict is reported once, with no follow-up
    // errors.
    expect(errorsOf(both)).toEqual([
      {
        code: "invalid_params",
        message: "Specify either rate or fit_duration_s on speed@1, not both",
      },
    ]);
    const { doc } = await draft();
    const [[captionId]] = elementsOf(doc, "caption@1") as [[string, DocElement]];
    // `pictureEditOps` turns this into an ordinary update without knowing the element's type, so
    // the refusal has to come from a step that sees the document.
    const wrong = await apply([{ op: "set_picture", element: captionId, fit_duration_s: 3 }]);
    expect(errorsOf(wrong)[0]!.message).toBe(
      `fit_duration_s only applies to speed@1 elements (${captionId} is caption@1)`,
    );
  });
});

describe("normalising picture ops", () => {
  // The rows cover each accepted form and both kinds of refusal. 2/4 is not reduced to 1/2, while
  // 1.5/3 is 0.5 and becomes 500/1000.
  it.each([
    [1.25, { num: 1250, den: 1000 }],
    ["0:01.5", { num: 1500, den: 1000 }],
    // Integer fractions stay as they are; other fractions become milliseconds.
    [
      { num: 1, den: 3 },
      { num: 1, den: 3 },
    ],
    [
      { num: 2, den: 4 },
      { num: 2, den: 4 },
    ],
    [
      { num: 1.5, den: 3 },
      { num: 500, den: 1000 },
    ],
    [-1, undefined],
    ["later", undefined],
  ])("reads the cover time %j as %j", (value, time) => {
    expect(toMillisTime(value)).toEqual(time);
  });

  it("clears directed framing when an update sets a fixed shot, unless it names both", async () => {
    // The framed draft is needed because an update is recognised as framing by looking its id up
    // in the document.
    const { doc } = await draft(TWO, true);
    const [cleared] = clearConflictingFramingParams(doc, [
      { op: "update", id: "frame", params: { use: "stack" } },
    ]);
    expect(cleared).toEqual({ op: "update", id: "frame", params: { use: "stack", direct: null } });
    // Here `direct` is present but null. It does not count as given, yet its key exists, so the op
    // must come back without changes.
    const both = { op: "update", id: "frame", params: { use: "stack", direct: null } };
    expect(clearConflictingFramingParams(doc, [both])).toEqual([both]);
  });

  it("names preset ids and parameter paths", () => {
    // The kind may carry a version: "framing@2" is cut to "framing" before that prefix is removed
    // from the id.
    expect(presetIdOf("preset:framing/podcast-dynamic", "framing@2")).toBe("podcast-dynamic");
    expect(presetIdOf("boxed", "caption")).toBe("boxed");
    expect(FRAMING_SHORTHAND_NOTE.startsWith("Flat set_picture shorthands")).toBe(true);
    // One `center_y` sits in a plain property, the other behind a `$ref` under free-form keys, so
    // the search has to resolve references against the root schema.
    const schema = {
      type: "object",
      properties: {
        position: { type: "object", properties: { center_y: { type: "number" } } },
        shots: { additionalProperties: { $ref: "#/$defs/shot" } },
      },
      $defs: { shot: { type: "object", properties: { center_y: {} } } },
    };
    // Paths follow the order of the schema's properties, and `<name>` stands for a key the agent
    // chooses. `$defs` is not searched by itself, so the shot definition appears once, where it is
    // used.
    expect(paramPathsNamed(schema, "center_y")).toEqual([
      "/params/position/center_y",
      "/params/shots/<name>/center_y",
    ]);
  });
});
