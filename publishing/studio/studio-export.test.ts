// The studio over a project exported by the real export job: a kernel
// process with a clip in its store renders it with ffmpeg on lavfi media,
// and the studio reads the export's report and text file back and groups
// the visible file with them.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job } from "../../contracts/index.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../kernel/providers/index.ts";
import { call } from "../../kernel/server/fixtures/http-client.ts";
import { KernelProcess } from "../../kernel/server/fixtures/kernel-process.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { ExportedClipsLibrary } from "../exported-clips.ts";
import { exportReports } from "./studio-files.ts";
import { StudioLibrary } from "./studio-library.ts";
import { StudioStore } from "./studio-store.ts";

/** An export renders through ffmpeg and Chromium on a shared machine. */
const EXPORT_TIMEOUT_MS = 600_000;
/**
 * The title on the first line is the one expected back from the export's text file and from the
 * studio group. The spoken line ends at 1.5 seconds, inside the 2 second clip made below.
 */
const SCRIPT =
  "标题：River talk\n" + "talk · 00:00.000 – 00:01.500\nA: hello everyone welcome to the show.\n";
/**
 * Each entry is a word with its start and end. The spans follow one another without overlap and
 * end at 1450, before the script line's end at 00:01.500.
 */
const WORDS = [
  "hello@0-300",
  "everyone@350-700",
  "welcome@800-1000",
  "to@1000-1100",
  "the@1100-1250",
  "show.@1250-1450",
];

let media: string;
let stored: KernelProject;
let child: KernelProcess;
let port: number;
let token: string;
let projectId: string;
let exported: { files: { kind: string; path: string }[] };

const headers = () => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });

/**
 * Polls the job list until no job has been unfinished for more than 1.5 seconds. A single idle
 * answer is not enough, because another job may be started shortly after one ends.
 */
async function jobsSettled(): Promise<void> {
  const deadline = Date.now() + EXPORT_TIMEOUT_MS;
  // Start of the present unbroken idle spell; undefined while a job is unfinished.
  let quietSince: number | undefined;
  for (;;) {
    const body = (await call(port, "GET", "/jobs", { headers: headers() })).json as
      | Job[]
      | { jobs: Job[] };
    const jobs = Array.isArray(body) ? body : body.jobs;
    const running = jobs.some((job) => !["succeeded", "failed", "cancelled"].includes(job.status));
    // An unfinished job cancels the spell, so the wait starts over. The assignment in the other
    // branch keeps the first idle moment instead of moving it forward on every poll.
    if (running) quietSince = undefined;
    else quietSince ??= Date.now();
    // Polls are at least 200 ms apart: a spell first seen at 0 ms lets the function return on the
    // first poll later than 1500 ms.
    if (quietSince !== undefined && Date.now() - quietSince > 1500) return;
    if (Date.now() > deadline) throw new Error("the kernel did not become idle");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), "tarnwick-studio-export-"));
  const clip = await makeTestClip(join(media, "talk.mp4"), { seconds: 2, width: 640, height: 360 });
  stored = makeKernelProject();
  copyFileSync(clip, join(stored.folder, "talk.mp4"));
  // The project is first opened in this process to import the clip and to store its words and cut
  // directly, so no transcription or cut generation has to be requested.
  const opened = await stored.open({ providers: { ...createMediaProviders() } });
  const imported = await opened.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  const hash = opened.project().media[0]!.hash;
  await opened.putFacts(hash, {
    words: spokenWords(WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  const task = opened.project().brief.task_id;
  // Revision 1 is stored here because the export command below names it as its base revision.
  await opened.store.writeCutRevision(
    testCutState("c1", {
      revisions: [
        {
          revision: 1,
          parent: 0,
          command: "generate_cut",
          source: "generate",
          created_at: "2025-01-01T00:00:00.000Z",
        },
      ],
      ...(task === undefined ? {} : { task_id: task }),
    }),
    1,
    SCRIPT,
  );
  // The project is closed before the child process opens the same folder.
  await opened.close();
  // Port 0 asks the system for a free port; the real one is read from what the process reports
  // once it serves.
  child = new KernelProcess([stored.folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: stored.appData },
  });
  const serving = await child.serving();
  port = serving.port;
  projectId = serving.projectId;
  // headers() reads this variable at each call, so the token must be set before the first request.
  // Trimming drops any white space around it in the file.
  token = readFileSync(serving.tokenPath, "utf8").trim();
  // Jobs the kernel may start by itself on opening the project are waited out before the export is
  // requested.
  await jobsSettled();
  const answer = (
    await call(port, "POST", "/commands", {
      headers: headers(),
      body: JSON.stringify({
        type: "export",
        project_id: projectId,
        base_revision: 1,
        idempotency_key: "studio-export",
        cut_id: "c1",
      }),
    })
  ).json as { delta: { job_id: string } };
  const deadline = Date.now() + EXPORT_TIMEOUT_MS;
  // The command answers with a job id only, so the job is polled until it ends. Success keeps the
  // result for the test; failure and cancellation throw at once instead of waiting for the
  // deadline.
  for (;;) {
    const job = (await call(port, "GET", `/jobs/${answer.delta.job_id}`, { headers: headers() }))
      .json as Job;
    if (job.status === "succeeded") {
      exported = job.result as typeof exported;
      break;
    }
    if (job.status === "failed" || job.status === "cancelled")
      throw new Error(`export: ${job.error}`);
    if (Date.now() > deadline) throw new Error("the export did not end");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}, EXPORT_TIMEOUT_MS + 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed before these were assigned. The process goes
  // first, since it still serves the stored folder.
  await child?.dispose();
  await stored?.dispose();
  rmSync(media, { recursive: true, force: true });
});

describe("the studio over a real export", () => {
  it("reads the export's report and text file and groups the visible file with them", async () => {
    const reports = [...exportReports(stored.folder).values()];
    expect(reports).toEqual([
      expect.objectContaining({ cutId: "c1", revision: 1, spec: "tiktok", title: "River talk" }),
    ]);
    // The subfolder is spelled "TikTok" while the report's platform is "tiktok"; the group's file
    // below carries both, as folder and as platform.
    const visible = join(stored.folder, "Exports", "TikTok", "River talk.mp4");
    expect(exported.files.find((file) => file.kind === "mp4")?.path).toBe(visible);
    // No studio.json exists at this path, so the store starts out empty and the source counts 0
    // published.
    const store = new StudioStore(() => join(media, "studio.json"));
    // The second function supplies a video's duration; here it answers that none is known.
    const clips = new ExportedClipsLibrary(
      () => [stored.folder],
      async () => undefined,
    );
    const studio = new StudioLibrary(
      () => [stored.folder],
      store,
      (video) => clips.register(video),
    );
    expect(studio.sources()).toEqual([
      expect.objectContaining({ kind: "project", clips: 1, published: 0 }),
    ]);
    // The key "c1" is the cut id from the report, which shows that the visible file was matched to
    // it by byte size.
    const [group] = await studio.clips(`project:${stored.folder}`);
    expect(group).toMatchObject({ key: "c1", mode: "specs", title: "River talk", revision: 1 });
    expect(group!.files).toHaveLength(1);
    const [file] = group!.files;
    expect(file).toMatchObject({
      fileName: "River talk.mp4",
      platform: "tiktok",
      folder: "TikTok",
    });
    // The studio registers each video with the clips library, so the id it hands out leads back to
    // the visible file.
    expect(clips.pathOf(file!.id)).toBe(visible);
  });
});
