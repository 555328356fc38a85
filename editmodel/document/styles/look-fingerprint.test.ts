/*
 * Exercises both judgements on small mutations of a fixture: which edits move the look
 * fingerprint, and which ones count as customizations that a rebuild from the script would lose. A
 * case takes a document, changes it in place, and either compares its fingerprint with that of a
 * second, untouched document or asks for the boolean. This needs `threeClipDocument()` to hand out
 * independent documents, since a shared one would change on both sides of a comparison.
 */
import { describe, expect, it } from "vitest";
import {
  EDIT_LOOKUP,
  THREE_CLIP_SCRIPT,
  threeClipDocument,
} from "../operations/edit-op-fixtures.ts";
import { buildDocumentFromScript } from "../projection/document-builder.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { documentHasCustomizations, documentLookFingerprint } from "./look-fingerprint.ts";

/**
 * Its origin has no `directive`, which alone makes it hand-made for the customization test, while
 * the fingerprint leaves origin out altogether.
 */
const MARK: DocElement = {
  type: "watermark@1",
  anchor: { kind: "sequence" },
  params: { text: "brand" },
  origin: { by: "assistant" },
};

/** The elements again under other ids and in reverse order. */
function renamedAndReordered(doc: CutDocument): CutDocument {
  const entries = Object.entries(doc.elements).reverse();
  // Ids and insertion order both differ afterwards, so an equal fingerprint depends on the looks
  // being sorted by their own text.
  doc.elements = Object.fromEntries(entries.map(([id, element]) => [`x-${id}`, element]));
  return doc;
}

describe("documentLookFingerprint", () => {
  it("ignores element ids, order and anchors", () => {
    const moved = threeClipDocument();
    moved.elements.t1!.anchor = { kind: "clip", clip: "c2" };
    expect(documentLookFingerprint(renamedAndReordered(moved))).toBe(
      documentLookFingerprint(threeClipDocument()),
    );
  });

  it("ignores clips, covers, audio tracks, packaging, media and origins", () => {
    const doc = threeClipDocument();
    doc.elements.c1!.params.mode = "range";
    doc.elements.cover = { type: "cover@1", params: { media: "m1", text: "Hi" } };
    doc.elements.music = { type: "audio-track@1", params: { gain_db: -3 } };
    doc.packaging.title = "Other";
    doc.media.m2 = { kind: "solid", color: "#000" };
    doc.elements.t1!.origin = { by: "assistant" };
    expect(documentLookFingerprint(doc)).toBe(documentLookFingerprint(threeClipDocument()));
  });

  it("counts two identical elements once and an orphaned element like an active one", () => {
    const doc = threeClipDocument();
    // Orphaned is serialised as no state at all, so `t9` yields the very string `t1` does and the
    // set keeps one of them.
    doc.elements.t9 = { ...doc.elements.t1!, state: "orphaned" };
    expect(documentLookFingerprint(doc)).toBe(documentLookFingerprint(threeClipDocument()));
  });

  it.each<[string, (doc: CutDocument) => void]>([
    [
      "a caption param",
      (doc) => {
        doc.elements.cap!.params.font = { size: 0.05 };
      },
    ],
    [
      "a caption style",
      (doc) => {
        doc.elements.cap!.style = { ref: "preset:caption/boxed" };
      },
    ],
    [
      "an element's overrides",
      (doc) => {
        doc.elements.z1!.overrides = { x: 1 };
      },
    ],
    [
      "an element disabled",
      (doc) => {
        // Unlike "orphaned", this state is written into the look, so switching an element off
        // moves the fingerprint.
        doc.elements.t1!.state = "disabled";
      },
    ],
    [
      "the output rate",
      (doc) => {
        doc.head.output.fps = { num: 25, den: 1 };
      },
    ],
    [
      "the account style snapshot",
      (doc) => {
        doc.styles.snapshot["account:a"] = { type: "text" };
      },
    ],
  ])("changes with %s", (_, change) => {
    const doc = threeClipDocument();
    change(doc);
    expect(documentLookFingerprint(doc)).not.toBe(documentLookFingerprint(threeClipDocument()));
  });

  it("is the canonical JSON of the output, the styles and the sorted element looks", () => {
    const doc = threeClipDocument();
    // Looks are sorted by text, not by id: after the shared `{"params":{` the watermark goes on
    // with `"` (0x22) and the caption with `}` (0x7D), so the watermark comes first although its
    // id `b` follows `a`.
    doc.elements = {
      b: MARK,
      a: { type: "caption@1", params: {}, origin: { directive: "header" } },
    };
    // A look is already a JSON string when the outer object is serialised, hence the escaped
    // quotes. Style, overrides and state are undefined here and leave no key.
    expect(documentLookFingerprint(doc)).toBe(
      '{"elements":["{\\"params\\":{\\"text\\":\\"brand\\"},\\"type\\":\\"watermark@1\\"}","{\\"params\\":{},\\"type\\":\\"caption@1\\"}"],"output":{"fps":"from_media"},"styles":{"project":[],"snapshot":{}}}',
    );
  });
});

describe("documentHasCustomizations", () => {
  it("is false for a document freshly built from a script with a cover in its header", () => {
    const script = THREE_CLIP_SCRIPT.replace(
      "平台：tiktok",
      "平台：tiktok\n封面：talk · 0:01「Hi」",
    );
    const built = buildDocumentFromScript(script, EDIT_LOOKUP, {
      cut_id: "cut-1",
      revision: 1,
    }).doc;
    // Were the header text not found, `replace` would return the script unchanged and the false
    // below would prove nothing about covers; this line rules that out.
    expect(built.elements.cv?.params).toMatchObject({ media: "m1", text: "Hi" });
    expect(documentHasCustomizations(built)).toBe(false);
    expect(documentHasCustomizations(threeClipDocument())).toBe(false);
  });

  it.each<[string, (doc: CutDocument) => void]>([
    [
      "a watermark added by hand",
      (doc) => {
        doc.elements.wm1 = MARK;
      },
    ],
    [
      "a project style",
      (doc) => {
        doc.styles.project.push({
          id: "sty_a1b2",
          name: "A",
          type: "caption",
          type_version: 1,
          params: {},
          version: 1,
          scope: "project",
          source: "user",
        });
      },
    ],
    [
      "an output gain",
      (doc) => {
        // Any defined gain counts, 0 included, because the test is against undefined.
        doc.head.audio.output_gain_db = -2;
      },
    ],
    [
      "overrides",
      (doc) => {
        doc.elements.t1!.overrides = { text: "x" };
      },
    ],
    [
      "a clip gain",
      (doc) => {
        doc.elements.c1!.params.gain_db = 3;
      },
    ],
    [
      "a muted clip",
      (doc) => {
        doc.elements.c1!.params.muted = true;
      },
    ],
    [
      "a clip mute span",
      (doc) => {
        doc.elements.c1!.params.mute_spans = [{ start: 0, end: 1 }];
      },
    ],
    [
      "a caption setting",
      (doc) => {
        doc.elements.cap!.params.font = { size: 0.05 };
      },
    ],
    [
      "a styled cover",
      (doc) => {
        // The header directive gets the cover past the hand-made check, so the style alone decides
        // the result.
        doc.elements.cover = {
          type: "cover@1",
          params: {},
          style: { ref: "preset:cover/x" },
          origin: { directive: "header" },
        };
      },
    ],
    [
      "a cover template",
      (doc) => {
        // `media` is among the params a script header writes; `template` is not, and one such key
        // is enough.
        doc.elements.cover = {
          type: "cover@1",
          params: { media: "m1", template: "poster" },
          origin: { directive: "header" },
        };
      },
    ],
  ])("is true with %s", (_, change) => {
    const doc = threeClipDocument();
    change(doc);
    expect(documentHasCustomizations(doc)).toBe(true);
  });

  it.each<[string, (doc: CutDocument) => void]>([
    [
      "captions switched off",
      (doc) => {
        // `enabled` is the one caption param that does not count as a customization.
        doc.elements.cap!.params.enabled = false;
      },
    ],
    [
      "an empty mute span list and empty overrides",
      (doc) => {
        doc.elements.c1!.params.mute_spans = [];
        doc.elements.t1!.overrides = {};
      },
    ],
    [
      "a clip left unmuted",
      (doc) => {
        // Only the value true counts as a mute, so an explicit false equals no entry.
        doc.elements.c1!.params.muted = false;
      },
    ],
  ])("is false with %s", (_, change) => {
    const doc = threeClipDocument();
    change(doc);
    expect(documentHasCustomizations(doc)).toBe(false);
  });
});
