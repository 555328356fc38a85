/*
 * Exercises audio edits on a real cut document opened through the kernel fixture, along with the
 * summaries read back from the result. One document is stored before the tests and shared by them
 * all; edits go through applyAudioOps, which hands back a new document, so the cases stay
 * independent as long as none writes to the shared one. The first group covers track numbering,
 * stored values, gains, mutes, ducks and refusals, the second the defaults, duck descriptions and
 * mix signatures of the summary. Tests that need an odd stored state write it by hand into a copy
 * or a result.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CutDocument, MediaLookup } from "../../editmodel/index.ts";
import { type CutKernel, KERNEL_SETUP_MS, openCutKernel } from "../test-fixtures/cut-kernel.ts";
import { type AudioEditOp, applyAudioOps } from "./audio-ops.ts";
import { audioMixSignature, audioSummary, DUCK_ISSUE_TEXT, duckSummary } from "./audio-summary.ts";

/**
 * The two segments become clips c1 and c2, which the tests name directly. They last 5.2 s and 4.8
 * s, so the cut is 10 s long and clocks in the ops must fall inside that.
 */
const SCRIPT = `talk · 00:00.800 – 00:06.000
A: Welcome back everyone. Today we talk about cameras.

talk · 00:09.700 – 00:14.500
A: First the lens matters. Second the light matters.
`;

/**
 * Assigned once in beforeAll and shared, so a test that changed doc in place would alter the
 * starting point of those after it.
 */
let cut: CutKernel;
let doc: CutDocument;
let lookup: MediaLookup;

beforeAll(async () => {
  cut = await openCutKernel();
  doc = (await cut.storeCut(SCRIPT)).doc;
  lookup = cut.kernel.lookup();
}, KERNEL_SETUP_MS);

// The optional call covers a setup that failed before cut was assigned, so the teardown does not
// add a second error that hides the first.
afterAll(async () => {
  await cut?.dispose();
});

/**
 * A refusal is thrown with its message, so a test that expects success fails with the reason
 * instead of a missing document. Tests of refusals call applyAudioOps directly.
 */
function apply(ops: AudioEditOp[], from: CutDocument = doc): CutDocument {
  const result = applyAudioOps(from, ops, lookup);
  if (!result.ok) throw new Error(result.message);
  return result.doc;
}

/**
 * The fields are spread last and can therefore replace the source or start as well as add to them.
 */
const music = (fields: Record<string, unknown> = {}): AudioEditOp => ({
  op: "add_audio_track",
  source: "music",
  start: "00:00.500",
  ...fields,
});

describe("applyAudioOps", () => {
  it("numbers new tracks with the smallest free id and removes a track added in the same call", () => {
    // The three adds take audio-1 to audio-3 before the removal runs, which shows that ops see the
    // results of earlier ops in the same call.
    const gapped = apply([music(), music(), music(), { op: "remove_audio_track", id: "audio-2" }]);
    expect(Object.keys(gapped.elements).filter((id) => id.startsWith("audio-"))).toEqual([
      "audio-1",
      "audio-3",
    ]);
    // The first new track fills the gap as audio-2 and the second takes audio-4. The track's items
    // keep the order of adding, so audio-2 stands after audio-3.
    const next = apply([music(), music()], gapped);
    expect(next.tracks.at(-1)).toEqual({
      id: "audio",
      kind: "audio",
      items: ["audio-1", "audio-3", "audio-2", "audio-4"],
    });
    expect(next.head.registry_lock["audio-track"]).toBe(1);
  });

  it("creates the audio track at the end of the track list and stores the source's hash", () => {
    // Guards the premise: the stored cut must start without an audio track for the next assertion
    // to show that one was created.
    expect(doc.tracks.some((track) => track.kind === "audio")).toBe(false);
    // Clocks are stored as whole milliseconds over 1000, while the fade is rounded to millionths:
    // 0.3333333 becomes 333333/1000000.
    const next = apply([music({ fade_in_s: 0.3333333, kind: "sfx", end: "00:03.000" })]);
    expect(next.tracks.map((track) => track.kind)).toEqual([
      ...doc.tracks.map((track) => track.kind),
      "audio",
    ]);
    expect(next.elements["audio-1"]).toEqual({
      type: "audio-track@1",
      anchor: { kind: "sequence" },
      params: {
        source: cut.music.hash,
        from: { num: 500, den: 1000 },
        to: { num: 3000, den: 1000 },
        kind: "sfx",
        fade_in: { num: 333333, den: 1000000 },
      },
    });
  });

  it("sets and clears gains and mutes on the named clips or on every clip", () => {
    // An op without segs reaches both clips, and the padded " c2 " must still match c2.
    const muted = apply([
      { op: "set_source_mute", muted: true },
      { op: "set_source_gain", segs: [" c2 "], gain_db: -6 },
      { op: "set_output_gain", gain_db: 2 },
    ]);
    expect(audioSummary(muted)).toMatchObject({
      output_gain_db: 2,
      source_gains: [{ seg: "c2", gain_db: -6 }],
      all_source_muted: true,
      muted_segs: ["c1", "c2"],
    });
    // Unmuting deletes the key rather than storing false, and one unmuted clip is enough to make
    // all_source_muted false.
    const unmuted = apply([{ op: "set_source_mute", segs: ["c1"], muted: false }], muted);
    expect(unmuted.elements.c1!.params).not.toHaveProperty("muted");
    expect(audioSummary(unmuted)).toMatchObject({ all_source_muted: false, muted_segs: ["c2"] });
  });

  it("removes a duck with null and replaces the whole duck with a new one", () => {
    const ducked = apply([
      music({ duck: { depth_db: -9, attack_s: 0.2, release_s: 0.4 } }),
      {
        op: "update_audio_track",
        id: "audio-1",
        set: { duck: { depth_db: -12, attack_s: 0, release_s: 1 } },
      },
    ]);
    // Nothing of the first duck may survive: an attack of 0 is stored as 0/1, not taken as absent
    // and left at 0.2.
    expect(ducked.elements["audio-1"]!.params.duck).toEqual({
      depth_db: -12,
      attack: { num: 0, den: 1 },
      release: { num: 1, den: 1 },
    });
    const plain = apply([{ op: "update_audio_track", id: "audio-1", set: { duck: null } }], ducked);
    expect(plain.elements["audio-1"]!.params).not.toHaveProperty("duck");
  });

  // c1 exists but is a clip, so removing it as an audio track must fail. The start at one minute
  // parses as a clock yet lies beyond the 10 s cut.
  it.each([
    [[music({ source: "drums" })], "Imported audio source drums does not exist"],
    [[music({ start: "half past" })], "Invalid source/cut clock: half past"],
    [[{ op: "set_source_gain", segs: ["c9"], gain_db: 1 }], "Clip c9 does not exist"],
    [[{ op: "remove_audio_track", id: "c1" }], "Audio track c1 does not exist"],
    [
      [{ op: "update_audio_track", id: "audio-7", set: { loop: true } }],
      "Audio track audio-7 does not exist",
    ],
    [
      [music({ start: "01:00.000" })],
      "Audio track audio-1: cut start/end must be ordered and inside the clip",
    ],
  ] as [AudioEditOp[], string][])(
    "refuses %j with %j and leaves the document as it was",
    (ops, message) => {
      // The copy is taken before the call, so a partial write to the input would show up even
      // though the result is a refusal.
      const before = structuredClone(doc);
      expect(applyAudioOps(doc, ops, lookup)).toEqual({ ok: false, message });
      expect(doc).toEqual(before);
    },
  );

  it("refuses what the element type's schema refuses, naming the issue code", () => {
    const result = applyAudioOps(doc, [music({ gain_db: 40 })], lookup);
    expect(result.ok).toBe(false);
    // The test on result.ok also narrows the type so that message can be read; were the call to
    // succeed, the value would be false and the match would fail.
    expect(!result.ok && result.message).toMatch(/^param_invalid: /);
  });

  it("refuses every audio edit while a stored duck is invalid, and shows the duck as stored", () => {
    const stored = apply([music()]);
    // Written straight into the result of apply, which is a separate document from the shared one.
    // The depth is positive here, unlike the accepted ducks above.
    stored.elements["audio-1"]!.params.duck = {
      depth_db: 6,
      attack: { num: 0, den: 1 },
      release: { num: 0, den: 1 },
    };
    // The op does not touch the track at all, so its refusal shows that the stored elements are
    // validated too, not only what the op changes.
    const result = applyAudioOps(stored, [{ op: "set_output_gain", gain_db: 1 }], lookup);
    expect(result.ok).toBe(false);
    expect(audioSummary(stored).tracks[0]).toMatchObject({
      duck: { depth_db: 6 },
      duck_relative_gain_db: 6,
      duck_issue: DUCK_ISSUE_TEXT,
    });
  });
});

describe("audioSummary", () => {
  it("summarises a stored track without gain or placement with the compiler's defaults", () => {
    const stored = apply([music()]);
    // Without a stored from, the summary must report the start as 00:00. The track never had a
    // gain, so the -18 is a default as well.
    delete stored.elements["audio-1"]!.params.from;
    expect(audioSummary(stored).tracks).toEqual([
      {
        id: "audio-1",
        source: cut.music.hash,
        kind: "music",
        start: "00:00",
        gain_db: -18,
        fade_in_s: 0,
        fade_out_s: 0,
        loop: false,
      },
    ]);
  });

  it("never calls a document without main-track clips all muted", () => {
    const empty = structuredClone(doc);
    // A plain "every clip is muted" test is true for an empty list, which is the answer this case
    // rules out.
    empty.tracks[0]!.items = [];
    expect(audioSummary(empty)).toMatchObject({ all_source_muted: false, muted_segs: [] });
  });

  // The rows are no duck, a usable depth, and a depth that is not a number; the last is shown as
  // stored with an issue and no relative gain.
  it.each([
    [undefined, {}],
    [{ depth_db: -9 }, { duck: { depth_db: -9 }, duck_relative_gain_db: -9 }],
    [{ depth_db: "deep" }, { duck: { depth_db: "deep" }, duck_issue: DUCK_ISSUE_TEXT }],
  ])("describes the duck %j", (duck, fields) => {
    expect(duckSummary(duck)).toEqual(fields);
  });

  it("signs equal mixes equally however they were reached", () => {
    // Both routes end with c1 at -3 and c2 at no change, so a gain of 0 has to sign the same as a
    // gain never set.
    const a = apply([{ op: "set_source_gain", segs: ["c1"], gain_db: -3 }]);
    const b = apply([
      { op: "set_source_gain", gain_db: 0 },
      { op: "set_source_gain", segs: ["c1"], gain_db: -3 },
    ]);
    expect(audioMixSignature(audioSummary(a))).toBe(audioMixSignature(audioSummary(b)));
    expect(audioMixSignature(audioSummary(a))).not.toBe(audioMixSignature(audioSummary(doc)));
    // Called without a summary, the signature must equal that of a document with no audio edits.
    expect(audioMixSignature()).toBe(audioMixSignature(audioSummary(doc)));
  });
});
