import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isRunning, programOf } from "./child-count.ts";
import { spawnTestChild } from "./test-child.ts";

const STAND_IN = join(import.meta.dirname, "test-fixtures", "worker-stand-in.ts");
const base = mkdtempSync(join(tmpdir(), "tarnwick-test-child-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Every process below the stand-in, as it listed them just before it was killed. */
async function standInTree(): Promise<number[]> {
  const standIn = spawnTestChild(
    process.execPath,
    ["--import", "tsx", STAND_IN, mkdtempSync(join(base, "stand-in-"))],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let text = "";
  standIn.stdout?.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
  });
  await new Promise((resolve) => standIn.once("close", resolve));
  const line = text.split("\n").find((candidate) => candidate.startsWith("["));
  if (line === undefined) throw new Error(`the stand-in listed nothing: ${text}`);
  return JSON.parse(line) as number[];
}

describe("processes a test starts", () => {
  it("end with the worker that started them when it is killed outright: a kernel program, the fake gateway behind npm and tsx, a desktop shell with its kernel and Chromium", async () => {
    const started = await standInTree();
    // The desktop shell's kernel and Chromium are among them.
    expect(started.some((pid) => programOf(pid)?.startsWith("chrom"))).toBe(true);
    expect(started.length).toBeGreaterThanOrEqual(8);
    // Each notices within a second and stops in order; a stop that hangs is cut off after 20 s.
    const deadline = Date.now() + 30_000;
    while (started.some(isRunning) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(started.filter(isRunning).map((pid) => `${pid} ${programOf(pid)}`)).toEqual([]);
  }, 300_000);
});
