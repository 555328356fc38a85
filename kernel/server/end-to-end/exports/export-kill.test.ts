/*
 * Kills a kernel with SIGKILL in the middle of an export and checks what is left, first by the
 * dead kernel and then after a second one has started on the same project. The test watches from
 * outside: it follows the kernel's child processes, lists the hidden exports folder and asks the
 * second kernel for the first one's job. The order carries the proof: the work folder must still
 * be there after the kill and be gone once the next kernel serves.
 */
import { readdirSync, readFileSync, readlinkSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JOB_INTERRUPTED_MESSAGE, type Job } from "../../../../contracts/index.ts";
import { descendants, isRunning, programOf } from "../../../../testkit/processes/index.ts";
import { evenWords, type KernelProject } from "../../../core/test-kernel.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";
import { oneCutProject } from "../../fixtures/one-cut-project.ts";

/** An export on a shared machine, and the start-up that follows the kill. */
const TIMEOUT_MS = 300_000;
/** Long enough that its slice is still rendering when the test has seen it start. */
const SECONDS = 12;
/**
 * Two words for each second, 24 in all, with the full stop on the last one only.
 */
const TEXTS = Array.from({ length: SECONDS * 2 }, (_, index) =>
  index === SECONDS * 2 - 1 ? "bread." : "bread",
);
/**
 * The single segment spans the whole clip: with 12 seconds it ends at 00:12.000.
 */
const SCRIPT = `标题：Bread\ntalk · 00:00.000 – 00:${String(SECONDS).padStart(2, "0")}.000\nA: ${TEXTS.join(" ")}\n`;

let stored: KernelProject;
const started: KernelProcess[] = [];

async function serve(): Promise<{
  kernel: KernelProcess;
  port: number;
  headers: Record<string, string>;
  projectId: string;
}> {
  const kernel = new KernelProcess([stored.folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: stored.appData },
  });
  // Recorded before waiting for it to serve, so that `afterAll` also disposes a kernel whose
  // start-up failed.
  started.push(kernel);
  const serving = await kernel.serving();
  const token = readFileSync(serving.tokenPath, "utf8").trim();
  const headers = { authorization: `Bearer ${token}`, "content-type": "application/json" };
  return { kernel, port: serving.port, headers, projectId: serving.projectId };
}

/** Work folders of exports in the project's hidden folder: exports/<cut>/<identity>/.work-*. */
function workFolders(): string[] {
  const exports = join(stored.folder, ".tarnwick", "exports");
  const found: string[] = [];
  // A missing folder, or a plain file where a folder was expected, counts as empty, so the search
  // also works before an export has created anything.
  const list = (dir: string) => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  for (const cut of list(exports)) {
    for (const output of list(join(exports, cut))) {
      for (const name of list(join(exports, cut, output))) {
        if (name.startsWith(".work-")) found.push(join(exports, cut, output, name));
      }
    }
  }
  return found;
}

/** Every folder under the project's hidden exports folder that holds nothing. */
function emptyExportFolders(): string[] {
  const empty: string[] = [];
  // Expects the exports folder itself to exist and throws otherwise. It reports folders below it,
  // not the exports folder when that is empty.
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (!statSync(path).isDirectory()) continue;
      if (readdirSync(path).length === 0) empty.push(path);
      walk(path);
    }
  };
  walk(join(stored.folder, ".tarnwick", "exports"));
  return empty;
}

/**
 * Reads the link under /proc, so it needs Linux. A process that has ended meanwhile gives an empty
 * string, which never matches a work folder.
 */
function cwdOf(pid: number): string {
  try {
    return readlinkSync(`/proc/${pid}/cwd`);
  } catch {
    return "";
  }
}

beforeAll(async () => {
  stored = await oneCutProject({
    clip: { seconds: SECONDS, width: 640, height: 360 },
    words: evenWords(TEXTS, { speaker: "A" }),
    script: SCRIPT,
  });
}, TIMEOUT_MS);

afterAll(async () => {
  for (const kernel of started) await kernel.dispose();
  await stored?.dispose();
});

describe("a kernel killed outright during an export", () => {
  it(
    "leaves no ffmpeg of its own running, and the next start removes the export's work folder, leaves no empty export folder and says the job was interrupted",
    async () => {
      const first = await serve();
      const answer = await call(first.port, "POST", "/commands", {
        headers: first.headers,
        body: JSON.stringify({
          type: "export",
          project_id: first.projectId,
          base_revision: 1,
          idempotency_key: "export-then-kill",
          cut_id: "c1",
          formats: ["mp4"],
          resolution: "4k",
        }),
      });
      expect(answer.json).toMatchObject({ ok: true });

      // Wait for an ffmpeg of the kernel that renders in the export's work folder.
      const kernelPid = first.kernel.child.pid!;
      // Half of the test's own time limit, 150 seconds, so that a missing render fails with its
      // own message.
      const deadline = Date.now() + TIMEOUT_MS / 2;
      // Keeps the list from the last look before the kill. Afterwards the children no longer hang
      // below the kernel's pid and couldn't be found from it.
      let below: number[] = [];
      for (;;) {
        below = descendants(kernelPid);
        // The program name alone isn't enough: an ffmpeg that runs elsewhere would let the kill
        // come before the export has a work folder.
        const rendering = below.some(
          (pid) => programOf(pid) === "ffmpeg" && cwdOf(pid).includes("/.work-"),
        );
        if (rendering) break;
        if (Date.now() > deadline) throw new Error("no ffmpeg rendered in a work folder in time");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(workFolders()).toHaveLength(1);

      // SIGKILL can't be caught, so the kernel gets no chance to tidy up or to end its children
      // itself.
      first.kernel.child.kill("SIGKILL");
      await first.kernel.exited;
      // The children end with their parent, not when a later start looks for them.
      const settle = Date.now() + 5_000;
      while (below.some(isRunning) && Date.now() < settle) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Mapped to pid and program name so that a failure says which process survived.
      expect(below.filter(isRunning).map((pid) => `${pid} ${programOf(pid)}`)).toEqual([]);
      // Still present, which shows that the removal checked below is the work of the next start.
      expect(workFolders()).toHaveLength(1);

      const second = await serve();
      // Checked as soon as the second kernel serves, so the removal has to be finished before that
      // point.
      expect(workFolders()).toEqual([]);
      expect(second.kernel.stderr.all).toContain(
        "[kernel] removed 1 export work folders left by an earlier kernel",
      );
      // Nothing of the killed export stays behind, and its job says it was interrupted.
      expect(emptyExportFolders()).toEqual([]);
      // The id comes from the killed kernel's answer; finding it through the second one shows that
      // the job outlived its process.
      const jobId = (answer.json as { delta: { job_id: string } }).delta.job_id;
      const job = (await call(second.port, "GET", `/jobs/${jobId}`, { headers: second.headers }))
        .json as Job;
      expect(job).toMatchObject({
        status: "failed",
        error_code: "interrupted",
        error: JOB_INTERRUPTED_MESSAGE,
        message: JOB_INTERRUPTED_MESSAGE,
      });
    },
    TIMEOUT_MS,
  );
});
