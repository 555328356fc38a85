/*
 * Checks the recent list without a kernel: the thumbnail arithmetic and cropping, the stored file,
 * the progress of cut-short analyses, and a refresh whose server refuses. Store tests work in a
 * temporary folder that is removed afterwards, through a store whose log lines are collected and
 * whose clock steps forward on each reading, so the order of openings never depends on real time.
 * Project folders are really created, since the list hides entries whose folder is gone.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { decode, encode } from "jpeg-js";
import { afterEach, describe, expect, it } from "vitest";
import {
  interruptedAnalysisProgress,
  RECENT_PROJECTS_MAX,
  RecentProjects,
  recentEntryId,
  thumbnailTimes,
} from "./recent-projects.ts";
import { cropThumbnail, scalePicture, thumbnailCrop } from "./recent-thumbnail.ts";

const run = promisify(execFile);
const roots: string[] = [];

afterEach(() => {
  // Taking the roots out of the array as they are deleted leaves it empty for the next test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "tarnwick-recent-"));
  roots.push(root);
  return root;
}

/** A clock that moves one second on every reading. */
function steppingClock(start = Date.parse("2025-03-01T10:00:00.000Z")) {
  // Moved before it is returned, so the first reading is 10:00:01. Opening a new project reads the
  // clock twice, once for the opening and once for a default that the opening then overrides; two
  // new projects therefore get :01 and :03.
  let at = start;
  return () => {
    at += 1000;
    return new Date(at);
  };
}

function storeIn(root: string, options: { platform?: NodeJS.Platform } = {}) {
  const lines: string[] = [];
  // The options are spread last, so a test can set the platform. The data folder is not created
  // here; tests that plant their own list file must make it first.
  const recent = new RecentProjects({
    userData: join(root, "app-data"),
    log: (line) => lines.push(line),
    now: steppingClock(),
    ...options,
  });
  return { recent, lines };
}

function projectFolder(root: string, name: string): string {
  const folder = join(root, "projects", name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** A JPEG of three vertical bands: red up to x 528, green to x 1392, blue to the right edge. */
function bandedFrame(): Buffer {
  const width = 1920;
  const height = 1080;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      // The band number doubles as the channel offset within the four RGBA bytes: 0 red, 1 green,
      // 2 blue. The limits are the edges of the crop window, 528 and 528 + 864 = 1392.
      const band = x < 528 ? 0 : x < 1392 ? 1 : 2;
      data[at + band] = 255;
      // Full opacity; the two remaining colour channels keep the zeros of the allocation.
      data[at + 3] = 255;
    }
  }
  return encode({ width, height, data }, 95).data;
}

async function ffprobeVideo(path: string) {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-show_entries", "stream=codec_name,width,height", "-of", "json", path],
  ]);
  return (
    JSON.parse(stdout) as { streams: { codec_name: string; width: number; height: number }[] }
  ).streams[0];
}

describe("thumbnail times and pictures", () => {
  it("takes the middles of eight parts, held 0.2 s before the end", () => {
    // Each part is 0.125 s long. The seventh and eighth middles, 0.8125 and 0.9375, exceed the
    // limit of 0.8 and are held there.
    expect(thumbnailTimes(1000)).toEqual([
      0.0625, 0.1875, 0.3125, 0.4375, 0.5625, 0.6875, 0.8, 0.8,
    ]);
    // The limit is 7.8 s here, beyond the last middle of 7.5, so nothing is held.
    expect(thumbnailTimes(8000)).toEqual([0.5, 1.5, 2.5, 3.5, 4.5, 5.5, 6.5, 7.5]);
    // A clip shorter than the margin would get a negative limit; it is raised to 0, and so is a
    // negative duration below.
    expect(thumbnailTimes(100)).toEqual(Array(8).fill(0));
    expect(thumbnailTimes(-5)).toEqual(Array(8).fill(0));
  });

  // A wide picture keeps its height: 1080 × 4/5 = 864, and (1920 − 864) / 2 = 528 on the left. A
  // tall one keeps its width: 1080 × 5/4 = 1350, and (1920 − 1350) / 2 = 285 above. The single
  // pixel shows that the window does not shrink to nothing.
  it.each([
    [1920, 1080, { x: 528, y: 0, width: 864, height: 1080 }],
    [1080, 1920, { x: 0, y: 285, width: 1080, height: 1350 }],
    [640, 360, { x: 176, y: 0, width: 288, height: 360 }],
    [1, 1, { x: 0, y: 0, width: 1, height: 1 }],
  ])("crops a %i × %i picture to its centred 4:5 window", (width, height, window) => {
    expect(thumbnailCrop(width, height)).toEqual(window);
  });

  it("makes a 160 × 200 JPEG of the 864 × 1080 window at x 528 of a 1920 × 1080 frame", async () => {
    const thumbnail = cropThumbnail(bandedFrame(), 200);
    const root = tempRoot();
    const file = join(root, "thumb.jpg");
    writeFileSync(file, thumbnail);
    expect(await ffprobeVideo(file)).toEqual({ codec_name: "mjpeg", width: 160, height: 200 });
    // Only the green band lies in the window: no red or blue reaches even the edge columns.
    const picture = decode(thumbnail, { useTArray: true });
    // The outermost columns matter most: a window off by a few pixels would pull red or blue in
    // there.
    for (const x of [0, 1, 80, 158, 159]) {
      for (const y of [0, 100, 199]) {
        const at = (y * 160 + x) * 4;
        const [red, green, blue] = [
          picture.data[at]!,
          picture.data[at + 1]!,
          picture.data[at + 2]!,
        ];
        // Bounds instead of exact values, because JPEG is lossy and the picture has been encoded
        // twice.
        expect(green, `x ${x} y ${y}`).toBeGreaterThan(200);
        expect(Math.max(red, blue), `x ${x} y ${y}`).toBeLessThan(50);
      }
    }
  });

  it("averages the areas a target pixel covers", () => {
    const gray = (values: number[]) => ({
      width: values.length,
      height: 1,
      data: new Uint8Array(values.flatMap((value) => [value, value, value, 255])),
    });
    // Takes the first of each four bytes, which is enough as the three colour channels are equal.
    const channel = (picture: { data: Uint8Array }) =>
      [...picture.data].filter((_, index) => index % 4 === 0);
    expect(channel(scalePicture(gray([0, 0, 255, 255]), 2, 1))).toEqual([0, 255]);
    // Each target pixel covers one and a half source pixels: (0 + 90 × 0.5) / 1.5 = 30 and (90 ×
    // 0.5 + 180) / 1.5 = 150.
    expect(channel(scalePicture(gray([0, 90, 180]), 2, 1))).toEqual([30, 150]);
  });

  it("refuses bytes that are no picture", () => {
    // A refresh logs this message after its "thumbnail extraction failed" prefix, so the wording
    // reaches the log.
    expect(() => cropThumbnail(Buffer.from("not a jpeg"), 200)).toThrow("抽帧结果不是可解码的图片");
  });
});

describe("the recent list", () => {
  it("writes version 1 with two-space indentation and a final newline, and lists newest first", () => {
    const root = tempRoot();
    const { recent } = storeIn(root);
    const talk = projectFolder(root, "Talk");
    const podcast = projectFolder(root, "Podcast");
    recent.touch(talk);
    recent.touch(podcast);
    const text = readFileSync(recent.file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "projects": [\n    {\n      "dir": ');
    expect(JSON.parse(text).version).toBe(1);
    expect(recent.list().map((entry) => entry.name)).toEqual(["Podcast", "Talk"]);
    // The file stores the thumbnails as a count, while the list gives their addresses; a count of
    // 0 becomes an empty array.
    expect(recent.list()[0]).toEqual({
      dir: podcast,
      name: "Podcast",
      duration_ms: 0,
      accepted: 0,
      last_opened_at: expect.stringMatching(/^2025-03-01T10:00:0\d\.000Z$/),
      thumbs: [],
    });
    // The working file is renamed onto the list, so none may be left behind.
    expect(existsSync(join(root, "app-data", "recent.json.tmp"))).toBe(false);
  });

  it("drops the oldest entry and its thumbnail folder when a 13th project is opened", () => {
    const root = tempRoot();
    const { recent } = storeIn(root);
    const folders = Array.from({ length: RECENT_PROJECTS_MAX + 1 }, (_, index) =>
      projectFolder(root, `P${index}`),
    );
    // Twelve openings fill the list exactly, with P0 the oldest, so the next one has to push it
    // out.
    for (const folder of folders.slice(0, RECENT_PROJECTS_MAX)) recent.touch(folder);
    const oldestThumbs = join(recent.thumbsDir, recentEntryId(folders[0]!));
    mkdirSync(oldestThumbs, { recursive: true });
    // Planted by hand, since opening a project makes no thumbnails itself.
    writeFileSync(join(oldestThumbs, "0.jpg"), "x");
    recent.touch(folders[RECENT_PROJECTS_MAX]!);
    expect(recent.allDirectories()).toHaveLength(RECENT_PROJECTS_MAX);
    expect(recent.allDirectories()).not.toContain(folders[0]);
    expect(recent.allDirectories()[0]).toBe(folders[RECENT_PROJECTS_MAX]);
    expect(existsSync(oldestThumbs)).toBe(false);
  });

  it("lists thumbnail addresses with the creation time as version, and only the fields it has", () => {
    const root = tempRoot();
    const { recent } = storeIn(root);
    const talk = projectFolder(root, "Talk");
    const gone = projectFolder(root, "Gone");
    // The addresses are built from the stored count alone, so no image files are needed here.
    recent.upsert(talk, {
      thumbs: 3,
      thumb_at: "2025-03-01T10:00:00.000Z",
      thumb_hash: "abc",
      cut_count: 2,
      media_names: [],
      interrupted: { progress: 0.25 },
    });
    recent.touch(gone);
    rmSync(gone, { recursive: true });
    const id = recentEntryId(talk);
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    const [listed] = recent.list();
    // The empty `media_names` and the thumbnail hash do not appear in the record; the colons of
    // the creation time are percent-encoded.
    expect(listed).toEqual({
      dir: talk,
      name: "Talk",
      duration_ms: 0,
      accepted: 0,
      last_opened_at: expect.any(String),
      thumbs: [0, 1, 2].map(
        (index) => `/recent-thumbs/${id}/${index}.jpg?v=2025-03-01T10%3A00%3A00.000Z`,
      ),
      cut_count: 2,
      interrupted: { progress: 0.25 },
    });
    // A missing folder is hidden from the list but stays stored.
    expect(recent.list()).toHaveLength(1);
    expect(recent.allDirectories()).toContain(gone);
    // An empty `interrupted` removes it; a patch without it leaves it.
    recent.upsert(talk, { accepted: 1 });
    expect(recent.list()[0]?.interrupted).toEqual({ progress: 0.25 });
    recent.upsert(talk, { interrupted: null, media_names: ["talk"] });
    expect(recent.list()[0]).not.toHaveProperty("interrupted");
    expect(recent.list()[0]?.media_names).toEqual(["talk"]);
  });

  it("removes an entry with its thumbnails, and a touch brings it back", () => {
    const root = tempRoot();
    const { recent } = storeIn(root);
    const talk = projectFolder(root, "Talk");
    recent.touch(talk);
    const thumbs = join(recent.thumbsDir, recentEntryId(talk));
    mkdirSync(thumbs, { recursive: true });
    recent.remove(talk);
    expect(recent.allDirectories()).toEqual([]);
    expect(existsSync(thumbs)).toBe(false);
    // Removal also marks the project so that a running refresh gives up; opening it again lifts
    // that mark.
    recent.touch(talk);
    expect(recent.allDirectories()).toEqual([talk]);
  });

  it("treats two spellings of one folder as one entry where letter case does not count", () => {
    const root = tempRoot();
    // Naming the platform makes the comparison ignore case whatever system the test runs on.
    const { recent } = storeIn(root, { platform: "darwin" });
    const talk = projectFolder(root, "Talk");
    recent.touch(talk);
    recent.upsert(join(root, "projects", "TALK"), { accepted: 4 });
    expect(recent.allDirectories()).toHaveLength(1);
    // Both spellings must give one id, or the same project would have two thumbnail folders.
    expect(recentEntryId(talk, "darwin")).toBe(
      recentEntryId(join(root, "projects", "TALK"), "darwin"),
    );
  });

  // In turn: text that is no JSON, an array at the top, a `projects` that is no array, and entries
  // without a usable `dir`.
  it.each([["{broken"], ["[]"], ['{"projects": {}}'], ['{"projects": [7, {"name": "x"}]}']])(
    "reads %s as an empty list and replaces it at the next write",
    (text) => {
      const root = tempRoot();
      const { recent } = storeIn(root);
      mkdirSync(join(root, "app-data"), { recursive: true });
      writeFileSync(recent.file, text);
      expect(recent.list()).toEqual([]);
      recent.touch(projectFolder(root, "Talk"));
      expect(JSON.parse(readFileSync(recent.file, "utf8")).projects).toHaveLength(1);
    },
  );

  it("keeps what it can of a damaged entry", () => {
    const root = tempRoot();
    const { recent } = storeIn(root);
    const talk = projectFolder(root, "Talk");
    mkdirSync(join(root, "app-data"), { recursive: true });
    // The entry fails as a whole, so its fields are checked one by one: −1 and "x" fall back to 0,
    // the cut count of 3 survives, and the missing name comes from the folder.
    writeFileSync(
      recent.file,
      JSON.stringify({ projects: [{ dir: talk, accepted: -1, thumbs: "x", cut_count: 3 }] }),
    );
    expect(recent.list()).toEqual([
      {
        dir: talk,
        name: "Talk",
        duration_ms: 0,
        accepted: 0,
        last_opened_at: "",
        thumbs: [],
        cut_count: 3,
      },
    ]);
  });
});

describe("interrupted analysis progress", () => {
  const job = (fields: Record<string, unknown>) => ({
    kind: "analyze",
    status: "running",
    target: "m1",
    ...fields,
  });
  // Only m1 and m2 can count as still to analyse: m3 is done and s1 is a sidecar of m1.
  const media = [
    { hash: "m1", analyzed: false },
    { hash: "m2", analyzed: false },
    { hash: "m3", analyzed: true },
    { hash: "s1", analyzed: false, sidecar_of: "m1" },
  ];

  // A queued job without progress counts as 0, so the first mean is (0.2 + 0) / 2 = 0.1. When no
  // analysis is live, the interrupted ones are used even though live ones were asked for; of the
  // four failures only the one on m2 with code "interrupted" is left. A live job on m1 takes m1
  // out of consideration, which leaves undefined and not a progress of 0.
  it.each([
    [
      "the mean of the live analyses",
      [job({ progress: 0.2 }), job({ status: "queued" })],
      true,
      { progress: 0.1 },
    ],
    ["no live analysis when asked not to", [job({ progress: 0.2 })], false, undefined],
    [
      "interrupted analyses of media still to analyse",
      [
        job({ status: "failed", error_code: "interrupted", target: "m2", progress: 0.5 }),
        job({ status: "failed", error_code: "interrupted", target: "m3", progress: 0.9 }),
        job({ status: "failed", error_code: "interrupted", target: "s1", progress: 0.9 }),
        job({ status: "failed", error_code: "gateway_error", target: "m2", progress: 0.9 }),
      ],
      true,
      { progress: 0.5 },
    ],
    [
      "not an interrupted analysis whose media is being analysed again",
      [
        job({ status: "failed", error_code: "interrupted", target: "m1", progress: 0.5 }),
        job({ status: "running", target: "m1", progress: 0.1 }),
      ],
      false,
      undefined,
    ],
    ["nothing for other kinds of job", [job({ kind: "export" })], true, undefined],
    ["a clamped mean", [job({ progress: 3 })], true, { progress: 1 }],
  ])("gives %s", (_, jobs, includeLive, expected) => {
    expect(interruptedAnalysisProgress(jobs, media, { includeLive })).toEqual(expected);
  });
});

describe("a refresh without a kernel", () => {
  it("logs the failure, answers null and leaves the entry as it was", async () => {
    const root = tempRoot();
    const { recent, lines } = storeIn(root);
    const talk = projectFolder(root, "Talk");
    // A value other than the default, so that a refresh overwriting the entry would show.
    recent.upsert(talk, { accepted: 2 });
    // A server that answers every route with 503.
    const server = createServer((_, res) => res.writeHead(503).end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const access = { url: `http://127.0.0.1:${port}`, headers: {} };
      expect(await recent.refresh(talk, access, true)).toBeNull();
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server listening.
      await new Promise((resolve) => server.close(resolve));
    }
    // Three lists are requested, but the first rejection ends the joint wait, so one line is
    // logged. The return comes before anything is stored, which is why the accepted count below is
    // still 2.
    expect(lines).toEqual([`[recent] failed to refresh ${talk}: /media → 503`]);
    expect(recent.list()[0]?.accepted).toBe(2);
  });
});
