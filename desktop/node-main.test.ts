// `npm run desktop`: the whole shell started headless from the command line,
// as a developer runs it, judged by its output, its screenshot and the
// processes it leaves behind.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { runFfprobe } from "../media/index.ts";
import { mkdirAsOtherUser, OTHER_USER_AVAILABLE } from "../testkit/files/other-user.ts";
import { makeTestClip } from "../testkit/media/index.ts";
import { descendants, isRunning, programOf } from "../testkit/processes/index.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const made: string[] = [];
const running: ChildProcess[] = [];
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Launched {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

function launch(args: string[], env: NodeJS.ProcessEnv): Launched {
  const child = spawn(process.execPath, ["--import", "tsx", "desktop/node-main.ts", ...args], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let buffered = "";
  const take = (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    lines.push(...parts);
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return {
    child,
    lines,
    exited,
    waitFor: (pattern, timeoutMs = 120_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const line = lines.find((entry) => pattern.test(entry));
          if (line === undefined) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(line);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no line ${pattern} in time:\n${lines.join("\n")}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
  };
}

function launchEnv(userData: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, QUORLIN_USER_DATA: userData };
  for (const name of [
    "QUORLIN_WEB_DEV_URL",
    "QUORLIN_GATEWAY_URL",
    "QUORLIN_PROJECT_DIR",
    "QUORLIN_FFMPEG",
    "QUORLIN_FFPROBE",
    "QUORLIN_TEST_HOOKS",
    "QUORLIN_LANG",
    "XDG_RUNTIME_DIR",
  ]) {
    delete env[name];
  }
  return env;
}

const ISO = "\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z";

describe("npm run desktop", () => {
  it("starts the whole shell headless, leaves a screenshot, refuses a second start and quits on SIGINT with nothing left running", async () => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-desktop-"));
    made.push(base);
    const project = join(base, "Talk");
    mkdirSync(project);
    await makeTestClip(join(project, "talk.mp4"), { seconds: 2 });
    const userData = join(base, "data");
    if (OTHER_USER_AVAILABLE) {
      // Another local user took the name the lock's folder once had in the
      // shared temporary folder; the shell must start all the same.
      const hash = createHash("sha256").update(resolve(userData)).digest("hex").slice(0, 16);
      const taken = join(tmpdir(), `tarnwick-${hash}`);
      mkdirAsOtherUser(taken);
      made.push(taken);
    }
    const screenshot = join(base, "window.png");
    const first = launch([project, "--screenshot", screenshot], launchEnv(userData));

    const ready = await first.waitFor(/desktop shell ready \(headless\)/);
    await first.waitFor(/screenshot written/);
    const expected = [
      `resources: web=http://127\\.0\\.0\\.1:\\d+ kernel=${ROOT}kernel/server/main\\.ts ffmpeg=/usr/bin/ffmpeg \\(env\\) models=\\S+`,
      "gateway: http://127\\.0\\.0\\.1:8787 \\(bundled\\)",
      "account key: system encryption unavailable; account file stays plain \\(0600\\)",
      `origin server http://127\\.0\\.0\\.1:\\d+ \\(fonts=${ROOT}fonts\\)`,
      "auto-update: disabled \\(development build or update source not configured\\)",
      `opening project directory ${project}`,
      "\\[kernel-supervisor\\] stdout: Tarnwick kernel: http://127\\.0\\.0\\.1:\\d+  events: ws://127\\.0\\.0\\.1:\\d+/events  project: \\S+",
      "media registration completed: added=1 skipped=0 failed=0",
      `desktop shell ready \\(headless\\): http://127\\.0\\.0\\.1:\\d+/workbench\\?lang=en project=${project} kernel=http://127\\.0\\.0\\.1:\\d+`,
    ];
    let from = 0;
    for (const pattern of expected) {
      const regex = new RegExp(`^${ISO} ${pattern}$`);
      const index = first.lines.findIndex((line, at) => at >= from && regex.test(line));
      expect(index, `${pattern}\n${first.lines.join("\n")}`).toBeGreaterThanOrEqual(from);
      from = index + 1;
    }
    const origin = /origin server (http:\/\/127\.0\.0\.1:\d+)/.exec(first.lines.join("\n"))![1];
    expect(ready).toContain(`${origin}/workbench?lang=en`);
    const probe = await runFfprobe([
      "-v",
      "error",
      "-show_entries",
      "stream=width,height",
      "-of",
      "json",
      screenshot,
    ]);
    expect(JSON.parse(probe.stdout).streams[0]).toEqual({ width: 1440, height: 900 });

    // A second start on the same data folder hands over its command line and ends at once.
    const second = launch([project], launchEnv(userData));
    expect(await second.exited).toBe(0);
    expect(second.lines.some((line) => line.includes("opening project directory"))).toBe(false);
    await first.waitFor(/rejected invalid protocol URL from second-instance/, 30_000);

    const below = descendants(first.child.pid!);
    expect(below.map(programOf)).toEqual(expect.arrayContaining(["chromium"]));
    expect(below.length).toBeGreaterThan(1);
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
    expect(
      first.lines.some((line) => /\[kernel-supervisor\] process exited code=0/.test(line)),
    ).toBe(true);
    await expect.poll(() => below.filter(isRunning), { timeout: 20_000 }).toEqual([]);
  }, 300_000);
});
