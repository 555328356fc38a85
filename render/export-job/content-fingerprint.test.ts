/*
 * Pins what moves a content fingerprint and what leaves it alone, so that a change to the hashed
 * record shows up here. Two builders supply a document and a render IR. Tests alter one input and
 * compare the result with an unaltered base, or check the canonical JSON, the texts and the exact
 * duration that feed the hash. Expected strings and fractions are written out, because stored
 * fingerprints keep their value only while that form stays the same.
 */
import { describe, expect, it } from "vitest";
import { clipElement, testDocument } from "../../editmodel/document/test-documents.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { irSegment, irV1, irV2, sec } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import {
  contentFingerprint,
  fingerprintDocument,
  fingerprintDuration,
  fingerprintJson,
  fingerprintTexts,
  sameDocumentContent,
} from "./content-fingerprint.ts";

/**
 * Overrides are spread last and replace a whole top-level member, so a test that passes its own
 * timeline must repeat the frame count.
 */
const ir = (frames = 60, overrides: Record<string, unknown> = {}) =>
  irV2({
    subtitles: {
      style: "clean",
      cues: [{ segment: "s1", start: sec(0), end: sec(1), text: "Hello there" }],
    },
    timeline: { frames, clips: [], captions: [], overlays: [] },
    ...overrides,
  });

/** The test document with a cover element and system framing on tracks and slots. */
function documentWith(extra: (doc: CutDocument) => void = () => {}): CutDocument {
  const doc = testDocument();
  // Carries all three members that are stripped before hashing: notes, origin and evidence.
  doc.elements.c1 = clipElement("m1", {
    notes: [{ before_line: 0, text: "keep" }],
    origin: { by: "ui", script_segment: 0 },
    evidence: ["e1"],
  });
  doc.elements.cov = { type: "cover@1", params: { title: "Big" } };
  // Only the framing type together with the "generate" origin makes this count as system framing.
  doc.elements.fr = { type: "framing@1", params: { mode: "stack" }, origin: { by: "generate" } };
  doc.tracks.push({ id: "cover", kind: "cover", items: ["cov"] });
  // The framing sits in the elements, on a track and in a slot, so leaving it out has to clear all
  // three places.
  doc.tracks[0]!.items.push("fr");
  doc.slots = { main: { element: "c1" }, pic: { element: "fr" } };
  extra(doc);
  return doc;
}

describe("fingerprintJson", () => {
  // Code-unit order puts "A" (65) before "a" (97) and "é" (233) last. The gap in [1,,null] is not
  // valid JSON, but it is part of the hashed form.
  it("sorts members by code unit, drops absent ones, and writes nothing for an absent list element", () => {
    expect(fingerprintJson({ b: 1, a: [1, undefined, null], Z: undefined, é: "x", A: true })).toBe(
      '{"A":true,"a":[1,,null],"b":1,"é":"x"}',
    );
  });
});

describe("contentFingerprint", () => {
  const base = contentFingerprint(documentWith(), ir());

  it("is cfp2 and 64 hex digits with the duration in milliseconds", () => {
    expect(base.fingerprint).toMatch(/^cfp2:[0-9a-f]{64}$/);
    expect(base.duration_ms).toBe(2000);
  });

  it.each<[string, (doc: CutDocument) => void]>([
    [
      "element notes, evidence and origin",
      (doc) => {
        doc.elements.c1 = clipElement("m1", { notes: [{ before_line: 1, text: "other" }] });
      },
    ],
    [
      "the cover element",
      (doc) => {
        doc.elements.cov = { type: "cover@1", params: { title: "Another" } };
      },
    ],
    [
      "the media alias and the document's name and packaging",
      (doc) => {
        // The hash still counts for an upload, so it has to equal the one the test document
        // already has; only the alias may differ.
        doc.media.m1 = { kind: "upload", hash: "a".repeat(64), alias: "renamed" };
        doc.head.name = "Other";
        doc.packaging.title = "New title";
      },
    ],
  ])("stays the same when only %s change", (_, change) => {
    expect(contentFingerprint(documentWith(change), ir()).fingerprint).toBe(base.fingerprint);
  });

  it("changes with a caption text, one frame more, or a clip's parameters", () => {
    const captionChanged = ir(60, {
      subtitles: {
        style: "clean",
        cues: [{ segment: "s1", start: sec(0), end: sec(1), text: "Hello here" }],
      },
    });
    expect(contentFingerprint(documentWith(), captionChanged).fingerprint).not.toBe(
      base.fingerprint,
    );
    // One frame more changes the exact fraction that is hashed, not just the rounded milliseconds.
    expect(contentFingerprint(documentWith(), ir(61)).fingerprint).not.toBe(base.fingerprint);
    const paramsChanged = documentWith((doc) => {
      doc.elements.c1!.params = { media: "m1", mode: "whole" };
    });
    expect(contentFingerprint(paramsChanged, ir()).fingerprint).not.toBe(base.fingerprint);
  });

  it("leaves the generate job's framing out only when asked, and says so", () => {
    const withoutFraming = documentWith((doc) => {
      delete doc.elements.fr;
      doc.tracks[0]!.items = ["c1"];
      delete doc.slots!.pic;
    });
    const excluded = fingerprintDocument(documentWith(), { excludeSystemFraming: true });
    // The flag is hashed as well, so a document stripped on request never matches one that simply
    // has no framing.
    expect(excluded).toEqual({ ...fingerprintDocument(withoutFraming), system_framing: true });
    expect(excluded.tracks).toEqual([
      { id: "main", kind: "sequence", items: ["c1"] },
      { id: "captions", kind: "caption", items: [] },
    ]);
    expect(
      contentFingerprint(documentWith(), ir(), { excludeSystemFraming: true }).fingerprint,
    ).not.toBe(base.fingerprint);
  });
});

describe("fingerprintTexts", () => {
  it("takes the timeline's overlays when it has some, else title and keyword cards", () => {
    // No timeline is given, so the texts come from the cards, title cards first; s2 has no title
    // card and adds nothing.
    const cards = irV2({
      segments: [irSegment("s1", 0, 2, { title_card: { text: "Intro" } }), irSegment("s2", 2, 4)],
      keyword_cards: [{ segment: "s2", start: sec(2), end: sec(3), text: "AI" }],
      subtitles: {
        style: "clean",
        cues: [
          {
            segment: "s1",
            start: sec(0),
            end: sec(1),
            text: "Hi",
            second: { group: "g", text: "你好" },
          },
        ],
      },
    });
    expect(fingerprintTexts(cards)).toEqual({
      captions: [["Hi", "你好"]],
      overlays: [
        ["title-card", "Intro"],
        ["keyword", "AI"],
      ],
    });
    const timeline = ir(60, {
      timeline: {
        frames: 60,
        clips: [],
        captions: [],
        overlays: [{ kind: "end-card", id: "e", from: 30, to: 60, text: "Follow" }],
      },
    });
    expect(fingerprintTexts(timeline).overlays).toEqual([["end-card", "Follow"]]);
  });
});

describe("fingerprintDuration", () => {
  // 451 × 1001 = 451451, which shares no factor with 30000. That is 15048.37 ms, rounded to 15048.
  it("gives 451 frames at 30000/1001 as 451451/30000 s, that is 15048 ms", () => {
    const ntsc = ir(451, {
      output: { width: 1080, height: 1920, fps: { num: 30000, den: 1001 } },
    });
    expect(fingerprintDuration(ntsc)).toEqual({ num: 451451n, den: 30000n });
    expect(contentFingerprint(documentWith(), ntsc).duration_ms).toBe(15048);
  });

  it("reduces a 0.1.0 timeline's duration, and refuses an IR without or with a bad one", () => {
    // The duration 50/20 is divided by its greatest common divisor 10, giving 5/2.
    const timeline = {
      den: 25,
      duration: sec(50, 20),
      clips: [],
      captions: [],
      overlays: [],
      notes: [],
    };
    expect(fingerprintDuration(irV1({ timeline }))).toEqual({ num: 5n, den: 2n });
    // Zero length is allowed and takes the fixed form 0/1; only a negative length or a denominator
    // not above zero is refused.
    expect(fingerprintDuration(ir(0))).toEqual({ num: 0n, den: 1n });
    expect(() => fingerprintDuration(irV2())).toThrow(
      new TypeError("IR 缺少时间线时长（timeline.duration 或 timeline.frames），无法计算内容指纹"),
    );
    const bad = { ...irV1({ timeline }), timeline: { ...timeline, duration: sec(-1, 2) } };
    expect(() => fingerprintDuration(bad)).toThrow(new TypeError("IR 时长无效"));
  });
});

describe("sameDocumentContent", () => {
  it("ignores notes and provenance but not system framing", () => {
    const a = documentWith();
    const b = documentWith((doc) => {
      // The revision number never enters the record, and the clip differs only in stripped
      // members.
      doc.elements.c1 = clipElement();
      doc.cut.revision = 7;
    });
    expect(sameDocumentContent(a, b)).toBe(true);
    const noFraming = documentWith((doc) => {
      // The track and slot still name the removed element, so the difference comes from the
      // elements alone.
      delete doc.elements.fr;
    });
    expect(sameDocumentContent(a, noFraming)).toBe(false);
  });
});
