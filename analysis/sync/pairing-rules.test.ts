/*
 * Checks how two media become a scored pairing with a chosen primary, using fixed inputs instead
 * of real recordings. Small builders make a candidate and a stored alignment, and the table rows
 * override the fields their case is about. One table feeds alignments and length ratios to
 * pairingConfidence, another feeds candidates and voice levels to choosePrimaryMedia. The last two
 * tests run pairMedia with a hand-written provider, so its levels and alignment flow through to
 * the pairing record, its notes and the group.
 */
import { describe, expect, it } from "vitest";
import type { RationalTime } from "../../contracts/index.ts";
import type { SyncResult } from "../../media/index.ts";
import {
  choosePrimaryMedia,
  type PairingCandidate,
  pairingConfidence,
  pairMedia,
  type StoredSyncResult,
} from "./media-pairing.ts";

const NOW = "2026-01-01T00:00:00.000Z";
const s = (num: number, den = 1): RationalTime => ({ num, den });

/**
 * The hash length sets the second of the import time, so "a" (01) is imported before "bb" (02).
 * The tie case rests on this, and renaming hashes can change its winner.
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

describe("pairing confidence", () => {
  const metadata = (wall: number) =>
    ({ wall_overlap_s: wall }) as unknown as NonNullable<StoredSyncResult["metadata"]>;
  // The two audio rows differ only in overlap: 100 of 100 s gives 0.95, while 10 to 50 s covers 40
  // of 100 and gives 0.87. The visual row has the first row's confidence and overlap, yet ends at
  // 0.8.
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
    // toBe compares exactly, so a result with a floating-point tail would fail here.
    expect(pairingConfidence(result, ratio, 100)).toBe(expected);
  });
});

describe("the primary of two media", () => {
  // Levels are keyed by argument position, not by hash. In the camera row the first candidate is 2
  // dB louder and still loses. The tie row passes "bb" first, so "a" wins by its import time and
  // not by the order of arguments.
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
    // The levels lie 35 dB apart, so the reason only_audio, rather than louder_voice, is what
    // shows that -60 dB was not counted. toMatchObject would let an extra companion level pass.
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
    // Compared in order: the 0.04 comes from resolution_s, and the second note from
    // visual.accepted being false.
    expect(first.pairing.evidence.notes).toEqual([
      "按时间码对齐，精度约 0.04 秒，建议核对或手动微调",
      "画面变化未找到可靠的共同事件，保留元数据结果",
    ]);
    expect([
      first.pairing.confidence,
      first.pairing.needs_confirmation,
      first.group?.needs_confirmation,
    ]).toEqual([0.65, true, true]);
    const lost = sync({ status: "unaligned", reason: "no_common_audio", confidence: 0 });
    const second = await pairMedia(candidate("a"), candidate("bb"), {
      align: async () => lost as SyncResult,
    });
    expect(second.pairing.evidence.notes).toEqual(["无法对齐：no_common_audio"]);
    expect([second.pairing.suggested, second.group]).toEqual([false, undefined]);
  });
});
