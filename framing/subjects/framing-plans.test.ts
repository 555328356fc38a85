/*
 * Checks how framing elements in a small cut document become plans, and which plan a clip gets.
 * The builders below assemble a document with two clips on different media, and each case adds
 * framing elements to it. Cases go from reading one element, through choosing between clip-wide
 * and local elements, to the yes-or-no question over the main track. Element order matters
 * throughout, because the lookups walk the document's elements in insertion order.
 */
import { describe, expect, it } from "vitest";
import type { CutDocument, DocElement } from "../../editmodel/index.ts";
import {
  framingPlanOf,
  framingPlanOfClip,
  hasFramingElements,
  localFramingElements,
} from "./framing-plans.ts";

const TALK_SHOT = { template: "single", fill: { main: "active_speaker" } };
const SCREEN_SHOT = { template: "single", fill: { main: "screen" } };

function clip(media = "m1"): DocElement {
  return { type: "clip@1", params: { media, in: 0, out: 5 } } as DocElement;
}

/**
 * The anchor and state keys are left out when not given, so an element without an anchor takes the
 * path for undefined anchors and counts as sequence-wide.
 */
function framing(params: Record<string, unknown>, anchor?: unknown, state?: string): DocElement {
  return {
    type: "framing@2",
    params,
    ...(anchor === undefined ? {} : { anchor }),
    ...(state === undefined ? {} : { state }),
  } as DocElement;
}

/**
 * The given elements are spread last, so a test can replace c1 or c2. The items list sets only the
 * main track: a clip left out of it still exists among the elements.
 */
function doc(elements: Record<string, DocElement>, items = ["c1", "c2"]): CutDocument {
  return {
    doc_version: "1.0.0",
    cut: { id: "cut-1", revision: 1, parent: 0 },
    head: {
      output: { fps: "from_media" },
      audio: { loudness: { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 } },
      workflow: "slice",
      registry_lock: { clip: 1 },
    },
    packaging: {},
    media: {
      m1: { kind: "upload", hash: "talk-hash", alias: "talk" },
      m2: { kind: "upload", hash: "screen-hash", alias: "screen" },
    },
    styles: { project: [], snapshot: {} },
    tracks: [{ id: "main", kind: "sequence", items }],
    elements: { c1: clip(), c2: clip("m2"), ...elements },
    facts_used: [],
  } as CutDocument;
}

/**
 * Without a clip in the extra fields, the anchor matches clips by media, here m1, which c1 plays.
 */
const WORDS = (extra: Record<string, unknown> = {}) => ({
  kind: "words",
  media: "m1",
  from: "w1",
  to: "w2",
  fallback: { start: 0, end: 1, text: "x" },
  ...extra,
});

describe("framing plans", () => {
  it.each([
    ["a fixed shot", { use: "talk", shots: { talk: TALK_SHOT } }, true],
    [
      "direct rules over shots",
      { shots: { talk: TALK_SHOT }, direct: { rules: [{ when: "always", use: "talk" }] } },
      true,
    ],
    ["a use naming no shot", { use: "nope", shots: { talk: TALK_SHOT } }, false],
    ["empty rules", { shots: { talk: TALK_SHOT }, direct: { rules: [] } }, false],
    ["no shots", { crop: "fixed" }, false],
  ])("exist for %s only when a shot is named", (_name, params, exists) => {
    // A use that is not a key of shots gives no plan unless there are also rules, and an empty
    // rule list counts as no rules.
    expect(framingPlanOf(doc({}), "f", framing(params)) !== undefined).toBe(exists);
  });

  it("read an older element after upgrade and note that it was not written natively", () => {
    const old = { type: "framing@1", params: { layout: "pip" } } as DocElement;
    expect(framingPlanOf(doc({}), "f", old)).toMatchObject({ id: "f", native: false, iso: true });
    const plan = framingPlanOf(
      doc({}),
      "g",
      framing({ use: "talk", shots: { talk: TALK_SHOT }, person_view: "crop" }),
    );
    expect(plan).toMatchObject({ native: true, iso: false, p: { use: "talk" } });
  });

  it("govern a clip: its own element over the sequence one, the last with a screen window", () => {
    const document = doc({
      seq: framing({ use: "talk", shots: { talk: TALK_SHOT } }, { kind: "sequence" }),
      off: framing(
        { use: "talk", shots: { talk: TALK_SHOT } },
        { kind: "clip", clip: "c1" },
        "disabled",
      ),
      own: framing({ use: "screen", shots: { screen: SCREEN_SHOT } }, { kind: "clip", clip: "c1" }),
      late: framing({ use: "talk", shots: { talk: TALK_SHOT } }, { kind: "clip", clip: "c1" }),
      windowed: framing(
        { use: "talk", shots: { talk: TALK_SHOT }, screen_window: { region: "rg-1" } },
        { kind: "clip", clip: "c1" },
      ),
    });
    // The first clip-anchored plan, own, is held; late has no screen window and cannot replace it,
    // while windowed can.
    expect(framingPlanOfClip(document, "c1")?.id).toBe("windowed");
    // No element is anchored to c2, so the sequence-wide fallback applies.
    expect(framingPlanOfClip(document, "c2")?.id).toBe("seq");
    expect(framingPlanOfClip(doc({}), "c1")).toBeUndefined();
  });

  it("find local elements of a clip with a fixed shot or a screen window, never with rules", () => {
    const document = doc({
      fixed: framing({ use: "talk", shots: { talk: TALK_SHOT } }, WORDS()),
      rules: framing(
        { shots: { talk: TALK_SHOT }, direct: { rules: [{ when: "always", use: "talk" }] } },
        WORDS(),
      ),
      elsewhere: framing({ use: "talk", shots: { talk: TALK_SHOT } }, WORDS({ clip: "c2" })),
      byAlias: framing(
        { use: "talk", shots: { talk: TALK_SHOT } },
        { kind: "source", media: "talk", t: 1 },
      ),
    });
    // The alias talk resolves to m1, the media of c1, so byAlias matches; rules is dropped because
    // it has neither a use nor a screen window.
    expect(localFramingElements(document, "c1").map((e) => e.id)).toEqual(["fixed", "byAlias"]);
    // An anchor's clip decides alone: elsewhere names media m1, yet belongs to c2, which plays m2.
    expect(localFramingElements(document, "c2").map((e) => e.id)).toEqual(["elsewhere"]);
  });

  it("tell whether any main-track clip is framed", () => {
    expect(hasFramingElements(doc({}))).toBe(false);
    // A words anchor never yields a governing plan, so this result rests on the local elements
    // alone.
    const local = doc({ fixed: framing({ use: "talk", shots: { talk: TALK_SHOT } }, WORDS()) });
    expect(hasFramingElements(local)).toBe(true);
    const offTrack = doc(
      { own: framing({ use: "talk", shots: { talk: TALK_SHOT } }, { kind: "clip", clip: "c2" }) },
      ["c1"],
    );
    expect(hasFramingElements(offTrack)).toBe(false);
  });
});
