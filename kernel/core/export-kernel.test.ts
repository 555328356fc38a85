/*
 * Runs the export command and job of a real kernel over a temporary project, with a renderer whose
 * output is a copied clip and an accept step that only records what it was asked. Each test calls
 * openWithCut first, which fills the shared project, kernel and renderer, then starts an export
 * and waits for its job to end. The renderer holds every render until its gate is opened, so a
 * test can look at a job that is still running or change something under it. After each test the
 * recorded accepts are emptied and the project is disposed.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import {
  type CommandResult,
  type CutStateFile,
  commandSuccess,
  type Job,
} from "../../contracts/index.ts";
import { missingGenerationHandlers } from "../../jobs/handlers/test-fixtures/missing-handlers.ts";
import type { ExportRequest } from "../../render/export-job/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { createMediaProviders } from "../providers/index.ts";
import type { ProjectKernel } from "./project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "./test-kernel.ts";

const JOB_TIMEOUT_MS = 120_000;
const SCRIPT = "标题：Demo\ntalk · 00:00.000 – 00:01.000\nA: hello everyone welcome.\n";
/**
 * The last span ends at 950, inside the one-second range of the segment in SCRIPT, so the segment
 * covers all three words.
 */
const WORDS = ["hello@0-300", "everyone@350-700", "welcome.@750-950"];

let clips: string;
let clip: string;

beforeAll(async () => {
  clips = mkdtempSync(join(tmpdir(), "tarnwick-export-kernel-"));
  clip = await makeTestClip(join(clips, "talk.mp4"), { seconds: 2, width: 320, height: 180 });
}, JOB_TIMEOUT_MS);
afterAll(() => rmSync(clips, { recursive: true, force: true }));

/**
 * A renderer provider that, once opened, delivers the real clip as its MP4
 * (the job then probes, hashes and places a real file); it keeps every
 * request and stops at once when its job is cancelled.
 */
function gatedRenderer() {
  const requests: ExportRequest[] = [];
  let release: () => void = () => {};
  // The executor runs at once, so release is the real resolver before anyone can call open. The
  // gate opens once and stays open: a test may open it before the export starts, and later renders
  // then pass straight through.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    requests,
    open() {
      release();
    },
    async render(request: ExportRequest, progress: { signal?: AbortSignal }) {
      requests.push(request);
      // A signal that is already aborted fires no further abort event, so without this check such
      // a render would wait on the gate.
      progress.signal?.throwIfAborted();
      // Whichever comes first settles the wait, the gate or the cancel; the later one has no
      // effect. With neither, the render stays pending, which is what keeps a job live in the
      // tests.
      await new Promise<void>((resolve, reject) => {
        void gate.then(resolve);
        progress.signal?.addEventListener("abort", () => reject(progress.signal?.reason), {
          once: true,
        });
      });
      mkdirSync(request.output_dir, { recursive: true });
      const path = join(request.output_dir, "clip.mp4");
      copyFileSync(clip, path);
      return { files: [{ kind: "mp4", path }], report: { warnings: [], lost: [] } };
    },
  };
}

let project: KernelProject | undefined;
let kernel: ProjectKernel;
let renderer: ReturnType<typeof gatedRenderer>;
/**
 * One array serves the whole run. It is emptied in place after each test, because the accept stub
 * pushes into this same array.
 */
const accepted: Record<string, unknown>[] = [];

/**
 * The order matters: the media is imported first because its hash keeps the words, and the cut is
 * written last. Both revisions are stored although the head is 1 by default, so a test can move
 * the head without writing a script.
 */
async function openWithCut(meta: Partial<CutStateFile> = {}, secondScript = SCRIPT): Promise<void> {
  // Assigned before the kernel opens, so a failure further down still leaves a project for
  // afterEach to dispose.
  project = makeKernelProject();
  renderer = gatedRenderer();
  copyFileSync(clip, join(project.folder, "talk.mp4"));
  kernel = await project.open({
    auto_analyze: false,
    providers: { ...createMediaProviders(), renderer },
    services: {
      generation: {
        ...missingGenerationHandlers(),
        // The stub answers success but changes nothing, so a draft stays a draft after its export.
        // It reads the kernel when called, by which time the variable is set.
        acceptCut: async (command) => {
          accepted.push(command as unknown as Record<string, unknown>);
          return commandSuccess({ project_revision: kernel.projectRevision() });
        },
      },
    },
  });
  const imported = await kernel.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  const media = kernel.project().media[0]!;
  await kernel.putFacts(media.hash, {
    words: spokenWords(WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  const revisions = [1, 2].map((revision) => ({
    revision,
    parent: revision - 1,
    command: revision === 1 ? "generate_cut" : "patch_script",
    source: revision === 1 ? ("generate" as const) : ("ui" as const),
    created_at: "2025-01-01T00:00:00.000Z",
  }));
  // The given meta is spread last, so a test's head_revision replaces the default of 1.
  const state = testCutState("c1", { revisions, head_revision: 1, ...meta });
  await kernel.store.writeCutRevision(state, 1, SCRIPT);
  await kernel.store.writeCutRevision(state, 2, secondScript);
}

afterEach(async () => {
  accepted.splice(0);
  await project?.dispose();
  project = undefined;
});

/**
 * The cut's meta is read anew on each call, so an export started after a head change sees the new
 * head.
 */
function exportNow(fields: { quality?: "draft" | "standard" | "high" } = {}) {
  const meta = kernel.store.readCutMeta("c1")!;
  return kernel.store.transaction(() =>
    kernel.exportCut(meta, undefined, fields.quality, undefined, undefined),
  );
}

function jobIdOf(result: CommandResult): string {
  if (!result.ok) throw new Error(result.message);
  return (result.delta as { job_id: string }).job_id;
}

async function ended(id: string): Promise<Job> {
  const job = await kernel.waitForJob(id);
  if (job === undefined) throw new Error(`no job ${id}`);
  return job;
}

describe("export jobs of one cut", () => {
  it(
    "hands a running export of the same request back, and supersedes one of another quality",
    async () => {
      await openWithCut();
      // The gate is still closed, so this job cannot finish before the second request arrives.
      const first = jobIdOf(await exportNow());
      expect(jobIdOf(await exportNow())).toBe(first);
      expect(kernel.liveExport("c1", "tiktok")?.job_id).toBe(first);
      const second = jobIdOf(await exportNow({ quality: "draft" }));
      expect(second).not.toBe(first);
      // Checked before the gate opens, so only the cancel can have ended the first job.
      expect((await ended(first)).status).toBe("cancelled");
      renderer.open();
      const done = await ended(second);
      // Status and error are compared together, so a failing run prints the job's error and not
      // just a wrong status.
      expect([done.status, done.error]).toEqual(["succeeded", undefined]);
      expect(renderer.requests.at(-1)?.options).toEqual({ quality: "draft" });
      expect(kernel.liveExport("c1", "tiktok")).toBeUndefined();
      // Three export calls leave two jobs, since the repeated request got the first one back.
      expect(kernel.listJobs().filter((job) => job.kind === "export")).toHaveLength(2);
    },
    JOB_TIMEOUT_MS,
  );

  it(
    "accepts an exported draft whose head was exported, by the export",
    async () => {
      await openWithCut();
      renderer.open();
      const job = await ended(jobIdOf(await exportNow()));
      expect([job.status, job.error]).toEqual(["succeeded", undefined]);
      expect(accepted).toEqual([
        expect.objectContaining({ type: "accept_cut", cut_id: "c1", base_revision: 1 }),
      ]);
      expect(accepted[0]?.accepted_by).toBe("export");
    },
    JOB_TIMEOUT_MS,
  );

  it(
    "exports the accepted revision of an accepted cut whose head moved on, and leaves it as it is",
    async () => {
      // The accepted revision is 1 and the head is 2, so a job result of 1 shows that the accepted
      // revision wins over the head.
      await openWithCut({ status: "accepted", accepted_revision: 1, head_revision: 2 });
      renderer.open();
      const job = await ended(jobIdOf(await exportNow()));
      expect((job.result as { revision: number }).revision).toBe(1);
      expect(accepted).toEqual([]);
      expect(kernel.store.readCutMeta("c1")?.exported_revision).toBe(1);
    },
    JOB_TIMEOUT_MS,
  );

  it(
    "still delivers when the record fails, and says so in the log",
    async () => {
      await openWithCut();
      const lines: string[] = [];
      const previous = setLogSink((line) => lines.push(line));
      const store = kernel.store as unknown as { writeCutMeta: () => Promise<void> };
      const write = store.writeCutMeta;
      try {
        const id = jobIdOf(await exportNow());
        // Replaced only after the export command has returned, while the closed gate holds the
        // job. The write that fails is then one made after the render, not one the command needs
        // to start.
        store.writeCutMeta = async () => {
          throw new Error("disk full");
        };
        renderer.open();
        const job = await ended(id);
        expect(job.status).toBe("succeeded");
        expect(lines).toContain(`[kernel] export ${id} delivered but not recorded: disk full`);
      } finally {
        store.writeCutMeta = write;
        setLogSink(previous);
      }
    },
    JOB_TIMEOUT_MS,
  );
});

describe("an export whose frames equal an earlier render's", () => {
  it(
    "renders anew when the renderer cannot take the earlier render's streams, and says why in the log",
    async () => {
      // Both scripts hold the same segment and line and differ in the title alone, so revision 2
      // has the same frames as revision 1.
      await openWithCut({}, SCRIPT.replace("标题：Demo", "标题：Marathon basics"));
      renderer.open();
      // Its report says the frames draw no title: only the title changes for revision 2.
      const asked: ExportRequest[] = [];
      // Bound before render is replaced on the same object, so the wrapper calls the gated render
      // and not itself.
      const plain = renderer.render.bind(renderer);
      renderer.render = async (request, progress) => {
        asked.push(request);
        if (request.reuse_streams !== undefined) throw new Error("remux refused");
        const rendered = await plain(request, progress);
        return {
          ...rendered,
          report: { ...rendered.report, detail: { overlay: { layouts: [{ layout: "talk" }] } } },
        };
      };
      const first = await ended(jobIdOf(await exportNow()));
      expect(first.status).toBe("succeeded");
      // The slice drops the five characters of the `eri1:` prefix; the rest of the identity names
      // the folder of the finished file.
      const firstMp4 = join(
        project!.folder,
        ".tarnwick",
        "exports",
        "c1",
        (first.result as { render_identity: string }).render_identity.slice(5),
        "clip.mp4",
      );
      // The accept stub left the cut a draft, so moving the head is enough to make the next export
      // take revision 2.
      const meta = kernel.store.readCutMeta("c1")!;
      await kernel.store.transaction(() =>
        kernel.store.writeCutMeta({ ...meta, head_revision: 2 }),
      );
      asked.splice(0);
      const lines: string[] = [];
      const previous = setLogSink((line) => lines.push(line));
      try {
        const id = jobIdOf(await exportNow());
        const job = await ended(id);
        expect([job.status, job.error]).toEqual(["succeeded", undefined]);
        expect((job.result as { revision: number }).revision).toBe(2);
        // Two requests for one job: the first offers the earlier file's streams and is refused,
        // the second asks for a full render without them.
        expect(asked.map((request) => request.reuse_streams?.video)).toEqual([firstMp4, undefined]);
        expect(
          lines.some((line) =>
            line.startsWith(`[kernel] export ${id} renders anew: the streams of eri1:`),
          ),
        ).toBe(true);
        expect(
          lines.some((line) => line.includes(`export ${id} render failed: Error: remux refused`)),
        ).toBe(true);
      } finally {
        setLogSink(previous);
      }
    },
    JOB_TIMEOUT_MS,
  );
});

describe("exportRequest", () => {
  it(
    "sizes by the resolution, and a source-aspect IR becomes custom when its size changes",
    async () => {
      await openWithCut();
      const ir = kernel.buildCut("c1", 1)!.result.ir!;
      expect(
        kernel.exportRequest("c1", ir, "tiktok", undefined, undefined, "4k")?.ir.output,
      ).toMatchObject({ width: 2160, height: 3840 });
      // The sources are one pixel larger each way than the 1440 by 2560 output, so the output
      // still counts as source-sized although the numbers differ.
      const source = {
        ...ir,
        output: { ...ir.output, width: 1440, height: 2560, aspect: "source" as const },
        sources: Object.fromEntries(
          Object.entries(ir.sources).map(([key, entry]) => [
            key,
            { ...entry, width: 1441, height: 2561 },
          ]),
        ),
      };
      const request = kernel.exportRequest("c1", source)!;
      // At the default resolution 1440 by 2560 scales by 0.75 to 1080 by 1920. The size no longer
      // follows the source, so the aspect cannot stay "source".
      expect(request.ir.output).toMatchObject({ width: 1080, height: 1920, aspect: "custom" });
      expect(request.options).toEqual({ quality: "standard" });
      expect(request.output_dir).toBe(join(project!.folder, ".tarnwick", "exports", "c1"));
      // Unchanged platform and size: the IR is handed on as it is.
      expect(kernel.exportRequest("c1", ir, "tiktok")?.ir).toBe(ir);
    },
    JOB_TIMEOUT_MS,
  );
});
