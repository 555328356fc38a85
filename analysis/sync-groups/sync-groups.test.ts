/*
 * Checks how an alignment result and voice levels become a scored pairing with a primary, and how
 * pairings are then written into sync groups. Nothing is measured here: alignments, levels and
 * stored documents are built by hand, with the documents held in memory. The pairing tests look at
 * returned records, while the document tests look at lists of key and value updates, where a null
 * value removes the document. Offsets are exact fractions of a second, so sums along a chain of
 * media can be compared by equality.
 */
import { describe, expect, it } from "vitest";
import type { RationalTime } from "../../contracts/index.ts";
import type { SyncResult } from "../../media/index.ts";
import { memoryDocuments } from "../test-fixtures/material-gateway.ts";
import {
  choosePrimaryMedia,
  isPairableMedia,
  type MediaPairingRecord,
  pairingConfidence,
  pairingIsStale,
  pairMedia,
  type StoredSyncResult,
} from "./media-pairing.ts";
import {
  groupSharedAudio,
  markSharedAudio,
  mergeIntoSyncGroup,
  removeFromSyncGroupDocs,
  setManualOffsetDocs,
  unpairMediaDocs,
} from "./sync-group-docs.ts";
import type { PairingCandidate, SyncGroup, SyncGroupMember } from "./sync-group-records.ts";

const NOW = "2026-01-01T00:00:00.000Z";
/**
 * Builds a time in seconds as a fraction, so s(7, 2) is 3.5 s and s(2) is 2 s.
 */
const s = (num: number, den = 1): RationalTime => ({ num, den });

/**
 * The import second is the length of the hash, so "a" (second 1) is older than "bb" (second 2).
 * Cases that end in a tie depend on this, and two hashes of equal length would be imported at the
 * same moment. The modulo keeps the second to one digit, which the timestamp needs.
 */
function candidate(hash: string, fields: Partial<PairingCandidate> = {}, seconds = 100) {
  return {
    entry: {
      hash,
      imported_at: `2026-01-01T00:00:0${hash.length % 10}Z`,
      probe: { duration: s(seconds), has_video: true, has_audio: true },
    },
    absolute_path: `/media/${hash}.mp4`,
    words: 0,
    ...fields,
  } satisfies PairingCandidate;
}

const CAMERA = { face_share: 0.8 };
const SCREEN = { face_share: 0, idle_share: 0.9, pointer_share: 0.05 };

/**
 * An aligned result of c onto p at 0.9. It has no method, offset, overlap or audio inputs until a
 * test gives them, because the rules under test read those.
 */
function sync(fields: Partial<StoredSyncResult>): StoredSyncResult {
  return {
    version: 1,
    media: "c",
    to: "p",
    analysis_version: "media-sync@1",
    created_at: NOW,
    status: "aligned",
    confidence: 0.9,
    ...fields,
  };
}

function member(media: string, fields: Partial<SyncGroupMember> = {}): SyncGroupMember {
  return {
    media,
    role: "unknown",
    offset: s(0),
    method: "audio",
    confidence: 0.9,
    shared_audio: false,
    ...fields,
  };
}

/**
 * Puts the primary in front as its own "self" member at offset 0, then the given members. Since
 * the fields are spread last, a `members` field replaces that whole list, the built-in primary
 * included.
 */
function group(primary: string, members: SyncGroupMember[], fields: Partial<SyncGroup> = {}) {
  return {
    version: 1,
    group_id: `sg-${primary.slice(0, 12)}`,
    primary,
    speech_source: primary,
    members: [member(primary, { method: "self", confidence: 1 }), ...members],
    needs_confirmation: false,
    created_at: NOW,
    ...fields,
  } satisfies SyncGroup;
}

describe("pairing confidence", () => {
  // Holds just the wall-clock overlap in seconds; the cast stands in for the remaining metadata
  // fields, which these cases don't set.
  const metadata = (wall: number) =>
    ({ wall_overlap_s: wall }) as unknown as NonNullable<StoredSyncResult["metadata"]>;
  it.each([
    [
      "audio at 0.9 over the whole shorter media",
      sync({ method: "audio", overlap: { start: 0, end: 100 } }),
      1,
      0.95,
    ],
    [
      "audio at 0.9 over 40 % of it",
      sync({ method: "audio", overlap: { start: 10, end: 50 } }),
      1,
      0.87,
    ],
    [
      "a manual offset",
      sync({ method: "manual", confidence: 1, overlap: { start: 0, end: 100 } }),
      1,
      1,
    ],
    [
      "file clocks over all of it, lengths 0.4 apart",
      sync({ method: "metadata", metadata: metadata(100), overlap: { start: 0, end: 100 } }),
      0.4,
      0.55,
    ],
    [
      "a visual alignment over all of it",
      sync({ method: "visual", metadata: metadata(100), overlap: { start: 0, end: 100 } }),
      1,
      0.8,
    ],
    ["no alignment", sync({ status: "unaligned", method: "audio" }), 1, 0],
  ])("%s", (_case, result, ratio, expected) => {
    // The last argument is the shorter duration in seconds. An overlap from 10 to 50 therefore
    // covers 40 of 100 s, and the audio score falls from 0.95 to 0.87, while a manual offset stays
    // at 1. The comparison is exact, so a result with floating-point residue such as
    // 0.8700000000000001 would fail.
    expect(pairingConfidence(result, ratio, 100)).toBe(expected);
  });
});

describe("the primary of two media", () => {
  // The levels are keyed by argument position, `a` for the first media and `b` for the second, not
  // by hash. The cases follow the order of the rules: 6 dB passes the 3 dB lead and decides by
  // voice, whereas 2 dB does not and leaves the choice to the roles. The last case passes the
  // later import first, so argument order can't be what settles a tie.
  it.each([
    ["the only voiced one", candidate("a"), candidate("bb"), { b: -20 }, "bb", "only_audio"],
    [
      "a voice 6 dB louder",
      candidate("a"),
      candidate("bb"),
      { a: -26, b: -20 },
      "bb",
      "louder_voice",
    ],
    [
      "a camera against a screen when 2 dB do not decide",
      candidate("a", SCREEN),
      candidate("bb", CAMERA),
      { a: -20, b: -22 },
      "bb",
      "camera_vs_screen",
    ],
    [
      "more transcript words",
      candidate("a", { words: 3 }),
      candidate("bb", { words: 9 }),
      {},
      "bb",
      "speech_words",
    ],
    ["the earlier import", candidate("bb"), candidate("a"), {}, "a", "tie"],
  ])("is %s", (_case, a, b, levels, primary, reason) => {
    const chosen = choosePrimaryMedia(a, b, levels);
    expect([chosen.primary.entry.hash, chosen.reason]).toEqual([primary, reason]);
  });

  // The level of -60 dB lies under the floor of -55 dB, so "quiet" counts as having no voice. If
  // it counted, "loud" would lead by 35 dB and the reason would be "louder_voice" instead of
  // "only_audio". "quiet" also looks like a camera and "loud" like a screen, which shows that
  // voice is weighed before role.
  it("counts a media whose only level is -60 dB as not voiced", async () => {
    const provider = {
      voiceLevel: async (path: string) => (path.includes("quiet") ? -60 : -25),
      align: async () =>
        sync({
          media: "quiet",
          to: "loud",
          method: "audio",
          offset: s(1),
          overlap: { start: 0, end: 100 },
        }) as SyncResult,
    };
    const { pairing, group: formed } = await pairMedia(
      candidate("quiet", CAMERA),
      candidate("loud", SCREEN),
      provider,
    );
    // The level of the companion is left out of the evidence checked here. At 0.95 the pairing
    // passes both thresholds, 0.6 for a suggestion and 0.8 for going without confirmation.
    expect(pairing).toMatchObject({
      primary: "loud",
      companion: "quiet",
      confidence: 0.95,
      suggested: true,
      needs_confirmation: false,
      roles: { primary: "screen", companion: "camera" },
      evidence: { primary_reason: "only_audio", voice_level_db: { primary: -25 } },
      sync: { audio_inputs: { self: "embedded", to: "embedded" } },
    });
    expect(formed?.members.map((each) => [each.media, each.method, each.shared_audio])).toEqual([
      ["loud", "self", false],
      ["quiet", "audio", true],
    ]);
  });

  it("notes a clock alignment and a failed alignment, and forms no group without a suggestion", async () => {
    // File clocks gave this offset, and the visual check that followed was not accepted. Both
    // facts must reach the user as notes, in this order.
    const clocks = sync({
      method: "metadata",
      offset: s(2),
      confidence: 0.5,
      overlap: { start: 0, end: 100 },
      metadata: { source: "timecode", resolution_s: 0.04, wall_overlap_s: 100 } as never,
      visual: { accepted: false } as never,
    });
    const first = await pairMedia(candidate("a"), candidate("bb"), {
      align: async () => clocks as SyncResult,
    });
    expect(first.pairing.evidence.notes).toEqual([
      "按时间码对齐，精度约 0.04 秒，建议核对或手动微调",
      "画面变化未找到可靠的共同事件，保留元数据结果",
    ]);
    // A confidence of 0.65 falls between the two thresholds: at least 0.6, so a group is formed,
    // but below 0.8, so both the pairing and its group ask for confirmation.
    expect([
      first.pairing.confidence,
      first.pairing.needs_confirmation,
      first.group?.needs_confirmation,
    ]).toEqual([0.65, true, true]);
    // An unaligned result scores 0, so the pairing is still recorded with its reason but is not
    // suggested, and no group comes back.
    const lost = sync({ status: "unaligned", reason: "no_common_audio", confidence: 0 });
    const second = await pairMedia(candidate("a"), candidate("bb"), {
      align: async () => lost as SyncResult,
    });
    expect(second.pairing.evidence.notes).toEqual(["无法对齐：no_common_audio"]);
    expect([second.pairing.suggested, second.group]).toEqual([false, undefined]);
  });
});

describe("which media may be paired and when a pairing is stale", () => {
  const entry = (hash: string, seconds: number, fields: Record<string, unknown> = {}) => ({
    hash,
    missing: false,
    probe: {
      duration: s(seconds),
      has_video: true,
      has_audio: true,
      timebase: s(30),
      tick_den: 1000,
    },
    ...fields,
  });
  // The limit is shorter over longer duration, 0.25. 600 over 3600 is about 0.17 and is refused,
  // while 30 over 100 is 0.3 and passes. The other cases have lengths that would pass, so it is
  // the identity, sidecar, role or missing video that refuses them.
  it.each([
    ["a 10-minute and a 60-minute video", entry("a", 600), entry("b", 3600), false],
    ["a 30-second and a 100-second video", entry("a", 30), entry("b", 100), true],
    ["one media twice", entry("a", 30), entry("a", 30), false],
    ["a sidecar", entry("a", 30, { sidecar_of: "x" }), entry("b", 30), false],
    ["an audio-only media", entry("a", 30, { role: "audio_only" }), entry("b", 30), false],
    [
      "a media without video",
      entry("a", 30, { probe: { duration: s(30), has_video: false, has_audio: true } }),
      entry("b", 30),
      false,
    ],
  ])("%s", (_case, a, b, expected) => {
    expect(isPairableMedia(a as never, b as never)).toBe(expected);
  });

  // A current pairing of c, aligned by its embedded sound, with p, aligned by its sidecar. The
  // first argument changes the pairing and the second the alignment inside it.
  const record = (
    fields: Partial<MediaPairingRecord>,
    syncFields: Partial<StoredSyncResult> = {},
  ) =>
    ({
      analysis_version: "media-pairing@2",
      sync: sync({
        method: "audio",
        audio_inputs: { self: "embedded", to: "sidecar" },
        ...syncFields,
      }),
      ...fields,
    }) as MediaPairingRecord;
  // Gives the audio kind a media has now: `self` for c and `to` for any other hash. A pairing goes
  // stale when these no longer match the kinds stored in its alignment.
  const kinds = (self: string, to: string) => (hash: string) => (hash === "c" ? self : to) as never;
  // The last two cases differ from the stored audio kinds, and the rejected one also has another
  // version, yet neither is stale. A user's decision must outlive such changes, or a new analysis
  // would overwrite it.
  it.each([
    ["that is current stays", record({}), kinds("embedded", "sidecar"), false],
    [
      "of an older version",
      record({ analysis_version: "media-pairing@1" }),
      kinds("embedded", "sidecar"),
      true,
    ],
    [
      "made before audio inputs were recorded",
      record({}, { audio_inputs: undefined }),
      kinds("embedded", "sidecar"),
      true,
    ],
    [
      "made before the primary lost its sidecar is stale",
      record({}),
      kinds("embedded", "embedded"),
      true,
    ],
    [
      "rejected, whatever changed",
      record({ rejected: true, analysis_version: "x" }),
      kinds("none", "none"),
      false,
    ],
    [
      "set by hand stays, whatever changed",
      record({ method: "manual" }),
      kinds("none", "none"),
      false,
    ],
  ])("a pairing %s", (_case, pairing, audioKindOf, expected) => {
    expect(pairingIsStale(pairing, audioKindOf)).toBe(expected);
  });
});

describe("sync group documents", () => {
  // The group a new pairing brings along, dated later than NOW so that a test can tell which date
  // a merge keeps. The `members` field replaces the default list in order to give the primary a
  // role.
  const fresh = (primary: string, companion: SyncGroupMember, primaryRole = "camera") =>
    group(primary, [companion], {
      created_at: "2026-02-02T00:00:00.000Z",
      members: [
        member(primary, { method: "self", confidence: 1, role: primaryRole as never }),
        companion,
      ],
    });

  // With no stored group to join, the new one is written unchanged under the key of its primary.
  it("writes the new group of two ungrouped media as it is", () => {
    const made = fresh("p", member("c", { offset: s(3) }));
    expect(mergeIntoSyncGroup(memoryDocuments(), ["p", "c"], made)).toEqual({
      docs: [{ key: "sync-groups/p", value: made }],
    });
  });

  // Here p and c already share a group, so there is nothing to do and no conflict. The pair c and
  // y sits in two groups, and joining them would need a choice between two clocks, so neither
  // group is touched and the message names both.
  it("writes nothing for a pair of one group, and names the two groups of a pair split between groups", () => {
    const docs = memoryDocuments({
      "sync-groups/p": group("p", [member("c")]),
      "sync-groups/x": group("x", [member("y")]),
    });
    expect(mergeIntoSyncGroup(docs, ["p", "c", "x", "y"], fresh("p", member("c")))).toEqual({
      docs: [],
    });
    expect(mergeIntoSyncGroup(docs, ["p", "c", "x", "y"], fresh("c", member("y")))).toEqual({
      docs: [],
      conflict: "两路已分属不同的同步组（sg-p、sg-x），未并组",
    });
  });

  it("adds a companion to the primary's group on the group's clock", () => {
    const docs = memoryDocuments({
      "sync-groups/g": group("g", [member("p", { offset: s(3, 2), shared_audio: true })]),
    });
    const [update] = mergeIntoSyncGroup(
      docs,
      ["g", "p", "c"],
      fresh("p", member("c", { offset: s(2), shared_audio: true })),
    ).docs;
    const value = update!.value as SyncGroup;
    expect(update!.key).toBe("sync-groups/g");
    // Offsets add along the chain: c is 2 s from p, and p is 3/2 s from g, so c is 7/2 s from g.
    // Storing the pair's own offset of 2 would put c on the wrong clock.
    expect(value.members.at(-1)).toMatchObject({ media: "c", offset: s(7, 2), shared_audio: true });
    expect(value.created_at).toBe("2026-02-02T00:00:00.000Z");
  });

  it("makes a camera joining a group whose primary is a screen the primary, with the screen's offset on the camera's clock", () => {
    const docs = memoryDocuments({
      "sync-groups/screen": group(
        "screen",
        [member("other", { offset: s(2), method: "visual", confidence: 0.7 })],
        {
          members: [
            member("screen", { method: "self", confidence: 1, role: "screen" }),
            member("other", { offset: s(2), method: "visual", confidence: 0.7 }),
          ],
          needs_confirmation: true,
        },
      ),
      "media-sync/other~camera": sync({ method: "audio", audio: { peak: 0.9 } as never }),
    });
    // The offset of 5 places the screen on the camera's clock. This is the direction needed once
    // the camera leads, so it can be added to the old members as it stands.
    const joining = fresh(
      "camera",
      member("screen", {
        offset: s(5),
        method: "audio",
        confidence: 0.95,
        shared_audio: true,
        role: "screen",
      }),
    );
    const { docs: updates } = mergeIntoSyncGroup(docs, ["screen", "other", "camera"], joining);
    // A group is stored under its primary, so a change of primary means a new key. The old
    // document must be removed in the same set of updates, or the screen would belong to two
    // groups.
    expect(updates[0]).toEqual({ key: "sync-groups/screen", value: null });
    const merged = updates[1]!.value as SyncGroup;
    expect(updates[1]!.key).toBe("sync-groups/camera");
    expect([
      merged.group_id,
      merged.primary,
      merged.speech_source,
      merged.needs_confirmation,
    ]).toEqual(["sg-camera", "camera", "camera", true]);
    // "other" was 2 s from the screen, which is now 5 s from the camera, so it moves to 7 s. It
    // keeps its visual method, but its stored audio alignment with the camera peaks at 0.9, above
    // the trusted 0.8, so it is marked as sharing audio.
    expect(
      merged.members.map((each) => [each.media, each.offset, each.method, each.shared_audio]),
    ).toEqual([
      ["camera", s(0), "self", false],
      ["screen", s(5), "audio", true],
      ["other", s(7), "visual", true],
    ]);
  });

  it("moves the members of a group the companion led into the primary's group at a manual offset", () => {
    const docs = memoryDocuments({
      "sync-groups/a": group("a", [member("m", { offset: s(3, 2), role: "screen" })]),
      "media-pairing/a~b": {
        primary: "a",
        companion: "b",
        roles: { primary: "camera", companion: "screen" },
      },
      "media-sync/b~a": sync({}),
    });
    // The companion comes first and the primary second: a is placed 2 s from b. Since a led a
    // group of its own, that group is dissolved and its members follow a.
    const updates = setManualOffsetDocs(docs, "a", "b", s(2), ["a", "b", "m"], NOW);
    // The alignment is stored by direction, so the new a~b replaces the opposite b~a, which would
    // otherwise contradict it. The pairing keeps its key a~b although b is now the primary.
    expect(updates.map((update) => [update.key, update.value === null])).toEqual([
      ["sync-groups/a", true],
      ["media-sync/a~b", false],
      ["sync-groups/b", false],
      ["media-sync/b~a", true],
      ["media-pairing/a~b", false],
    ]);
    // The previous confidence is 0, not the 0.9 of the stored b~a alignment, which runs the other
    // way.
    expect(updates[1]!.value).toMatchObject({
      status: "aligned",
      offset: s(2),
      method: "manual",
      confidence: 1,
      adjusted_from: { confidence: 0 },
    });
    // m was 3/2 s from a and a is now 2 s from b, so m lands at 7/2 s and keeps its audio method.
    // The roles belong to the media, not to the position: a stays the camera after becoming the
    // companion.
    const joined = updates[2]!.value as SyncGroup;
    expect(joined.members.map((each) => [each.media, each.role, each.offset, each.method])).toEqual(
      [
        ["b", "screen", s(0), "self"],
        ["m", "screen", s(7, 2), "audio"],
        ["a", "camera", s(2), "manual"],
      ],
    );
    expect(updates[4]!.value).toMatchObject({
      primary: "b",
      companion: "a",
      suggested: true,
      rejected: false,
      confidence: 1,
      method: "manual",
    });
  });

  it("undoes a pairing, and on rejection drops the member and marks the pairing, which is then never stale", () => {
    const docs = memoryDocuments({
      "sync-groups/p": group("p", [member("c", { method: "metadata", confidence: 0.5 })], {
        needs_confirmation: true,
      }),
      "media-sync/c~p": sync({}),
      "media-pairing/c~p": { analysis_version: "media-pairing@2", suggested: true, sync: sync({}) },
    });
    // Without c the group would hold its primary alone, so it is removed as a whole. Undoing also
    // deletes the alignment and the pairing, which leaves no trace of a decision.
    expect(unpairMediaDocs(docs, "p", "c", NOW)).toEqual([
      { key: "sync-groups/p", value: null },
      { key: "media-sync/c~p", value: null },
      { key: "media-pairing/c~p", value: null },
    ]);
    // Rejection keeps the pairing record and marks it, unlike undoing. The mark is what stops the
    // same pair from being suggested again by a later analysis.
    const rejected = removeFromSyncGroupDocs(docs, "c", "p", NOW);
    expect(rejected[0]).toEqual({ key: "sync-groups/p", value: null });
    expect(rejected[1]!.value).toMatchObject({
      suggested: false,
      needs_confirmation: false,
      rejected: true,
    });
    // The stored alignment has no audio inputs, which would make the pairing stale if the
    // rejection were not considered first.
    expect(pairingIsStale(rejected[1]!.value as MediaPairingRecord, () => "none")).toBe(false);
  });

  it("works out which members share the primary's audio from trusted audio alignments", () => {
    const docs = memoryDocuments({
      "media-sync/x~p": sync({ method: "audio", audio: { peak: 0.95 } as never }),
      "media-sync/y~x": sync({ method: "audio", audio: { peak: 0.9 } as never }),
      "media-sync/z~p": sync({ method: "audio", audio: { peak: 0.4 } as never }),
    });
    const before = group("p", [
      member("x"),
      member("y"),
      member("z", { shared_audio: true }),
      member("h", { method: "manual", shared_audio: true }),
    ]);
    // x matches p directly at 0.95. y has no alignment with p but reaches it through x at 0.9, so
    // trust passes along the chain. z loses its earlier mark because 0.4 is below 0.8, while h,
    // set by hand and without an audio alignment, keeps its own.
    const marked = markSharedAudio(docs, before);
    expect(marked.members.map((each) => [each.media, each.shared_audio])).toEqual([
      ["p", false],
      ["x", true],
      ["y", true],
      ["z", false],
      ["h", true],
    ]);
    // When no mark changes, the same object comes back, so a caller can tell by identity that
    // there is nothing to write.
    expect(markSharedAudio(docs, marked)).toBe(marked);
    // Members with the primary's audio form one list led by the primary, and z, with sound of its
    // own, stands apart.
    expect(groupSharedAudio(docs, marked)).toEqual([["p", "x", "y", "h"], ["z"]]);
  });
});
