/**
 * The README's first-clip walk, run exactly as the README writes it: the
 * fenced block marked `sh first-clip` is taken out of README.md, its one
 * folder is pointed at a temporary folder (nothing else is changed), and
 * bash runs it in this checkout, stopping at the first command that fails.
 * Every answer the README shows after a command (a comment line holding
 * JSON, a list, `true` or ffprobe's CSV) must then be among the lines the
 * walk printed, with "…" standing for anything. So the README cannot drift
 * from what works.
 */
import { type ChildProcess, execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { spawnTestChild } from "../testkit/processes/index.ts";

const execFileAsync = promisify(execFile);

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/** The folder the README's walk keeps everything in, as it writes it. */
const WALK_FOLDER = "~/tarnwick-first-clip";
/** Set-up, a two-minute talk, analysis, two generate jobs, an export and a revise. */
const WALK_DEADLINE_MS = 12 * 60_000;

/** The block's text, or a failure naming what is missing. */
function firstClipBlock(readme: string): string {
  const match = /^```sh first-clip\n([\s\S]*?)^```$/m.exec(readme);
  if (match === null) throw new Error("README.md has no ```sh first-clip block");
  return match[1]!;
}

/** The answers the block shows: comment lines that hold what a command printed. */
function shownAnswers(block: string): string[] {
  return block
    .split("\n")
    .filter((line) => /^# (\{|\[|true$|false$|video,)/.test(line))
    .map((line) => line.slice(2));
}

/** Whether a printed line is the shown answer, "…" matching any text. */
function answerMatches(shown: string, printed: string): boolean {
  const pattern = shown
    .split("…")
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${pattern}$`).test(printed);
}

describe("the README's first-clip block", () => {
  const readme = readFileSync(join(ROOT, "README.md"), "utf8");

  it("writes its folder once, as the walk's only setting, and shows an answer for each step", () => {
    const block = firstClipBlock(readme);
    expect(block.split(WALK_FOLDER)).toHaveLength(2);
    expect(block).toContain(`W=${WALK_FOLDER}\n`);
    expect(shownAnswers(block).length).toBeGreaterThanOrEqual(10);
  });

  it("starts with the two commands and stays within 15 KB", () => {
    const setUp = /^```sh\n([\s\S]*?)^```$/m.exec(readme)?.[1] ?? "";
    expect(
      setUp
        .split("\n")
        .slice(0, 2)
        .map((line) => line.split("#")[0]!.trim()),
    ).toEqual(["npm start -- <project-folder>", "npm test"]);
    expect(Buffer.byteLength(readme)).toBeLessThanOrEqual(15_000);
  });

  it("waits only through wait_for, each wait with a bound", () => {
    const block = firstClipBlock(readme);
    const definition = /^wait_for\(\) \{\n[\s\S]*?^\}\n/m.exec(block)?.[0] ?? "";
    const code = block
      .replace(definition, "")
      .split("\n")
      .filter((line) => !line.trimStart().startsWith("#"))
      .join("\n");
    expect(definition).not.toBe("");
    expect(code.match(/\b(until|while)\b/g) ?? []).toEqual([]);
    const waits = code.match(/\bwait_for .*/g) ?? [];
    expect(waits.length).toBeGreaterThanOrEqual(4);
    for (const wait of waits) expect(wait).toMatch(/^wait_for \d+ "/);
  });

  it("gives up a wait that never ends after its bound, saying what it waited for", async () => {
    const definition = /^wait_for\(\) \{\n[\s\S]*?^\}\n/m.exec(firstClipBlock(readme))![0];
    const outcome = await execFileAsync("bash", [
      "-c",
      `${definition}wait_for 1 "the moon" false`,
    ]).then(
      () => ({ code: 0, stderr: "" }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );
    expect(outcome).toEqual({ code: 1, stderr: "gave up waiting for the moon\n" });
  });

  it.each([
    [
      '{"ok":true,"delta":{"project_revision":…}',
      '{"ok":true,"delta":{"project_revision":4}',
      true,
    ],
    ['{"status":"succeeded","cut":"cut-001"}', '{"status":"succeeded","cut":"cut-002"}', false],
    ["video,540,960", "video,540,960,extra", false],
  ])("matches the shown answer %j against the printed %j: %s", (shown, printed, expected) => {
    expect(answerMatches(shown, printed)).toBe(expected);
  });
});

describe("the README's first-clip walk", { timeout: WALK_DEADLINE_MS + 60_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), "tarnwick-first-clip-"));
  let walk: ChildProcess | undefined;

  afterAll(() => {
    // The walk ends its two servers itself; a walk that failed half-way leaves them, so its
    // whole process group goes.
    if (walk?.pid !== undefined) {
      try {
        process.kill(-walk.pid, "SIGTERM");
      } catch {
        // The group is gone already: the walk ended its servers.
      }
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it("runs from nothing to a generated, previewed, exported, revised clip and a second one asked for in the conversation", async () => {
    const block = firstClipBlock(readFileSync(join(ROOT, "README.md"), "utf8"));
    const script = block.replace(WALK_FOLDER, folder);
    let stdout = "";
    let stderr = "";
    const code = await new Promise<number | null>((resolve, reject) => {
      walk = spawnTestChild("bash", ["-euo", "pipefail", "-c", script], {
        cwd: ROOT,
        detached: true,
        // The walk's kernel takes its gateway from the fake the walk starts, not from this shell.
        env: Object.fromEntries(
          Object.entries(process.env).filter(([name]) => !name.startsWith("QUORLIN_GATEWAY_")),
        ),
      });
      const timer = setTimeout(() => {
        if (walk?.pid !== undefined) process.kill(-walk.pid, "SIGTERM");
      }, WALK_DEADLINE_MS);
      walk.stdout!.on("data", (chunk: Buffer) => {
        stdout += chunk.toString();
      });
      walk.stderr!.on("data", (chunk: Buffer) => {
        stderr += chunk.toString();
      });
      walk.on("error", reject);
      walk.on("exit", (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    const logs = ["gateway.log", "kernel.log"]
      .map((name) => {
        try {
          return `--- ${name}\n${readFileSync(join(folder, name), "utf8").slice(-4000)}`;
        } catch {
          return `--- ${name}: not written`;
        }
      })
      .join("\n");
    expect(code, `the walk failed\n--- stdout\n${stdout}\n--- stderr\n${stderr}\n${logs}`).toBe(0);
    const printed = stdout.split("\n");
    const missing = shownAnswers(block).filter(
      (shown) => !printed.some((line) => answerMatches(shown, line)),
    );
    expect(missing, `answers the walk did not print\n--- stdout\n${stdout}`).toEqual([]);
  });
});
