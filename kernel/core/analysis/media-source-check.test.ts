/*
 * Drives a kernel over a real project folder and checks which changes to an imported file make
 * `checkSourcesUnchanged` reject. Each test writes a file, imports it, alters it on disk and runs
 * the check with the entry's hash, so the hash must be read from the project before the change. A
 * table covers plain files, with flags that steer one shared body; separate tests cover relinking,
 * audio sidecars, named pipes and links. The project and kernel are rebuilt for each test, so no
 * entry or earlier check result carries over.
 */
import {
  appendFileSync,
  copyFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { unavailableAnalysisService } from "../../../analysis/service/index.ts";
import { FifoCanary } from "../../../testkit/files/fifo-canary.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import { type KernelProject, makeKernelProject, NamedProber } from "../test-kernel.ts";

/**
 * 4096 one-byte characters, so `"B".repeat(4096)` gives a file of the same size but another hash,
 * and size alone cannot tell the two apart.
 */
const CONTENT = "A".repeat(4096);
/** A file time of whole seconds (2026-01-01), which a copy can be given exactly. */
const WHOLE_SECONDS = 1_767_225_600;
const changedText = (name: string) =>
  `素材文件 ${name} 在导入后被更换了，内容与导入时不同。请放回原来的文件；若要改用新文件，请重新导入它。`;

let project: KernelProject;
let kernel: ProjectKernel;

beforeEach(async () => {
  project = makeKernelProject();
  // Registration awaits `autoAnalyze` for a new entry; the stub resolves to undefined, so an
  // import starts no analysis job and carries no `job_id`.
  kernel = await project.open({
    providers: { prober: new NamedProber() },
    services: { analysis: { ...unavailableAnalysisService, autoAnalyze: async () => undefined } },
  });
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Throws instead of returning undefined, so a failed import shows up here, with its path, and not
 * as a later property error.
 */
function entryAt(path: string) {
  const entry = kernel.project().media.find((media) => media.path === path);
  if (entry === undefined) throw new Error(`no media at ${path}`);
  return entry;
}

/** A file time a minute after the file's own, as a later `touch` leaves it. */
function touch(path: string): number {
  const later = new Date(statSync(path).mtimeMs + 60_000);
  utimesSync(path, later, later);
  // Read back from the file because the file system may store a coarser time than the one asked
  // for, and the entry holds what `stat` reports.
  return statSync(path).mtimeMs;
}

/** The entry as a registration made before the file time was kept has it. */
async function forgetModificationTime(hash: string): Promise<void> {
  await kernel.store.transaction(async () => {
    const stored = kernel.store.readProject();
    for (const entry of stored.media) if (entry.hash === hash) delete entry.mtime_ms;
    await kernel.store.writeProject(stored);
  });
}

describe("checking that a media file is still the one imported", () => {
  it("keeps the file's size and time at registration, and a moved copy's time when it relinks", async () => {
    const path = project.write("talk.mp4", CONTENT);
    await kernel.importMedia("talk.mp4");
    expect(entryAt("talk.mp4")).toMatchObject({
      size_bytes: 4096,
      mtime_ms: statSync(path).mtimeMs,
    });
    // The same bytes give the same hash, so the second import relinks the existing entry instead
    // of adding one. The copy's time is pushed a minute ahead, so an entry that kept the old
    // `mtime_ms` would fail the last expectation.
    const copy = join(project.folder, "moved.mp4");
    copyFileSync(path, copy);
    const copyTime = touch(copy);
    rmSync(path);
    await kernel.importMedia("moved.mp4");
    expect(entryAt("moved.mp4").mtime_ms).toBe(copyTime);
  });

  const cases: {
    name: string;
    older?: boolean;
    /** Before the import. */
    prepare?(path: string): unknown;
    /** The kernel looked at the file once before it changed, as an export's first check does. */
    checkedBefore?: boolean;
    change(path: string): unknown;
    refused: boolean;
  }[] = [
    { name: "passes a file left as it was", change: () => {}, refused: false },
    { name: "passes a touched file whose content is the same", change: touch, refused: false },
    {
      name: "refuses a file of the same size with other content",
      // The rewrite keeps the size at 4096 and could land on the same file time as the first
      // write; the touch makes the time differ for certain.
      change: (path) => {
        project.write("talk.mp4", "B".repeat(4096));
        touch(path);
      },
      refused: true,
    },
    {
      name: "refuses a file that grew",
      // The size goes from 4096 to 4100 bytes.
      change: (path) => {
        appendFileSync(path, "more");
      },
      refused: true,
    },
    {
      name: "refuses another recording renamed over it",
      change: (path) => {
        renameSync(project.write("other.mp4", "other recording"), path);
      },
      refused: true,
    },
    {
      name: "refuses another recording of the same size and time renamed over a file it had checked",
      checkedBefore: true,
      // Whole seconds, so the copy's time equals the registered one to the last digit.
      prepare: (path) => utimesSync(path, WHOLE_SECONDS, WHOLE_SECONDS),
      // Size (4096) and modification time both equal the registered ones, so neither can expose
      // the swap. The time is set before the rename, which leaves it as it is.
      change: (path) => {
        const other = project.write("other.mp4", "B".repeat(4096));
        utimesSync(other, WHOLE_SECONDS, WHOLE_SECONDS);
        renameSync(other, path);
      },
      refused: true,
    },
    {
      name: "passes a file it had checked once touched, by its digest",
      checkedBefore: true,
      change: touch,
      refused: false,
    },
    {
      name: "passes an older registration's unchanged file by its digest",
      older: true,
      change: () => {},
      refused: false,
    },
    {
      name: "refuses an older registration's file of the same size with other content",
      older: true,
      // No touch is needed: the entry has no time to compare and the size is equal, which leaves
      // only the content to tell the files apart.
      change: () => {
        project.write("talk.mp4", "B".repeat(4096));
      },
      refused: true,
    },
    {
      name: "leaves a file that is gone to whoever opens it",
      change: (path) => {
        rmSync(path);
      },
      refused: false,
    },
  ];

  it.each(cases)("$name", async ({ older, prepare, checkedBefore, change, refused }) => {
    const path = project.write("talk.mp4", CONTENT);
    prepare?.(path);
    await kernel.importMedia("talk.mp4");
    const { hash } = entryAt("talk.mp4");
    // Has to follow the import, which is what records the time.
    if (older === true) await forgetModificationTime(hash);
    if (checkedBefore === true) await kernel.checkSourcesUnchanged([hash]);
    change(path);
    // Taken after the import and the change, so a different revision at the end could come only
    // from the check.
    const revision = kernel.project().revision;
    const check = kernel.checkSourcesUnchanged([hash]);
    if (refused) {
      await expect(check).rejects.toMatchObject({
        code: "media_changed",
        message: changedText("talk.mp4"),
      });
      return;
    }
    await expect(check).resolves.toBeUndefined();
    const entry = kernel.project().media.find((media) => media.hash === hash)!;
    // The file as it is now is the one compared against next time; nothing the user made moved.
    let now: number | undefined;
    try {
      now = statSync(path).mtimeMs;
    } catch {
      now = undefined;
    }
    // In the touched cases this is a minute past the imported time, and in the older case the
    // entry had none, so a passing check must have stored it. A removed file has no time, and only
    // the revision is compared.
    if (now !== undefined) expect(entry.mtime_ms).toBe(now);
    expect(kernel.project().revision).toBe(revision);
  });

  it("refuses a video whose audio sidecar was replaced, naming the sidecar", async () => {
    project.write("talk.wav", CONTENT);
    project.write("talk-silent.mp4", "silent picture");
    // Either import can link the pair: the silent video's looks for its sidecar, and the audio's
    // looks for an entry that names it or a silent video it belongs to. The expectation below pins
    // the link before the check relies on it.
    await kernel.importMedia("talk-silent.mp4");
    await kernel.importMedia("talk.wav");
    const video = entryAt("talk-silent.mp4");
    expect(video.audio_sidecar).toBe("talk.wav");
    await expect(kernel.checkSourcesUnchanged([video.hash])).resolves.toBeUndefined();
    project.write("talk.wav", "B".repeat(4096));
    // Only the video's hash is passed, so the check has to follow `audio_sidecar` to notice the
    // change, and the message names the file that differs.
    await expect(kernel.checkSourcesUnchanged([video.hash])).rejects.toMatchObject({
      code: "media_changed",
      message: changedText("talk.wav"),
    });
  });

  it("refuses a named pipe put at a media path without opening it", async () => {
    const path = project.write("talk.mp4", CONTENT);
    await kernel.importMedia("talk.mp4");
    const { hash } = entryAt("talk.mp4");
    rmSync(path);
    // Opening a pipe for reading normally blocks until a writer appears, so the check must judge
    // the path by its file type. The watch starts before the check so that an open during it is
    // seen.
    const canary = new FifoCanary(path).watch();
    await expect(kernel.checkSourcesUnchanged([hash])).rejects.toMatchObject({
      code: "media_changed",
      message: changedText("talk.mp4"),
    });
    expect(canary.stop()).toBe(false);
  });

  it("refuses a link to a device in place of a media file as outside the project", async () => {
    const path = project.write("talk.mp4", CONTENT);
    await kernel.importMedia("talk.mp4");
    const { hash } = entryAt("talk.mp4");
    rmSync(path);
    // The link's own path is inside the project but its target is not, hence another code than
    // `media_changed`. The device never reaches an end, so hashing it would not finish.
    symlinkSync("/dev/zero", path);
    await expect(kernel.checkSourcesUnchanged([hash])).rejects.toMatchObject({
      code: "media_outside_project",
      message: "素材须位于工程目录内",
    });
  });
});
