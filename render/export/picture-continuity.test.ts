/*
 * Tries the picture scans on a real H.264 clip with one white frame, on PNG stills read in
 * batches, and on flat thumbnails built in memory. Stills and clips share one temporary folder,
 * made before the first test and removed after the last, so stills can be looked up only inside a
 * test. The in-memory cases need no ffmpeg and probe the thresholds directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findingCollector } from "./continuity-findings.ts";
import {
  checkVideoContinuity,
  checkVisualJoins,
  findBriefShotsAtJoin,
  JOIN_THUMB_BYTES,
  type RenderedFrame,
} from "./picture-continuity.ts";
import { ffmpegFixture, H264 } from "./test-fixtures/lavfi-clips.ts";

const FPS = { num: 30, den: 1 };
let folder: string;
const stills: Record<string, string> = {};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "tarnwick-picture-joins-"));
  // A "%" in a name must not turn a still into an image sequence pattern.
  for (const [name, source] of [
    ["bars", "smptebars=s=160x90:d=1"],
    ["gray", "color=c=gray:s=160x90:d=1"],
    ["black", "color=c=black:s=160x90:d=1"],
  ] as const) {
    // With -update 1 ffmpeg writes the single frame to this literal name; without it, %03d would
    // become a number and the path would not match the file.
    stills[name] = await ffmpegFixture(
      ...["-f", "lavfi", "-i", source, "-frames:v", "1", "-update", "1"],
      join(folder, `${name}%03d.png`),
    );
  }
}, 60_000);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const frameList = (names: string[]): RenderedFrame[] =>
  names.map((name, frame) => ({ frame, path: stills[name]! }));

describe("checkVideoContinuity", () => {
  it("finds exactly one single_frame_return for a flash frame between two identical shots, and no brief shot at its join", async () => {
    const clip = await ffmpegFixture(
      ...["-f", "lavfi", "-i"],
      "smptebars=s=320x180:r=30:d=1,drawbox=c=white:t=fill:enable='eq(n\\,15)'",
      ...H264,
      join(folder, "flash.mp4"),
    );
    // Joins 15 and 16 are the start and end of the flash, so the one-frame test meets frame 15
    // once as an incoming and once as an outgoing shot. Both times the picture returns, so only
    // the frame scan reports it.
    const scan = await checkVideoContinuity(clip, FPS, undefined, [15, 16]);
    expect(scan).toMatchObject({
      scope: "whole_video",
      decoded_frames: 30,
      checked_centers: 28,
      total: 1,
      omitted: 0,
    });
    expect(scan.findings).toHaveLength(1);
    const [found] = scan.findings;
    expect(found).toMatchObject({ kind: "single_frame_return", frame: 15, time_s: 0.5 });
    expect(found!.evidence.enter_luma_delta).toBeGreaterThan(12);
    expect(found!.evidence.neighbour_luma_delta).toBeLessThan(1);
  }, 60_000);

  it("fails with the ffmpeg error for a file it cannot decode", async () => {
    await expect(checkVideoContinuity(join(folder, "missing.mp4"), FPS)).rejects.toThrow();
  });
});

describe("checkVisualJoins", () => {
  it("finds a two-frame shot that ends at a join, at its first frame", async () => {
    const seen: unknown[] = [];
    // At join 8 the outgoing side fails for length 1, as frames 6 and 7 are both gray, and
    // succeeds for length 2 from frame 6. On the incoming side frames 8 and 9 are alike, and
    // length 2 would need frame 10, which the batch lacks.
    const scan = await checkVisualJoins(
      [
        frameList(["bars", "bars", "bars", "bars", "bars", "bars"]),
        {
          images: frameList([
            ...["bars", "bars", "bars", "bars", "bars", "bars"],
            ...["gray", "gray", "black", "black"],
          ]),
          joins: [8],
        },
      ],
      FPS,
      undefined,
      (finding) => seen.push(finding),
    );
    expect(scan.scope).toBe("rendered_preview_frames");
    expect(scan.findings).toEqual([
      {
        kind: "brief_shot_at_join",
        frame: 6,
        time_s: 0.2,
        evidence: expect.objectContaining({ join_frame: 8, length_frames: 2 }),
      },
    ]);
    expect(seen).toEqual(scan.findings);
    // Centres of the first batch are not tested again in the second.
    expect(scan.checked_centers).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  }, 60_000);

  it("fails when a rendered frame cannot be decoded", async () => {
    await expect(
      checkVisualJoins([[{ frame: 0, path: join(folder, "none.png") }]], FPS),
    ).rejects.toThrow("The rendered preview frames could not all be decoded");
  }, 60_000);
});

describe("findBriefShotsAtJoin", () => {
  const flat = (value: number) => new Uint8Array(JOIN_THUMB_BYTES).fill(value);

  it("reports no brief shot in a steady fast pan, where every frame changes alike", () => {
    // Each frame differs from the next by 30: jumps, but quiet surroundings fail.
    const frames = new Map(Array.from({ length: 8 }, (_, n) => [n, flat(10 + 30 * n)] as const));
    const collector = findingCollector();
    // With jumps of 30, a one-frame shot tolerates a change of 0.75 * 30 = 22.5 outside it, and a
    // two-frame shot one of 0.45 * 30 = 13.5 inside it. The pan exceeds both.
    findBriefShotsAtJoin(frames, 4, FPS, collector);
    expect(collector.summary().total).toBe(0);
  });

  it("leaves a one-frame return at the join to the frame scan", () => {
    const frames = new Map([
      [3, flat(50)],
      [4, flat(200)],
      [5, flat(50)],
      [6, flat(50)],
    ]);
    const collector = findingCollector();
    findBriefShotsAtJoin(frames, 4, FPS, collector);
    expect(collector.summary().total).toBe(0);
    // A different shot after it: a one-frame shot at the join.
    frames.set(5, flat(120));
    // Frame 6 has to follow frame 5: the jump is min(150, 80) = 80, so a change after the shot
    // above 60 rules it out, and a frame 6 left at 50 would differ by 70.
    frames.set(6, flat(120));
    findBriefShotsAtJoin(frames, 4, FPS, collector);
    expect(collector.summary().findings).toMatchObject([
      { kind: "brief_shot_at_join", frame: 4, evidence: { join_frame: 4, length_frames: 1 } },
    ]);
  });

  it("keeps the first 12 findings and counts the rest", () => {
    const collector = findingCollector();
    for (let join = 0; join < 15; join++) {
      const base = join * 10;
      // Each call adds one finding: the values jump by 100 twice without returning, and the absent
      // outer frames skip the quiet checks.
      findBriefShotsAtJoin(
        new Map([
          [base - 1, flat(0)],
          [base, flat(100)],
          [base + 1, flat(200)],
        ]),
        base,
        FPS,
        collector,
      );
    }
    expect(collector.summary()).toMatchObject({ total: 15, omitted: 3 });
    expect(collector.summary().findings).toHaveLength(12);
  });
});
