/*
 * Checks that the fake renderer and the fake prober give exact, fixed results, working on real
 * files rather than on mocks of the file system. Each render test builds a small IR with irV1 or
 * irV2, lets FakeRenderer write into a temporary folder and reads the files back to compare their
 * full text. The helpers behind the side-file names and SRT times are then called directly with
 * tables of edge cases.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CutIrV1, CutIrV2 } from "../../../contracts/index.ts";
import { FakeProber } from "../analysis/fake-prober.ts";
import {
  FAKE_RENDERER_WARNING,
  FakeRenderer,
  formatSrtTime,
  sideFileStem,
} from "./fake-renderer.ts";

let base: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-render-"));
});

// With force set, removal does not throw if the folder is already gone.
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Caption times are given in milliseconds and stored as fractions over 1000, so 1500 becomes
 * 1500/1000 s. Passing undefined leaves out the timeline itself, which is a different case from a
 * timeline with an empty caption list. The cast is needed because the object is a reduced IR that
 * the compiler would not accept as CutIrV1.
 */
function irV1(
  name: string,
  captions: { start: number; end: number; text: string }[] | undefined,
): CutIrV1 {
  return {
    ir_version: "0.1.0",
    cut: { id: "cut-7", name },
    output: { width: 1080, height: 1920, fps: { num: 30, den: 1 } },
    sources: {},
    segments: [],
    keyword_cards: [],
    audio: { loudness: { integrated_lufs: -16, true_peak_dbtp: -1.5, lra: 11 } },
    metadata: { title: "A river", description: "Where it goes.", tags: ["#river", "#clip"] },
    ...(captions === undefined
      ? {}
      : {
          timeline: {
            den: 30,
            duration: { num: 10, den: 1 },
            clips: [],
            overlays: [],
            notes: [],
            captions: captions.map((caption, i) => ({
              id: `c${i}`,
              start: { num: caption.start, den: 1000 },
              end: { num: caption.end, den: 1000 },
              text: caption.text,
              words: [],
            })),
          },
        }),
  } as unknown as CutIrV1;
}

/**
 * Captions here carry frame numbers, which mean nothing without the fps passed beside them. The
 * cut name is fixed, so the tests using this builder read second.srt.
 */
function irV2(
  fps: { num: number; den: number },
  captions: { from: number; to: number; text: string }[],
): CutIrV2 {
  return {
    ir_version: "0.2.0",
    cut: { id: "cut-8", name: "second" },
    output: { width: 1080, height: 1920, fps },
    sources: {},
    segments: [],
    metadata: { title: "T", description: "D", tags: [] },
    timeline: {
      frames: 90,
      clips: [],
      overlays: [],
      notes: [],
      captions: captions.map((caption, i) => ({ id: `c${i}`, ...caption, words: [] })),
    },
  } as unknown as CutIrV2;
}

describe("the fake renderer", () => {
  // The output folder is two levels deep and does not exist yet, so the renderer must create its
  // parents too. The second caption ends at 3,725,250 ms, which is 1 h, 2 min, 5 s and 250 ms and
  // so fills every field of the SRT time.
  it("writes the IR, the captions as SRT and the metadata as text, and reports no video", async () => {
    const out = join(base, "exports", "tiktok");
    const ir = irV1("River talk", [
      { start: 0, end: 1500, text: "Hello" },
      { start: 1500, end: 3_725_250, text: "world" },
    ]);
    const result = await new FakeRenderer().render({ output_dir: out, ir });
    expect(result).toEqual({
      files: [
        { kind: "ir", path: join(out, "composition.json") },
        { kind: "srt", path: join(out, "River talk.srt") },
        { kind: "text", path: join(out, "River talk.txt") },
      ],
      report: { warnings: [FAKE_RENDERER_WARNING], lost: [] },
    });
    expect(readFileSync(join(out, "composition.json"), "utf8")).toBe(
      `${JSON.stringify(ir, null, 2)}\n`,
    );
    expect(readFileSync(join(out, "River talk.srt"), "utf8")).toBe(
      "1\n00:00:00,000 --> 00:00:01,500\nHello\n\n2\n00:00:01,500 --> 01:02:05,250\nworld\n",
    );
    expect(readFileSync(join(out, "River talk.txt"), "utf8")).toBe(
      "A river\n\nWhere it goes.\n\n#river #clip\n",
    );
  });

  // The file must exist and be empty: no captions means no blocks to join, yet the result still
  // lists an SRT path.
  it("writes an empty SRT file for an IR without captions", async () => {
    await new FakeRenderer().render({ output_dir: base, ir: irV1("quiet", undefined) });
    expect(readFileSync(join(base, "quiet.srt"), "utf8")).toBe("");
  });

  it("turns the frames of a 0.2.0 caption into times: frames 30 to 60 at 30 fps", async () => {
    await new FakeRenderer().render({
      output_dir: base,
      ir: irV2({ num: 30, den: 1 }, [{ from: 30, to: 60, text: "one second" }]),
    });
    expect(readFileSync(join(base, "second.srt"), "utf8")).toBe(
      "1\n00:00:01,000 --> 00:00:02,000\none second\n",
    );
  });

  // Frame 1 starts at 1 × 1001 × 1000 ÷ 30000 = 33.37 ms and rounds to 33; frame 30 lands on
  // exactly 1001 ms. Treating the rate as a plain 30 fps would give 1000 for the latter.
  it("rounds frame times at 30000/1001 fps to milliseconds", async () => {
    await new FakeRenderer().render({
      output_dir: base,
      ir: irV2({ num: 30000, den: 1001 }, [{ from: 1, to: 30, text: "ntsc" }]),
    });
    expect(readFileSync(join(base, "second.srt"), "utf8")).toBe(
      "1\n00:00:00,033 --> 00:00:01,001\nntsc\n",
    );
  });

  it("keeps files named from a hostile cut name inside the output folder", async () => {
    const out = join(base, "out");
    const result = await new FakeRenderer().render({
      output_dir: out,
      ir: irV1("../../escape/../../etc/passwd", [{ start: 0, end: 1000, text: "x" }]),
    });
    // Listing the parent shows that nothing was written beside the output folder. In the names
    // below, the slashes have become underscores and the leading dots are gone.
    expect(readdirSync(base)).toEqual(["out"]);
    expect(readdirSync(out).sort()).toEqual([
      "_.._escape_.._.._etc_passwd.srt",
      "_.._escape_.._.._etc_passwd.txt",
      "composition.json",
    ]);
    // The slash after the folder matters: without it, a sibling whose name merely begins with
    // "out" would pass too.
    for (const file of result.files) expect(file.path.startsWith(`${out}/`)).toBe(true);
  });
});

describe("the side-file name of a cut", () => {
  // A name that leaves nothing usable, such as ".." or blanks, falls back to the cut id, and to
  // "clip" when the id is empty as well. Each forbidden character becomes its own underscore, so
  // ">:" gives two. "con" gets a prefix because Windows reserves it as a device name.
  it.each([
    ["River talk", "cut-1", "River talk"],
    ["Q&A / round 2", "cut-1", "Q&A _ round 2"],
    ['what? <yes>: "no"', "cut-1", "what_ _yes__ _no_"],
    ["..", "cut-1", "cut-1"],
    ["   ", "cut-1", "cut-1"],
    ["con", "cut-1", "_con"],
    ["v1.5 final.", "cut-1", "v1.5 final"],
    ["", "", "clip"],
  ])("names %j (cut %j) %j", (name, id, stem) => {
    expect(sideFileStem({ name, id })).toBe(stem);
  });

  // The limit counts bytes, not characters: this character takes 3 bytes in UTF-8, so the uncut
  // name would need 300 plus 4 for the extension.
  it("cuts a long name to fit 200 bytes with its extension", () => {
    expect(
      Buffer.byteLength(`${sideFileStem({ name: "长".repeat(100), id: "c" })}.srt`),
    ).toBeLessThanOrEqual(200);
  });
});

describe("SRT times", () => {
  // Hours are padded to two digits but never wrapped or cut, so 360,000,000 ms prints as 100
  // hours.
  it.each([
    [0n, "00:00:00,000"],
    [1n, "00:00:00,001"],
    [61_001n, "00:01:01,001"],
    [360_000_000n, "100:00:00,000"],
  ])("prints %d ms as %s", (ms, text) => {
    expect(formatSrtTime(ms)).toBe(text);
  });
});

describe("the fake prober", () => {
  // The file holds plain text, which shows that the answer does not depend on the content. Its
  // duration of 120000/1000 is 120 s.
  it("answers the fixed record for any existing file", async () => {
    const path = join(base, "clip.mp4");
    writeFileSync(path, "not really a video");
    expect(await new FakeProber().probe(path)).toEqual({
      duration: { num: 120000, den: 1000 },
      timebase: { num: 30, den: 1 },
      tick_den: 1000,
      width: 1920,
      height: 1080,
      has_video: true,
      has_audio: true,
      container: "fake",
    });
  });

  it("fails for a missing file", async () => {
    await expect(new FakeProber().probe(join(base, "gone.mp4"))).rejects.toMatchObject({
      code: "file_not_found",
    });
  });
});
