/*
 * Runs the kernel as a child process on a real project folder, with a fake gateway behind it, and
 * checks that importing a video is enough to get it analysed. One spoken video is encoded up front
 * and copied into each test's folder; the gateway and the app data directory are shared by both
 * tests. A test imports over HTTP, polls the job list until the analysis settles, then compares
 * HTTP answers with what lies on disk. The project store is opened in this process only after the
 * child has ended. A second kernel on the same folder then shows what a restart does: nothing
 * after finished analysis, a rerun after a kill.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  makeSpeechVideo,
  transcriptionAnswer,
} from "../../../../analysis/test-fixtures/speech-media.ts";
import type { Job } from "../../../../contracts/index.ts";
import { type FakeGateway, startFakeGateway } from "../../../../testkit/fake-gateway/index.ts";
import { ProjectStore } from "../../../store/index.ts";
import { openKernelEvents } from "../../fixtures/event-socket-client.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

/** A bound for a hang, not for speed: the machine may be busy with other work. */
const HANG_MS = 600_000;

/**
 * Filled once in `beforeAll` and deleted in `afterAll`; both project folders and the shared app
 * data live below it.
 */
let base: string;
let video: string;
let gateway: FakeGateway;
/**
 * Kernels to dispose after the test, so that a failed assertion leaves no child process behind.
 */
const started: KernelProcess[] = [];

const LINES = [
  { text: "welcome to the show", at: 2 },
  { text: "today we talk about rivers", at: 20 },
  { text: "thank you for listening", at: 45 },
];
/**
 * What the gateway answers, not what is spoken: the last line says "thank you", the answer says
 * "thanks". Finding "thanks" in the facts therefore shows that the words came through the gateway.
 */
const WORDS = [
  { text: "welcome", start: 2.1, end: 2.5, speaker: "A" },
  { text: "rivers", start: 21.2, end: 21.8, speaker: "A" },
  { text: "thanks", start: 45.1, end: 45.6, speaker: "A" },
];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-auto-analysis-"));
  video = await makeSpeechVideo(base, "talk.mp4", 60, LINES);
  gateway = await startFakeGateway();
  // Set before a kernel starts, because analysis begins on its own once media is imported. The one
  // speaker turn, 2 to 46, spans all three words, which run from 2.1 to 45.6.
  gateway.state.transcriptionResult = (job) =>
    transcriptionAnswer(job, WORDS, 0.01, [{ speaker: "A", start: 2, end: 46 }]);
}, HANG_MS);

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next cleanup does not
  // dispose the same kernels again.
  for (const kernel of started.splice(0)) await kernel.dispose();
});

afterAll(async () => {
  await gateway.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Port 0 leaves the choice of a free port to the system; callers learn the real one from
 * `serving()`. The kernel is put on the list before anyone awaits it, so one that fails to start
 * is still disposed.
 */
function startKernel(folder: string): KernelProcess {
  const kernel = new KernelProcess([folder, "--port", "0"], {
    env: {
      QUORLIN_APP_DATA_DIR: join(base, "app-data"),
      QUORLIN_GATEWAY_URL: gateway.url,
      QUORLIN_GATEWAY_TOKEN: gateway.token,
    },
  });
  started.push(kernel);
  return kernel;
}

/**
 * Polls every 200 ms, testing before the first wait. The time limit is looked at only after a test
 * came back false, so one slow test can overrun it, and a test that rejects ends the wait with its
 * own error.
 */
async function until(test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!(await test())) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe("automatic analysis in the kernel program", () => {
  it("analyses an imported talk on its own, locally and through the gateway, and only once", async () => {
    const folder = join(base, "Talk");
    mkdirSync(folder, { recursive: true });
    copyFileSync(video, join(folder, "talk.mp4"));
    const first = startKernel(folder);
    const { port } = await first.serving();
    // Readable only once `serving()` has resolved: the folder is new, and the token file comes
    // from the kernel process.
    const token = readFileSync(join(folder, ".tarnwick", "kernel-token"), "utf8").trim();
    const headers = { authorization: `Bearer ${token}` };
    // Opened before the import, so that progress sent early in the analysis is not missed.
    const socket = await openKernelEvents(port, token);
    const project = (await call(port, "GET", "/project", { headers })).json as {
      project_id: string;
      revision: number;
    };
    // A plain import with no analyze command after it: whatever analysis follows was started by
    // the kernel itself.
    const imported = await call(port, "POST", "/commands", {
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        type: "import_media",
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: "import-talk",
        path: "talk.mp4",
      }),
    });
    expect(imported.json).toMatchObject({ ok: true });

    const jobs = async () =>
      ((await call(port, "GET", "/jobs", { headers })).json as Job[]).filter(
        (job) => job.kind === "analyze",
      );
    await until(async () => {
      const list = await jobs();
      // The length is needed because `every` is true for an empty list and one settled job may be
      // just the first of two. A failed job ends the wait too, so it shows up in the comparison
      // below and not as a timeout.
      return list.length >= 2 && list.every((job) => ["succeeded", "failed"].includes(job.status));
    }, HANG_MS);
    const finished = await jobs();
    // Sorted because the two jobs have no fixed order in the list. Local work and gateway work are
    // separate jobs, told apart by their capability string.
    expect(finished.map((job) => [job.capability, job.status]).sort()).toEqual([
      ["scenes,faces,layouts", "succeeded"],
      ["transcription,overview", "succeeded"],
    ]);
    const online = finished.find((job) => job.capability === "transcription,overview")!;
    // The message says that the first pass skips understanding of the whole picture and that
    // editing looks at the ranges it uses. The empty list of video requests below confirms it from
    // the gateway's side.
    expect((online.result as { messages: string[] }).messages).toContain(
      "按素材初判不做整段画面理解，剪辑时按所用范围补看",
    );
    expect(gateway.requestsTo("POST", "/analysis/video")).toEqual([]);
    // Keeps job messages whose progress is above zero; a job without a progress value counts as
    // zero. How many arrive depends on timing, so one is enough.
    const progressed = socket.seen.filter(
      (message) =>
        (message as { type?: string }).type === "job" &&
        ((message as { job: Job }).job.progress ?? 0) > 0,
    );
    expect(progressed.length).toBeGreaterThan(0);
    socket.close();
    // The child has to be gone before this process opens the same project folder. It is disposed
    // here, so the cleanup list is emptied as well.
    await first.dispose();
    started.splice(0);

    const store = await ProjectStore.open(folder);
    try {
      const hash = store.readProject().media[0]!.hash;
      const facts = store.readFacts(hash);
      expect(facts.words.map((word) => word.text)).toEqual(["welcome", "rivers", "thanks"]);
      expect(facts.shots.length).toBeGreaterThan(0);
      expect(facts.silences.length).toBeGreaterThan(0);
      expect(facts.speakers.length).toBeGreaterThan(0);
      expect(facts.layouts.length).toBeGreaterThan(0);
      expect(facts.overview).toBeDefined();
      // An empty list alone could mean that no face was found. The run record tells the
      // difference: the step was skipped for want of a model, and the job holding it still
      // succeeded.
      expect(facts.faces).toEqual([]);
      expect(facts.faces_run).toMatchObject({
        model: "none",
        params: { skipped: "model_not_ready" },
      });
    } finally {
      await store.close();
    }

    const second = startKernel(folder);
    const again = await second.serving();
    // There is no event to wait for when nothing should happen, so the restarted kernel gets three
    // seconds in which a needless analysis would show up.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const token2 = readFileSync(join(folder, ".tarnwick", "kernel-token"), "utf8").trim();
    const headers2 = { authorization: `Bearer ${token2}` };
    const later = (
      (await call(again.port, "GET", "/jobs", { headers: headers2 })).json as Job[]
    ).filter((job) => job.kind === "analyze");
    // Compared by id, since a repeated analysis would have the same capabilities and status but a
    // new id.
    expect(later.map((job) => job.id).sort()).toEqual(finished.map((job) => job.id).sort());
  });

  it("after a kill -9 during analysis, runs it again by itself and reads the new run's outcome in readiness, not the killed run's", async () => {
    const folder = join(base, "Killed");
    mkdirSync(folder, { recursive: true });
    copyFileSync(video, join(folder, "talk.mp4"));
    const first = startKernel(folder);
    const { port } = await first.serving();
    const headers = {
      authorization: `Bearer ${readFileSync(join(folder, ".tarnwick", "kernel-token"), "utf8").trim()}`,
    };
    const project = (await call(port, "GET", "/project", { headers })).json as {
      project_id: string;
      revision: number;
    };
    await call(port, "POST", "/commands", {
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        type: "import_media",
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: "import-talk",
        path: "talk.mp4",
      }),
    });
    const analyzeJobs = async (at: number, auth: Record<string, string>) =>
      ((await call(at, "GET", "/jobs", { headers: auth })).json as Job[]).filter(
        (job) => job.kind === "analyze",
      );
    // Killed while the upload's analysis runs.
    await until(
      async () => (await analyzeJobs(port, headers)).some((job) => job.status === "running"),
      60_000,
    );
    first.child.kill("SIGKILL");
    // Waiting for the exit matters, as the store is opened next. A null code with the signal shows
    // that the process was killed and did not end by itself.
    expect(await first.exited).toEqual({ code: null, signal: "SIGKILL" });
    const store = await ProjectStore.open(folder);
    // SIGKILL leaves a process no chance to record an ending, so its jobs are still "running" on
    // disk. Their ids are taken before the restart, which changes that status, and later separate
    // the killed jobs from the rerun.
    const killed = store
      .readJobs()
      .filter((job) => job.status === "running")
      .map((job) => job.id);
    const media = store.readProject().media[0]!.hash;
    await store.close();
    expect(killed.length).toBeGreaterThan(0);

    const second = startKernel(folder);
    const again = await second.serving();
    const auth = {
      authorization: `Bearer ${readFileSync(join(folder, ".tarnwick", "kernel-token"), "utf8").trim()}`,
    };
    const coverage = async () =>
      (
        (await call(again.port, "GET", `/media/${media}/understanding`, { headers: auth }))
          .json as {
          coverage: { capability: string; state: string }[];
        }
      ).coverage.map((entry) => [entry.capability, entry.state]);
    // Settled jobs alone would not do: a list holding just the interrupted ones, all failed, would
    // pass `every`. Two succeeded capabilities are therefore required too.
    await until(async () => {
      const list = await analyzeJobs(again.port, auth);
      const done = (await coverage()).filter(([, state]) => state === "succeeded").length === 2;
      return done && list.every((job) => ["succeeded", "failed"].includes(job.status));
    }, HANG_MS);
    const jobs = await analyzeJobs(again.port, auth);
    // Killed jobs stay in the list under their old ids, closed as interrupted; the repeated work
    // appears under new ids.
    for (const job of jobs.filter((each) => killed.includes(each.id))) {
      expect([job.status, job.error_code]).toEqual(["failed", "interrupted"]);
    }
    const rerun = jobs.filter((job) => !killed.includes(job.id));
    // Compares with a list of equal length, which an empty rerun would also satisfy; the length
    // check below rules that out.
    expect(rerun.map((job) => job.status)).toEqual(rerun.map(() => "succeeded"));

    // What the new run left is what an uninterrupted one leaves: the
    // transcript and the scan done, picture understanding left to editing.
    expect(rerun.length).toBeGreaterThan(0);
    expect(await coverage()).toEqual([
      ["visual", "not_started"],
      ["transcript", "succeeded"],
      ["audio", "succeeded"],
      ["audio_understanding", "not_started"],
    ]);
    const readiness = (await call(again.port, "GET", "/readiness", { headers: auth })).json;
    expect(readiness).toEqual({
      first_candidate: { state: "not_started", remaining_s: 60, pending_media: [media] },
      full_understanding: { state: "not_started", remaining_s: 60, pending_media: [media] },
      // No face model is installed here: framing is blocked on it, and the answer says how to add it.
      precise_framing: {
        state: "blocked",
        blocked_by: "model_not_ready",
        remaining_s: 0,
        pending_media: [media],
        message: expect.stringContaining("npm run vision-models -- <folder>"),
      },
    });
  }, 300_000);
});
