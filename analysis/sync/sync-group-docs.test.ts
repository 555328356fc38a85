/*
 * Checks the document updates that merge, mark, undo, set and reject media pairings, as well as
 * the rules for which media may pair and when a pairing is redone. Builders create groups,
 * alignments and pairing records, and a small in-memory store serves them to the functions under
 * test. Those functions return lists of updates and write nothing themselves, so a test inspects
 * the list or applies it and reads the result back. Offsets follow one rule throughout: time on
 * the primary is time on the member plus the member's offset.
 */
import { describe, expect, it } from "vitest";
import { mediaPairingKey, mediaSyncKey, syncGroupsKey } from "../../contracts/index.ts";
import {
  groupSharedAudio,
  markSharedAudio,
  mergeIntoSyncGroup,
  removeFromSyncGroupDocs,
  setManualOffsetDocs,
  unpairMediaDocs,
} from "./sync-group-docs.ts";
import {
  type DocUpdate,
  isPairableMedia,
  type MediaPairing,
  pairingIsStale,
  type SyncGroup,
  type SyncMember,
} from "./sync-records.ts";

const NOW = "2026-01-02T03:04:05.000Z";
const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);
const D = "d".repeat(64);

/**
 * Reads hand out clones, so changing a document that was read cannot alter the store; a change
 * takes effect only through apply, where a null value deletes the key. get returns the stored
 * object itself.
 */
function store(docs: Record<string, unknown>) {
  const map = new Map(Object.entries(docs));
  return {
    readDocument: (key: string) => structuredClone(map.get(key)),
    apply(updates: readonly DocUpdate[]) {
      for (const update of updates) {
        if (update.value === null) map.delete(update.key);
        else map.set(update.key, update.value);
      }
    },
    keys: () => [...map.keys()].sort(),
    get: (key: string) => map.get(key),
  };
}

/**
 * The role defaults to camera. The merge tests depend on it, because whether a group is led by a
 * camera or a screen decides who becomes primary.
 */
function member(media: string, fields: Partial<SyncMember> = {}): SyncMember {
  return {
    media,
    role: "camera",
    offset: { num: 0, den: 1 },
    method: "audio",
    confidence: 0.9,
    shared_audio: false,
    ...fields,
  };
}

/**
 * The fields are spread last, so a members list given there replaces the built one entirely,
 * including the entry for the primary. That is how a test gives the primary the role of a screen.
 */
function group(primary: string, members: SyncMember[], fields: Partial<SyncGroup> = {}): SyncGroup {
  return {
    version: 1,
    group_id: `sg-${primary.slice(0, 12)}`,
    primary,
    speech_source: primary,
    members: [member(primary, { method: "self", confidence: 1 }), ...members],
    needs_confirmation: false,
    created_at: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

function audioSync(self: string, to: string, peak: number, offset = { num: 5, den: 1 }) {
  return {
    version: 1,
    media: self,
    to,
    status: "aligned",
    offset,
    method: "audio",
    confidence: 0.9,
    audio: { peak },
    analysis_version: "media-sync@1",
    created_at: NOW,
  };
}

/**
 * The alignment inside runs from the companion to the primary, so audio_inputs.self describes the
 * companion and audio_inputs.to the primary.
 */
function pairing(primary: string, companion: string, fields: Partial<MediaPairing> = {}) {
  return {
    version: 1,
    primary,
    companion,
    suggested: true,
    needs_confirmation: false,
    confidence: 0.95,
    offset: { num: 5, den: 1 },
    method: "audio",
    roles: { primary: "camera", companion: "screen" },
    evidence: { duration_ratio: 1, primary_reason: "tie", notes: [] },
    sync: {
      ...audioSync(companion, primary, 0.9),
      audio_inputs: { self: "embedded", to: "embedded" },
    },
    analysis_version: "media-pairing@2",
    created_at: NOW,
    ...fields,
  };
}

describe("merging a confident pair into the project's groups", () => {
  it("writes the new group when neither media is grouped", () => {
    const incoming = group(A, [member(B, { offset: { num: 3, den: 2 } })], { created_at: NOW });
    expect(mergeIntoSyncGroup(store({}), [A, B], incoming)).toEqual({
      docs: [{ key: syncGroupsKey(A), value: incoming }],
    });
  });

  it("writes nothing when both media already belong to one group, and names two groups in a conflict", () => {
    const existing = group(A, [member(B), member(C)]);
    const docs = store({ [syncGroupsKey(A)]: existing, [syncGroupsKey(D)]: group(D, [member(C)]) });
    // C is also listed in D's group, but B and C already sit together in A's group, so there is
    // nothing to write and no conflict.
    expect(mergeIntoSyncGroup(docs, [A, B, C, D], group(B, [member(C)]))).toEqual({ docs: [] });
    const split = store({
      [syncGroupsKey(A)]: group(A, [member(B)]),
      [syncGroupsKey(D)]: group(D, [member(C)]),
    });
    // Here B belongs to A's group and C to D's. The message names both groups by their ids, which
    // the builder makes from the first 12 characters of the primary's hash.
    expect(mergeIntoSyncGroup(split, [A, B, C, D], group(B, [member(C)])).conflict).toBe(
      `两路已分属不同的同步组（sg-${A.slice(0, 12)}、sg-${D.slice(0, 12)}），未并组`,
    );
  });

  it("adds the companion to the primary's group on the group's clock", () => {
    const docs = store({
      [syncGroupsKey(A)]: group(A, [member(B, { offset: { num: 2, den: 1 } })]),
    });
    const incoming = group(B, [member(C, { offset: { num: 1, den: 2 }, shared_audio: true })], {
      needs_confirmation: true,
      created_at: NOW,
    });
    const { docs: updates } = mergeIntoSyncGroup(docs, [A, B, C], incoming);
    const merged = updates[0]?.value as SyncGroup;
    // B lies at +2 s on A and C at +1/2 s on B, so C lies at 2 + 1/2 = 5/2 s on A. The incoming
    // shared_audio was stated against B; it becomes false here, where the store holds no alignment
    // between C and A.
    expect(merged.members.at(-1)).toMatchObject({
      media: C,
      offset: { num: 5, den: 2 },
      shared_audio: false,
    });
    // The existing group needed no confirmation, but the incoming pair does, and that doubt
    // carries over to the merged group.
    expect(merged).toMatchObject({ needs_confirmation: true, created_at: NOW });
  });

  it("makes a camera the primary of a group led by a screen capture, re-expressing the offsets on its clock", () => {
    // Screen S (= A) leads, with B at +10 s; camera D pairs with B at offset +4 s.
    const docs = store({
      [syncGroupsKey(A)]: group(A, [member(B, { offset: { num: 10, den: 1 }, role: "screen" })], {
        members: [
          member(A, { role: "screen", method: "self", confidence: 1 }),
          member(B, { offset: { num: 10, den: 1 }, role: "screen" }),
        ],
      }),
      [mediaSyncKey(A, D)]: audioSync(A, D, 0.95),
    });
    const incoming = group(
      D,
      [
        member(B, {
          offset: { num: 4, den: 1 },
          method: "visual",
          confidence: 0.7,
          shared_audio: true,
        }),
      ],
      { created_at: NOW },
    );
    const { docs: updates } = mergeIntoSyncGroup(docs, [A, B, D], incoming);
    // A group is stored under its primary's hash, so a change of primary deletes the old document
    // and writes a new one. Without the deletion the same media would be in two groups.
    expect(updates[0]).toEqual({ key: syncGroupsKey(A), value: null });
    const merged = updates[1]?.value as SyncGroup;
    expect(updates[1]?.key).toBe(syncGroupsKey(D));
    expect(merged).toMatchObject({
      group_id: `sg-${D.slice(0, 12)}`,
      primary: D,
      speech_source: D,
    });
    // B is at +10 s on A and at +4 s on D, so A lies at 4 - 10 = -6 s on D. A takes its method and
    // confidence from the pair that linked D to the group. The stored alignment of A to D bears on
    // the audio flag, not on the offset: its own 5 s does not appear. B keeps its screen role,
    // although the incoming pair lists it as a camera.
    expect(merged.members).toEqual([
      member(D, { method: "self", confidence: 1 }),
      member(A, {
        role: "screen",
        offset: { num: -6, den: 1 },
        method: "visual",
        confidence: 0.7,
        shared_audio: true,
      }),
      member(B, { role: "screen", offset: { num: 4, den: 1 }, shared_audio: true }),
    ]);
  });

  // Unlike the case before, A leads as a camera, so D joins the group as a member and A remains
  // primary.
  it("adds the primary to its companion's group otherwise", () => {
    const docs = store({
      [syncGroupsKey(A)]: group(A, [member(B, { offset: { num: 10, den: 1 } })]),
    });
    const incoming = group(D, [member(B, { offset: { num: 4, den: 1 }, method: "metadata" })]);
    const merged = mergeIntoSyncGroup(docs, [A, B, D], incoming).docs[0]?.value as SyncGroup;
    // D lies at 10 - 4 = 6 s on A: B's place in the group minus B's offset on D. The method is
    // that of the incoming pair.
    expect(merged.members.at(-1)).toMatchObject({
      media: D,
      offset: { num: 6, den: 1 },
      method: "metadata",
    });
  });
});

describe("shared audio of a group", () => {
  it("flags the members reachable from the primary over trusted audio alignments", () => {
    const g = group(A, [
      member(B),
      member(C, { shared_audio: true }),
      member(D, { method: "manual", shared_audio: true }),
    ]);
    const docs = store({
      [mediaSyncKey(B, A)]: audioSync(B, A, 0.85),
      [mediaSyncKey(C, A)]: audioSync(C, A, 0.5),
    });
    const marked = markSharedAudio(docs, g);
    // A peak of 0.85 is enough to flag B, while 0.5 is not and clears the flag C had. D was placed
    // by hand and has no stored alignment, so its flag stays as it was. The primary is never
    // flagged as sharing audio with itself.
    expect(marked.members.map((m) => [m.media, m.shared_audio])).toEqual([
      [A, false],
      [B, true],
      [C, false],
      [D, true],
    ]);
    // Marking a group whose flags already hold returns the same object, so a caller can tell by
    // identity that nothing changed.
    expect(markSharedAudio(docs, marked)).toBe(marked);
    // The sets are built from the unmarked group, yet B joins A through its stored alignment. C
    // shares with no one and forms a set of its own.
    expect(groupSharedAudio(docs, g)).toEqual([[A, B, D], [C]]);
  });
});

describe("undoing, setting and rejecting a pairing", () => {
  it("takes the pair apart: the member leaves, the group of one is deleted, alignments and record go", () => {
    const docs = store({
      [syncGroupsKey(A)]: group(A, [member(B)]),
      [mediaSyncKey(B, A)]: audioSync(B, A, 0.9),
      [mediaPairingKey(A, B)]: pairing(A, B),
    });
    // Removing B would leave A alone, so the whole group goes. Only the stored direction, B to A,
    // gets a deletion; no update is produced for the absent alignment of A to B.
    expect(unpairMediaDocs(docs, A, B, { now: NOW })).toEqual([
      { key: syncGroupsKey(A), value: null },
      { key: mediaSyncKey(B, A), value: null },
      { key: mediaPairingKey(A, B), value: null },
    ]);
  });

  it("moves the members of a group the companion led into the primary's group", () => {
    // B led a group with C at +2 s; the user sets B to A at +3 s.
    const docs = store({
      [syncGroupsKey(B)]: group(B, [
        member(C, { offset: { num: 2, den: 1 } }),
        member(A, { shared_audio: true }),
      ]),
      [mediaSyncKey(B, A)]: audioSync(B, A, 0.95, { num: 1, den: 1 }),
      [mediaSyncKey(A, B)]: audioSync(A, B, 0.95),
      [mediaPairingKey(A, B)]: pairing(A, B, { rejected: true, suggested: false }),
    });
    const updates = setManualOffsetDocs(docs, B, A, { num: 3_000_001, den: 1_000_000 }, [A, B, C], {
      now: NOW,
    });
    docs.apply(updates);
    // The order is part of the check: B's old group goes before A's new group is written, and the
    // pairing record comes last.
    expect(updates.map((update) => update.key)).toEqual([
      syncGroupsKey(B),
      mediaSyncKey(B, A),
      syncGroupsKey(A),
      mediaSyncKey(A, B),
      mediaPairingKey(A, B),
    ]);
    const merged = docs.get(syncGroupsKey(A)) as SyncGroup;
    // C was at +2 s on B, and B is now at +3.000001 s on A, which puts C at exactly 5.000001 s.
    // Fractions keep that microsecond without rounding. C keeps its audio method because only B
    // was placed by hand.
    expect(merged.members.map((m) => [m.media, m.offset, m.method, m.shared_audio])).toEqual([
      [A, { num: 0, den: 1 }, "self", false],
      [C, { num: 5_000_001, den: 1_000_000 }, "audio", false],
      [B, { num: 3_000_001, den: 1_000_000 }, "manual", true],
    ]);
    // The manual result replaces the measured one under the same key, and adjusted_from retains
    // the former offset, method and confidence.
    expect(docs.get(mediaSyncKey(B, A))).toMatchObject({
      status: "aligned",
      method: "manual",
      confidence: 1,
      offset: { num: 3_000_001, den: 1_000_000 },
      adjusted_from: { offset: { num: 1, den: 1 }, method: "audio", confidence: 0.9 },
    });
    // The stored record was rejected; setting an offset by hand overrides that and makes it a
    // suggestion again.
    expect(docs.get(mediaPairingKey(A, B))).toMatchObject({
      primary: A,
      companion: B,
      suggested: true,
      rejected: false,
      method: "manual",
      confidence: 1,
    });
    expect(docs.keys()).not.toContain(syncGroupsKey(B));
  });

  it("rejects a pairing: the companion leaves and the confirmation question stays only for weak members", () => {
    const docs = store({
      [syncGroupsKey(A)]: group(
        A,
        [member(B), member(C, { method: "metadata", confidence: 0.9 })],
        {
          needs_confirmation: true,
        },
      ),
      [mediaPairingKey(A, B)]: pairing(A, B),
    });
    const updates = removeFromSyncGroupDocs(docs, A, B, { now: NOW });
    // Arrays in toMatchObject must agree in length, so this also proves that B is gone. C, aligned
    // by metadata at 0.9, is not weak enough to keep the question open.
    expect(updates[0]?.value).toMatchObject({
      members: [{ media: A }, { media: C }],
      needs_confirmation: false,
    });
    // Unlike unpairing, a rejection keeps the record, so the decision remains on file;
    // pairingIsStale leaves rejected records alone even when their version differs.
    expect(updates[1]?.value).toMatchObject({
      suggested: false,
      needs_confirmation: false,
      rejected: true,
    });
  });
});

describe("which media are paired", () => {
  const entry = (hash: string, seconds: number, fields = {}) => ({
    hash,
    missing: false,
    probe: {
      duration: { num: seconds, den: 1 },
      has_video: true,
      tick_den: 1000,
      timebase: { num: 1, den: 30 },
      width: 1,
      height: 1,
      has_audio: true,
    },
    ...fields,
  });
  // Lengths of 600 and 3600 s give a ratio of 1/6, which is too unequal, while 900 to 3600 gives
  // exactly 1/4 and still passes. The remaining rows have equal lengths, so it is the reference
  // role, the sidecar link or the identical hash that excludes them.
  it.each([
    [entry(A, 600), entry(B, 3600), false],
    [entry(A, 900), entry(B, 3600), true],
    [entry(A, 600), entry(B, 600, { role: "reference" }), false],
    [entry(A, 600), entry(B, 600, { sidecar_of: C }), false],
    [entry(A, 600), entry(A, 600), false],
  ])("%#: pairable %s", (a, b, expected) => {
    expect(isPairableMedia(a, b)).toBe(expected);
  });

  it("redoes a pairing only when its version or audio inputs no longer hold", () => {
    const record = pairing(A, B) as MediaPairing;
    const kinds = (hash: string) => (hash === A ? "embedded" : "embedded");
    expect(pairingIsStale(record, kinds)).toBe(false);
    // B is the companion, so a sidecar there contradicts the recorded self input "embedded" and
    // the pairing must be redone.
    expect(pairingIsStale(record, (hash) => (hash === B ? "sidecar" : "embedded"))).toBe(true);
    expect(pairingIsStale({ ...record, analysis_version: "media-pairing@1" }, kinds)).toBe(true);
    // An outdated version alone makes a record stale, but not one that the user rejected or, as
    // below, set by hand: redoing those would discard the user's choice.
    expect(pairingIsStale({ ...record, analysis_version: "x", rejected: true }, kinds)).toBe(false);
    expect(pairingIsStale({ ...record, analysis_version: "x", method: "manual" }, kinds)).toBe(
      false,
    );
  });
});
