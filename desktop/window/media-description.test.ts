import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isMediaFileName } from "../../contracts/index.ts";
import { locateMediaTools } from "../../media/index.ts";
import { makeTestClip, makeTestTone } from "../../testkit/media/index.ts";
import { describeMediaPaths } from "./media-description.ts";

const dir = mkdtempSync(join(tmpdir(), "tarnwick-describe-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("describeMediaPaths", () => {
  it("describes existing media files in order with their ffprobe durations, leaving out the rest", async () => {
    const clip = await makeTestClip(join(dir, "clip.mp4"), { seconds: 1.5 });
    const tone = await makeTestTone(join(dir, "tone.m4a"), { seconds: 2 });
    const broken = join(dir, "broken.mov");
    writeFileSync(broken, Buffer.alloc(100, 3));
    writeFileSync(join(dir, "notes.txt"), "text");
    mkdirSync(join(dir, "folder.mp4"));
    const { ffprobe } = locateMediaTools();

    const described = await describeMediaPaths(
      [
        tone,
        3,
        "",
        join(dir, "gone.mp4"),
        join(dir, "notes.txt"),
        join(dir, "folder.mp4"),
        broken,
        `${dir}/./clip.mp4`,
      ],
      isMediaFileName,
      ffprobe,
    );

    expect(described.map(({ name, duration_ms }) => ({ name, duration_ms }))).toEqual([
      { name: "tone.m4a", duration_ms: expect.any(Number) },
      { name: "broken.mov", duration_ms: null },
      { name: "clip.mp4", duration_ms: 1500 },
    ]);
    // AAC priming makes the tone a little longer than two seconds.
    expect(Math.abs(described[0]!.duration_ms! - 2000)).toBeLessThan(50);
    expect(described[2]).toEqual({
      path: clip,
      name: "clip.mp4",
      bytes: expect.any(Number),
      duration_ms: 1500,
    });
    expect(described[1]!.bytes).toBe(100);
    expect(await describeMediaPaths([clip], isMediaFileName, null)).toEqual([
      { path: clip, name: "clip.mp4", bytes: described[2]!.bytes, duration_ms: null },
    ]);
  }, 60_000);
});
