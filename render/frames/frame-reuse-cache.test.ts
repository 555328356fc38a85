/*
 * Exercises the reuse key and the reuse folder against real files in one temporary folder, with no
 * video decoding. The key tests build near-identical inputs and change one thing at a time, so a
 * differing key points at that change. The folder tests store a frame, load it back at another
 * path, and overfill a folder to see what is dropped. They share one source file, and each uses
 * its own work or reuse folder so that leftovers cannot affect another.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FRAME_REUSE_LIMIT,
  type FrameReuseInput,
  loadReusedFrame,
  reviewFrameReuseKey,
  storeReusedFrame,
} from "./frame-reuse-cache.ts";
import type { ReviewFrame } from "./review-frame-records.ts";

let root: string;
let source: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnwick-reuse-"));
  source = join(root, "media", "talk.mp4");
  await mkdir(join(root, "media"));
  // The bytes need not be a video: the key takes only this file's size and modification time.
  await writeFile(source, "not really a video");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A base frame's folder with its crop script, inside a work folder. */
async function baseFrame(work: string) {
  const dir = join(work, "t0");
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "frame-0.cmd"), "0.000000 crop x 10;\n");
  return dir;
}

/**
 * Each call writes frame-0.cmd again. That leaves the key alone, because scripts are hashed by
 * name and text, not by time.
 */
async function input(
  work: string,
  change: Partial<FrameReuseInput> = {},
): Promise<FrameReuseInput> {
  const dir = await baseFrame(work);
  return {
    width: 1080,
    height: 1920,
    pageDigest: "a".repeat(64),
    explicit: [null],
    personGeometry: [],
    geometryUnsupported: "Legacy picture layout has no per-frame person projection",
    steps: [
      {
        stem: "frame-0",
        outFile: "frame-0.mov",
        args: [
          "-i",
          source,
          "-filter_script:v",
          join(dir, "frame-0.cmd"),
          join(dir, "frame-0.mov"),
        ],
      },
    ],
    dir,
    workDir: work,
    overlayHtml: '<div class="cap">Hi</div>',
    overlayState: { caption: { cue_id: "c1" } },
    ...change,
  };
}

describe("reviewFrameReuseKey", () => {
  it("is 32 hex digits and the same for the same frame in another work folder", async () => {
    const a = await reviewFrameReuseKey(await input(join(root, "w1")));
    const b = await reviewFrameReuseKey(await input(join(root, "w2")));
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // The folder paths in the arguments are hashed as placeholders: w1/t0/frame-0.cmd and
    // w2/t0/frame-0.cmd both become <dir>/frame-0.cmd.
    expect(b).toBe(a);
  });

  it("changes with the overlay state, the blend and a changed source file", async () => {
    const work = join(root, "w3");
    const before = await reviewFrameReuseKey(await input(work));
    expect(
      await reviewFrameReuseKey(await input(work, { overlayState: { caption: { cue_id: "c2" } } })),
    ).not.toBe(before);
    expect(await reviewFrameReuseKey(await input(work, { blend: 0.3 }))).not.toBe(before);

    // The size stays the same, so only the modification time can change the key here.
    const later = new Date(Date.now() + 5000);
    await utimes(source, later, later);
    expect(await reviewFrameReuseKey(await input(work))).not.toBe(before);
  });

  it("reads the scripts in the base frame's folder", async () => {
    const work = join(root, "w4");
    const before = await reviewFrameReuseKey(await input(work));
    // No step argument names this script; it counts because the whole folder is listed. The next
    // input call keeps it, since a recursive mkdir leaves an existing folder as it is.
    await writeFile(join(work, "t0", "frame-0-s0.cmd"), "0.000000 crop y 4;\n");
    expect(await reviewFrameReuseKey(await input(work))).not.toBe(before);
  });
});

function frame(path: string): ReviewFrame {
  return {
    path,
    width: 1080,
    height: 1920,
    visible: [{ id: "c1", kind: "caption", box: { x: 90, y: 1500, w: 900, h: 120 } }],
    person_geometry: { reason: "Overlay-only; no rendered person assessed" },
    end_cards: [],
    timings: { plan: 5, base: 40 },
  };
}

describe("the reuse folder", () => {
  it("gives back a stored frame at the new path with timings {reused: 1}", async () => {
    const reuse = join(root, "reuse-1");
    const first = join(root, "first.png");
    await writeFile(first, "png bytes");
    await storeReusedFrame(reuse, "k1", frame(first));
    // The exact list also proves that no .part file stays behind after the renames.
    expect((await readdir(reuse)).sort()).toEqual(["k1.json", "k1.png"]);

    const again = join(root, "out", "again.png");
    await mkdir(join(root, "out"), { recursive: true });
    // A hard link cannot replace an existing file, so loading must first remove this one.
    await writeFile(again, "an older picture");
    // The stored record leaves out end_cards, so the empty list passed here supplies the one
    // expected below.
    const reused = await loadReusedFrame(reuse, "k1", again, []);
    expect(reused).toEqual({ ...frame(again), timings: { reused: 1 } });
    expect(await readFile(again, "utf8")).toBe("png bytes");
    expect(await loadReusedFrame(reuse, "missing", again)).toBeUndefined();
  });

  it("keeps the newest pictures only, each with its record", async () => {
    const reuse = join(root, "reuse-2");
    const picture = join(root, "p.png");
    await writeFile(picture, "png");
    await mkdir(reuse);
    // A hard-linked new.png shares the time of p.png, written before the loop. Backdating old0 by
    // a minute keeps it the oldest regardless.
    const old = new Date(Date.now() - 60_000);
    for (let i = 0; i < FRAME_REUSE_LIMIT; i++) {
      await writeFile(join(reuse, `old${i}.png`), "png");
      await writeFile(join(reuse, `old${i}.json`), "{}");
      if (i === 0) await utimes(join(reuse, `old${i}.png`), old, old);
    }
    // 300 old pictures plus this one make 301, so exactly one, old0, has to go.
    await storeReusedFrame(reuse, "new", frame(picture));
    const names = await readdir(reuse);
    expect(names.filter((name) => name.endsWith(".png")).length).toBe(FRAME_REUSE_LIMIT);
    expect(names).not.toContain("old0.png");
    expect(names).not.toContain("old0.json");
    expect(names).toContain("new.png");
    expect((await stat(join(reuse, "new.json"))).isFile()).toBe(true);
  });
});
