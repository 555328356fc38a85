/*
 * Deletes a clip at four moments of its running export and checks that the export ends cancelled
 * and the clip is gone. `seed` prepares the project in this process and closes it before the
 * kernel process opens the same folder. After that, commands go out over HTTP while the socket
 * collects events in one shared list, and `eventWhere` turns that list into something a test can
 * await. Each moment has a cut of its own, so one case's deletion leaves the others' cuts alone.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Job } from "../../../../contracts/index.ts";
import { TALK_WORDS } from "../../../../cutedit/test-fixtures/cut-kernel.ts";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
} from "../../../core/test-kernel.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

const SCRIPT =
  "talk · 00:00.800 – 00:05.850\nA: Welcome back everyone. Today we talk about cameras.\n";
/** One clip per moment of the export at which it is deleted. */
const MOMENTS = [
  ["queued", "cut-001"],
  ["layout", "cut-002"],
  ["segment", "cut-003"],
  ["encode", "cut-004"],
] as const;
/**
 * The renderer's stages in the order it reports them. Job events are
 * throttled, so a short stage may never show: a moment is reached at the
 * first report of its stage or of a later one.
 */
const STAGES = [
  ...["plan", "layout", "segment", "join", "loudness", "subtitles"],
  ...["encode", "loudness-verify", "cover"],
];
/** A cancelled export stops within seconds even on a busy machine; a render left running takes far longer. */
const CANCEL_DEADLINE_MS = 20_000;
/** The renderer's first stage reports can wait behind the kernel's start-up analysis. */
const STAGE_DEADLINE_MS = 120_000;

interface JobEvent {
  type: "job";
  job: Job;
}

/**
 * Writes what the exports need without running an analysis: one imported clip, its words put in by
 * hand, and four cuts with the same script. Must finish before the kernel starts.
 */
async function seed(stored: KernelProject): Promise<void> {
  const seeding = await stored.open({
    providers: { ...createMediaProviders() },
    auto_analyze: false,
  });
  const imported = await seeding.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  const hash = seeding.project().media[0]!.hash;
  await seeding.putFacts(hash, {
    words: spokenWords(TALK_WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  const task = seeding.project().brief.task_id;
  for (const [, cutId] of MOMENTS) {
    // Each cut gets exactly revision 1 with parent 0, which is why `command` can send 1 as the
    // base revision of an export.
    await seeding.store.writeCutRevision(
      testCutState(cutId, {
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
  }
  await seeding.close();
}

describe("deleting a clip while its export renders, on a kernel process", {
  timeout: 600_000,
}, () => {
  let stored: KernelProject;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let socket: WebSocket;
  // Shared by all cases and never cleared, so each predicate has to name its own job or cut.
  const events: Record<string, unknown>[] = [];
  const listeners = new Set<() => void>();

  beforeAll(async () => {
    stored = makeKernelProject();
    await makeTestClip(join(stored.folder, "talk.mp4"), { seconds: 8, width: 320, height: 180 });
    await seed(stored);
    kernel = new KernelProcess([stored.folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: stored.appData },
    });
    const serving = await kernel.serving();
    port = serving.port;
    const token = readFileSync(serving.tokenPath, "utf8").trim();
    headers = { authorization: `Bearer ${token}` };
    socket = new WebSocket(`ws://127.0.0.1:${port}/events`, [`bearer.${token}`]);
    socket.on("message", (data) => {
      events.push(JSON.parse(String(data)));
      // Runs over a copy, because a listener that finds its event removes itself from the set
      // during the loop.
      for (const listener of [...listeners]) listener();
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
  }, 180_000);

  afterAll(async () => {
    socket?.close();
    await kernel?.dispose();
    await stored?.dispose();
  });

  /** The first event `accept` takes, seen already or arriving before the deadline. */
  function eventWhere<T>(accept: (event: Record<string, unknown>) => boolean, timeoutMs: number) {
    // Scans the whole list on each new message, so an event that came before the call counts as
    // well. Whichever of match and timeout comes first takes the listener off again.
    return new Promise<T>((resolve, reject) => {
      const look = () => {
        const found = events.find(accept);
        if (found === undefined) return false;
        clearTimeout(timer);
        listeners.delete(check);
        resolve(found as T);
        return true;
      };
      const check = () => void look();
      // The timer must exist before the first `look()`, which clears it on a match. The error
      // lists the job events seen so far, to show how far the export got.
      const timer = setTimeout(() => {
        listeners.delete(check);
        const seen = events
          .filter((event) => event.type === "job")
          .map((event) => {
            const job = (event as unknown as JobEvent).job;
            return `${job.kind} ${job.target} ${job.status} ${job.phase ?? ""} ${job.message ?? ""}`;
          });
        reject(new Error(`no such event in ${timeoutMs} ms; job events:\n${seen.join("\n")}`));
      }, timeoutMs);
      // Looking and registering happen in one synchronous step, so no message can fall between
      // them.
      if (!look()) listeners.add(check);
    });
  }

  // Reads the project before each command because its revision can move between cases. An export
  // is based on the cut's revision, the seeded 1, while a deletion is based on the project's
  // current one.
  async function command(type: string, fields: Record<string, unknown>) {
    const project = (await call(port, "GET", "/project", { headers })).json as {
      project_id: string;
      revision: number;
    };
    const answer = await call(port, "POST", "/commands", {
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        type,
        project_id: project.project_id,
        base_revision: type === "export" ? 1 : project.revision,
        idempotency_key: `${type}-${Math.random()}`,
        ...fields,
      }),
    });
    return answer.json as { ok: boolean; delta?: Record<string, unknown>; message?: string };
  }

  it.each(MOMENTS)(
    "ends the export cancelled within seconds and then purges the clip, deleted while %s",
    async (moment, cutId) => {
      const exported = await command("export", { cut_id: cutId });
      expect(exported).toMatchObject({ ok: true });
      const jobId = exported.delta!.job_id as string;
      const ofJob = (event: Record<string, unknown>) =>
        event.type === "job" && (event as unknown as JobEvent).job.id === jobId;
      // The queued case waits for nothing: its deletion follows straight after the export's
      // answer.
      if (moment !== "queued") {
        await eventWhere((event) => {
          if (!ofJob(event)) return false;
          // The stage is the part of the message before the first colon. For "segment" (index 2) a
          // report of "loudness" (index 4) passes and "layout" (index 1) doesn't. A job without a
          // message gives an empty stage, index -1, which is below every moment.
          const stage = ((event as unknown as JobEvent).job.message ?? "").split(":")[0]!;
          return STAGES.indexOf(stage) >= STAGES.indexOf(moment);
        }, STAGE_DEADLINE_MS);
      }
      const deleted = await command("delete_clip", { cut_id: cutId });
      expect(deleted).toMatchObject({ ok: true, delta: { deleted: { cut_id: cutId } } });
      // The clock starts once the deletion has been answered, so the time the command took isn't
      // counted.
      const asked = Date.now();

      // Accepts any final state, so an export that succeeded or failed is reported at once by the
      // next check instead of running into the deadline.
      const ended = await eventWhere<JobEvent>(
        (event) =>
          ofJob(event) &&
          ["succeeded", "failed", "cancelled"].includes((event as unknown as JobEvent).job.status),
        CANCEL_DEADLINE_MS,
      );
      expect(ended.job).toMatchObject({ status: "cancelled", error_code: "cancelled" });
      // The deleted event may have come before or after the job's end; `eventWhere` finds it
      // either way.
      await eventWhere(
        (event) => event.type === "cut" && event.cut_id === cutId && event.action === "deleted",
        CANCEL_DEADLINE_MS,
      );
      // The two waits could add up to 40 seconds; this holds both together to 20.
      expect(Date.now() - asked).toBeLessThan(CANCEL_DEADLINE_MS);
      const gone = await call(port, "GET", `/cuts/${cutId}`, { headers });
      expect(gone.status).toBe(404);
    },
  );
});
