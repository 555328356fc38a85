import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { descendants, isRunning, programOf } from "./child-count.ts";
import { spawnTestChild } from "./test-child.ts";

const STAND_IN = join(import.meta.dirname, "test-fixtures", "worker-stand-in.ts");
const base = mkdtempSync(join(tmpdir(), "tarnwick-test-child-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** What the stand-in started and everything below it, while it still runs. */
async function startStandIn(mode: string) {
  const project = mkdtempSync(join(base, "project-"));
  const standIn = spawnTestChild(
    process.execPath,
    ["--import", "tsx", STAND_IN, mode, project, join(base, "app-data")],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let started: number[] = [];
  const ended = new Promise<void>((resolve) => standIn.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let text = "";
    standIn.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const line = text.split("\n").find((candidate) => candidate.startsWith("{"));
      if (line === undefined || started.length > 0) return;
      const pids = JSON.parse(line) as { kernel: number; gateway: number };
      started = [
        pids.kernel,
        pids.gateway,
        ...descendants(pids.kernel),
        ...descendants(pids.gateway),
      ];
      resolve();
    });
    void ended.then(() => reject(new Error("the stand-in ended before its children served")));
  });
  await ended;
  return started;
}

describe("processes a test starts", () => {
  it.each([
    ["ends in order", "exit"],
    ["is killed outright", "kill"],
  ])(
    "end with the worker that started them when it %s: the kernel program and the fake gateway behind npm and tsx",
    async (_how, mode) => {
      const started = await startStandIn(mode);
      expect(started.length).toBeGreaterThanOrEqual(4);
      // The kernel notices within a second and stops in order; the stop has a 6 s watchdog.
      const deadline = Date.now() + 15_000;
      while (started.some(isRunning) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(started.filter(isRunning).map((pid) => `${pid} ${programOf(pid)}`)).toEqual([]);
    },
    120_000,
  );
});
