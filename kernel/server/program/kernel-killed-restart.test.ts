/**
 * A kernel killed outright (SIGKILL) in each window of its start-up, and
 * while it serves, and then the kernel program started again on the same
 * folder, as `npm start` runs it: the next start serves the same project,
 * whatever the dead kernel left (the owner file with its journal, a record
 * naming a process that is gone, a half-written record, a database without
 * a project yet, an old token file). A second kernel while the first one
 * runs is still refused with exit code 73.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localize } from "../../../language/index.ts";
import { readOwnerRecord } from "../../store/owner-record.ts";
import { PROJECT_IN_USE_KEY, ProjectLock } from "../../store/project-lock.ts";
import { ProjectStore } from "../../store/project-store.ts";
import { START_PAUSE_ENV, START_PAUSE_POINTS } from "../../store/start-pause.ts";
import { call } from "../fixtures/http-client.ts";
import { KernelProcess } from "../fixtures/kernel-process.ts";
import { systemUiLanguage } from "./system-locale.ts";

let base: string;
let folder: string;
let hidden: string;
const started: KernelProcess[] = [];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-killed-"));
  folder = join(base, "Talk");
  hidden = join(folder, ".tarnwick");
  mkdirSync(folder);
});

afterEach(async () => {
  for (const kernel of started.splice(0)) await kernel.dispose();
  rmSync(base, { recursive: true, force: true });
});

/** Two kernel starts and more per test; the bound ends a hang, not a busy machine's slow start. */
const HANG_BOUND = { timeout: 900_000 };

function startKernel(env: Record<string, string> = {}): KernelProcess {
  const kernel = new KernelProcess([folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: join(base, "app-data"), ...env },
  });
  started.push(kernel);
  return kernel;
}

async function killed(kernel: KernelProcess): Promise<void> {
  kernel.child.kill("SIGKILL");
  expect(await kernel.exited).toEqual({ code: null, signal: "SIGKILL" });
}

/** A project made and closed in order, as an earlier session leaves it; answers its id. */
async function existingProject(): Promise<string> {
  const lock = new ProjectLock(join(hidden, "project-owner.sqlite"));
  const store = await ProjectStore.open(folder);
  const id = store.projectId;
  store.close();
  lock.release();
  return id;
}

/** The next start serves: the project answers behind the new token, and the owner record names it. */
async function servesNext(): Promise<string> {
  const next = startKernel();
  const { tokenPath, port, projectId } = await next.serving();
  const token = readFileSync(tokenPath, "utf8").trim();
  const answer = await call(port, "GET", "/project", {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(200);
  expect((answer.json as { project_id: string }).project_id).toBe(projectId);
  expect(readOwnerRecord(join(hidden, "project-owner.json"))?.pid).toBe(next.child.pid);
  return projectId;
}

async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

describe("the kernel program after a kernel on its folder was killed", HANG_BOUND, () => {
  it.each(START_PAUSE_POINTS)(
    "serves the same project when the last kernel was killed at %s",
    async (point) => {
      const id = await existingProject();
      const dead = startKernel({ [START_PAUSE_ENV]: point });
      await dead.stderrLine((line) => line === `[kernel] paused at ${point}`);
      await killed(dead);

      expect(await servesNext()).toBe(id);
    },
  );

  it("makes the project when the first kernel of a new folder was killed before it made one", async () => {
    const dead = startKernel({ [START_PAUSE_ENV]: "project-database" });
    await dead.stderrLine((line) => line === "[kernel] paused at project-database");
    await killed(dead);

    await servesNext();
  });

  it("refuses a second kernel while the first serves, and serves once the first is killed", async () => {
    const id = await existingProject();
    const first = startKernel();
    await first.serving();

    const second = startKernel();
    expect(await second.exited).toEqual({ code: 73, signal: null });
    expect(second.stderr.all).toContain(localize(systemUiLanguage(), PROJECT_IN_USE_KEY));
    expect(second.stdout.all).toEqual([]);
    // The refusal says who holds the project, for a person looking for it.
    expect(second.stderr.all.join("\n")).toContain(
      `[kernel] project held by process ${first.child.pid} on ${hostname()}, holding it since `,
    );

    await killed(first);
    expect(await servesNext()).toBe(id);
  });

  it("serves a folder whose owner file is empty beside what a dead holder left", async () => {
    const id = await existingProject();
    // Zero bytes, as the owner file always is, with a record naming a
    // process that has ended, a half-written record and a stray journal.
    writeFileSync(join(hidden, "project-owner.sqlite"), "");
    writeFileSync(join(hidden, "project-owner.sqlite-journal"), Buffer.alloc(512, 0xd9));
    const record = { version: 1, id: "old", pid: await endedPid(), host: hostname(), since: "x" };
    writeFileSync(join(hidden, "project-owner.json"), JSON.stringify(record));
    writeFileSync(join(hidden, ".project-owner.json.tmp"), '{"version":1,"pi');

    expect(await servesNext()).toBe(id);
  });
});
