/*
 * Exercises the folder watch at three levels: the name filter alone, a FolderWatch over a
 * temporary folder with a stubbed host, and a watch running inside a whole kernel. The middle
 * group shares `folder`, `imports` and `watch`, which are set up afresh around its tests, and
 * shortens the timers to tens of milliseconds. Most tests wait for a first effect with `until`,
 * then sleep through several more polls to show that nothing is repeated.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type KernelProject, makeKernelProject } from "../test-kernel.ts";
import { FolderWatch, type FolderWatchHost, isWatchedName } from "./folder-watch.ts";

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping.
 * A condition that never holds throws after `timeoutMs` instead of hanging the test.
 */
async function until(test: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached in time");
    await sleep(10);
  }
}

describe("which changed names the watch considers", () => {
  // Both separators are accepted, and the export folder is matched in any letter case but only as
  // the first component. So `exports/tiktok/clip.mp4` is excluded while `day1/Exports/clip.mp4` is
  // watched.
  it.each([
    ["talk.mp4", true],
    ["day1/cam.MOV", true],
    ["day1\\cam.mkv", true],
    ["notes.txt", false],
    [".tarnwick/cache/proxy.mp4", false],
    ["Exports/clip.mp4", false],
    ["exports/tiktok/clip.mp4", false],
    ["day1/Exports/clip.mp4", true],
  ])("%s → %s", (name, watched) => {
    expect(isWatchedName(name)).toBe(watched);
  });
});

describe("the folder watch", () => {
  let base: string;
  let folder: string;
  let imports: { path: string; size: number }[];
  let watch: FolderWatch;

  // The overrides are spread last, so a test can replace any default. The 60-second poll keeps
  // polling out of a test unless it asks for a short `pollMs`, and the default import returns
  // nothing, which the watch counts as imported.
  function start(host: Partial<FolderWatchHost> = {}): void {
    watch = new FolderWatch({
      dir: folder,
      isClosed: () => false,
      isMediaPath: (path) => imports.some((done) => done.path === path),
      importMedia: async (path) => {
        // The size is read at the moment of import, so a file handed over too early shows up as a
        // smaller number than its final size.
        imports.push({ path, size: statSync(path).size });
      },
      pollMs: 60_000,
      debounceMs: 40,
      ...host,
    });
    watch.start();
  }

  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-watch-"));
    folder = join(base, "Talk");
    mkdirSync(folder);
    imports = [];
  });

  afterEach(() => {
    watch?.close();
    rmSync(base, { recursive: true, force: true });
  });

  // The first row relies on the platform watcher alone. The second puts in a watcher that reports
  // nothing, which leaves discovery to a 30 ms poll.
  it.each([
    ["the watcher", {}],
    ["the poll", { pollMs: 30, watchFolder: () => ({ close() {} }) }],
  ])("never imports a file still being copied when %s finds it", async (_finder, host) => {
    start(host);
    const path = join(folder, "long.mp4");
    writeFileSync(path, "x");
    // Twelve appends of 1,100 bytes follow the first byte, so the file ends at 13,201 bytes. The
    // 20 ms gaps are shorter than the 40 ms debounce, so the size is still moving from one check
    // to the next.
    for (let i = 0; i < 12; i++) {
      await sleep(20);
      appendFileSync(path, "more bytes ".repeat(100));
    }
    const finalSize = statSync(path).size;
    await until(() => imports.length > 0);
    await sleep(200);
    expect(imports).toEqual([{ path, size: finalSize }]);
  });

  it("picks up a top-level file with the poll when the platform cannot watch", async () => {
    writeFileSync(join(folder, "early.mp4"), "already here");
    writeFileSync(join(folder, ".hidden.mp4"), "hidden");
    // A `watchFolder` that throws must not stop `start`, because the poll timer is already set by
    // then. The file predates the watch, so only the listing can find it, and that listing skips
    // names with a leading dot.
    start({
      pollMs: 30,
      watchFolder: () => {
        throw new Error("no watching here");
      },
    });
    await until(() => imports.length > 0);
    await sleep(200);
    expect(imports.map((done) => done.path)).toEqual([join(folder, "early.mp4")]);
  });

  it("says once why a copy was skipped, leaves it alone while it stays, and looks again once its reason is gone", async () => {
    const lines: string[] = [];
    let original = true;
    const handed: string[] = [];
    start({
      pollMs: 30,
      log: (line) => lines.push(line),
      importMedia: async (path) => {
        handed.push(path);
        if (!original) return { kind: "imported" };
        // While `original` is true, `recheck` answers false and the unchanged file stays settled.
        // Once it flips, the next poll drops the settled record and the same bytes are handed on
        // again.
        return { kind: "skipped", reason: "same content as a.mp4", recheck: () => !original };
      },
    });
    const copy = join(folder, "copy.mp4");
    writeFileSync(copy, "bytes of a");
    await until(() => handed.length === 1);
    await sleep(300);
    expect(handed).toEqual([copy]);
    expect(lines).toEqual(["watch: skipped copy.mp4: same content as a.mp4"]);
    original = false;
    await until(() => handed.length === 2);
    expect(lines).toHaveLength(1);
  });

  it("hands a file on once while its import outlasts several polls", async () => {
    const lines: string[] = [];
    const handed: string[] = [];
    start({
      pollMs: 30,
      log: (line) => lines.push(line),
      importMedia: async (path) => {
        handed.push(path);
        // The 400 ms import spans about thirteen polls. During that time the path is neither
        // pending nor settled, so only the set of running imports keeps it from being scheduled
        // again.
        await sleep(400);
        return { kind: "skipped", reason: "same content as a.mp4" };
      },
    });
    writeFileSync(join(folder, "copy.mp4"), "bytes of a");
    await until(() => lines.length > 0);
    await sleep(400);
    expect(handed).toHaveLength(1);
    expect(lines).toEqual(["watch: skipped copy.mp4: same content as a.mp4"]);
  });

  it("says once that a file is not media, or was refused, and tries a refused file again when it changes", async () => {
    const lines: string[] = [];
    const handed: string[] = [];
    start({
      pollMs: 30,
      log: (line) => lines.push(line),
      importMedia: async (path) => {
        handed.push(path);
        throw new Error("nothing in it decodes");
      },
    });
    writeFileSync(join(folder, "notes.txt"), "a note");
    writeFileSync(join(folder, ".DS_Store"), "hidden");
    const broken = join(folder, "broken.mp4");
    writeFileSync(broken, "not a movie");
    await until(() => lines.length === 2);
    await sleep(300);
    // Sorted because the two lines come by different routes: the note is reported on first sight,
    // the broken file only after two equal checks and a failed import.
    expect(lines.sort()).toEqual([
      "watch: ignored notes.txt: not a video or audio file",
      "watch: refused broken.mp4: nothing in it decodes",
    ]);
    expect(handed).toEqual([broken]);
    // Appending changes the size, so the file no longer matches its settled record and goes
    // through the checks again.
    appendFileSync(broken, " longer now");
    await until(() => handed.length === 2);
  });

  it("imports nothing once closed", async () => {
    start({ pollMs: 30 });
    watch.close();
    writeFileSync(join(folder, "late.mp4"), "late");
    // Long enough for several 30 ms polls and both 40 ms checks, had any timer survived `close`.
    await sleep(250);
    expect(imports).toEqual([]);
  });
});

describe("the folder watch of a kernel", () => {
  let project: KernelProject;

  beforeEach(() => {
    project = makeKernelProject();
  });

  afterEach(async () => {
    await project.dispose();
  });

  // The poll lists only the top level, so the file in `day1` can be found only through the
  // recursive watcher. The revision of 1 shows that a single change reached the project.
  it("imports a new file in a sub-folder once, and never files of the hidden or export folders", async () => {
    const kernel = await project.open({ watch: true, auto_analyze: false });
    expect(kernel.watching).toBe(true);
    project.write(".tarnwick/stray.mp4");
    project.write("Exports/clip.mp4");
    project.write("day1/new.mp4");
    await until(() => kernel.project().media.length > 0);
    await sleep(900);
    expect(kernel.project().media.map((entry) => entry.path)).toEqual([join("day1", "new.mp4")]);
    expect(kernel.projectRevision()).toBe(1);
  });

  it("never imports a copy of a media file again under its second name, and follows the file once the first name is gone", async () => {
    project.write("a.mp4", "the same bytes");
    const kernel = await project.open({ watch: true });
    await until(() => kernel.project().media.length > 0, 6000);
    const revision = kernel.projectRevision();
    const jobs = kernel.listJobs().length;
    project.write("copy.mp4", "the same bytes");
    // Two polls and more: each would have moved the entry between the names.
    await sleep(4600);
    expect(kernel.projectRevision()).toBe(revision);
    expect(kernel.listJobs()).toHaveLength(jobs);
    expect(kernel.project().media.map((entry) => entry.path)).toEqual(["a.mp4"]);
    // With the first name gone, the existing entry must move to `copy.mp4`; the count below rules
    // out a second entry for the same bytes.
    rmSync(join(project.folder, "a.mp4"));
    await until(() => kernel.project().media[0]?.path === "copy.mp4", 6000);
    expect(kernel.project().media).toHaveLength(1);
  });

  // The file is written before the kernel opens, so finding it falls to the poll. By the watch's
  // defaults that takes about 2.6 s, one 2,000 ms poll and two 300 ms checks, well inside the
  // 6-second limit.
  it("imports a top-level file that arrived while no kernel watched", async () => {
    project.write("arrived.mp4");
    const kernel = await project.open({ watch: true });
    await until(() => kernel.project().media.length > 0, 6000);
    expect(kernel.project().media.map((entry) => entry.alias)).toEqual(["arrived"]);
  });
});
