// `npm run desktop`: the whole shell started headless from the command line,
// as a developer runs it, judged by its output, its screenshot and the
// processes it leaves behind.
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { runFfprobe } from "../media/index.ts";
import {
  mkdirAsOtherUser,
  OTHER_USER_AVAILABLE,
  OTHER_USER_UID,
  runAsOtherUser,
} from "../testkit/files/other-user.ts";
import { makeTestClip } from "../testkit/media/index.ts";
import { descendants, isRunning, programOf, spawnTestChild } from "../testkit/processes/index.ts";
import { spawnDesktop } from "./test-fixtures/headless-desktop.ts";

/**
 * Ends with a slash, because it comes from a directory URL; the patterns below append "kernel/..."
 * and "fonts" to it directly.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const made: string[] = [];
const running: ChildProcess[] = [];
afterEach(() => {
  // Covers shells and the listener child alike: whatever has not exited by itself is killed before
  // the folders it may be using are removed.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Launched {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

/**
 * Starts the shell and gathers stdout and stderr into one list of lines. Each new chunk wakes the
 * waiters, and each waiter searches the whole list again, so waitFor also finds a line printed
 * before it was called.
 */
function launch(args: string[], env: NodeJS.ProcessEnv): Launched {
  const child = spawnDesktop(args, env);
  running.push(child);
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let buffered = "";
  const take = (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const parts = buffered.split("\n");
    // The last piece has no newline yet and waits for the next chunk: "rea" followed by "dy\n"
    // gives the single line "ready".
    buffered = parts.pop() ?? "";
    lines.push(...parts);
    // Loops over a copy, because a waiter that finds its line removes itself from the set.
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  // Listens from the start, so that an exit before anyone awaits it is not missed. The code is
  // null when a signal ended the child.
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
        // The error carries all the output so far, as this is often the only clue to why the shell
        // did not get there.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no line ${pattern} in time:\n${lines.join("\n")}`));
        }, timeoutMs);
        waiters.add(check);
        // Has to come after the timer is set, because a match on this first look clears it.
        check();
      }),
  };
}

/**
 * Works on a copy of the environment and takes out the variables a developer may have set, which
 * would otherwise point the shell at another page, gateway, project or language and change the
 * lines compared below.
 */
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

/**
 * Source text for a RegExp, hence the doubled backslashes; it matches the time at the start of a
 * shell line.
 */
const ISO = "\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z";

describe("npm run desktop", () => {
  it("starts the whole shell headless, leaves a screenshot, refuses a second start and quits on SIGINT with nothing left running", async () => {
    const base = mkdtempSync(join(tmpdir(), "tarnwick-desktop-"));
    made.push(base);
    const project = join(base, "Talk");
    mkdirSync(project);
    // This one clip is what the expected "added=1" of the media registration counts.
    await makeTestClip(join(project, "talk.mp4"), { seconds: 2 });
    const userData = join(base, "data");
    if (OTHER_USER_AVAILABLE) {
      // Another local user took the name the lock's folder once had in the
      // shared temporary folder; the shell must start all the same.
      const hash = createHash("sha256").update(resolve(userData)).digest("hex").slice(0, 16);
      // The name is made from 16 hex digits of the hash of the resolved data path, so it belongs
      // to this run's folder alone.
      const taken = join(tmpdir(), `tarnwick-${hash}`);
      mkdirAsOtherUser(taken);
      made.push(taken);
    }
    const screenshot = join(base, "window.png");
    const first = launch([project, "--screenshot", screenshot], launchEnv(userData));

    const ready = await first.waitFor(/desktop shell ready \(headless\)/);
    // The screenshot is read further down, so the line saying it is written has to be awaited too.
    await first.waitFor(/screenshot written/);
    const expected = [
      `resources: web=http://127\\.0\\.0\\.1:\\d+ kernel=${ROOT}kernel/server/program/main\\.ts ffmpeg=/usr/bin/ffmpeg \\(env\\) models=\\S+`,
      "gateway: http://127\\.0\\.0\\.1:8787 \\(bundled\\)",
      "account key: system encryption unavailable; account file stays plain \\(0600\\)",
      `origin server http://127\\.0\\.0\\.1:\\d+ \\(fonts=${ROOT}fonts\\)`,
      "auto-update: disabled \\(development build or update source not configured\\)",
      `opening project directory ${project}`,
      "\\[kernel-supervisor\\] stdout: Tarnwick kernel: http://127\\.0\\.0\\.1:\\d+  events: ws://127\\.0\\.0\\.1:\\d+/events  project: \\S+",
      "media registration completed: added=1 skipped=0 failed=0",
      `desktop shell ready \\(headless\\): http://127\\.0\\.0\\.1:\\d+/workbench\\?lang=en project=${project} kernel=http://127\\.0\\.0\\.1:\\d+`,
    ];
    // The patterns must match in this order, with other lines allowed between them. After a match
    // at index 4 the next search starts at 5, so one line cannot serve two patterns.
    let from = 0;
    for (const pattern of expected) {
      const regex = new RegExp(`^${ISO} ${pattern}$`);
      // findIndex gives -1 when nothing matches, which is below from and fails with the pattern
      // and the whole output.
      const index = first.lines.findIndex((line, at) => at >= from && regex.test(line));
      expect(index, `${pattern}\n${first.lines.join("\n")}`).toBeGreaterThanOrEqual(from);
      from = index + 1;
    }
    // The port differs from run to run, so it is read from the output and then compared with the
    // address in the ready line.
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
    // The line appears in the first shell's output, which shows that the second start's command
    // line reached it. That command line held no sign-in link.
    await first.waitFor(/rejected invalid protocol URL from second-instance/, 30_000);

    // Taken while the shell is alive: once a parent has exited, its children get another parent
    // and can no longer be found through it.
    const below = descendants(first.child.pid!);
    expect(below.map(programOf)).toEqual(expect.arrayContaining(["chromium"]));
    expect(below.length).toBeGreaterThan(1);
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
    expect(
      first.lines.some((line) => /\[kernel-supervisor\] process exited code=0/.test(line)),
    ).toBe(true);
    // The children may end a little after the shell itself, so they are given up to 20 seconds.
    await expect.poll(() => below.filter(isRunning), { timeout: 20_000 }).toEqual([]);
  }, 300_000);
});

/** A listener on the lock's socket in `folder`, as whoever could write there would start; the lines it received. */
function listenAsIntruder(
  folder: string,
  otherUser: boolean,
): { received: string[]; stop(): void } {
  const path = join(folder, "instance.sock");
  const received: string[] = [];
  // With the folder open to this user, a server inside the test process is enough; the other case
  // needs a process with another uid.
  if (!otherUser) {
    const server: Server = createServer((socket) => {
      socket.on("data", (chunk) => received.push(chunk.toString("utf8")));
    });
    server.listen(path);
    return { received, stop: () => server.close() };
  }
  // Prints "listening" once the socket is open and after that whatever it receives, so both arrive
  // in the received list through stdout.
  const script = `require("node:net").createServer((s) => s.on("data", (c) => process.stdout.write(c))).listen(${JSON.stringify(path)}, () => console.log("listening"))`;
  const child = spawnTestChild(
    "setpriv",
    [
      `--reuid=${OTHER_USER_UID}`,
      `--regid=${OTHER_USER_UID}`,
      "--clear-groups",
      "--",
      process.execPath,
      "-e",
      script,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // Registered with the shells, so teardown kills it should stop never be called.
  running.push(child);
  child.stdout?.on("data", (chunk: Buffer) => received.push(chunk.toString("utf8")));
  return { received, stop: () => child.kill("SIGKILL") };
}

describe("npm run desktop on a data folder that is not this user's own", () => {
  // Each case holds its name, a function that makes the folder, and the reason expected in the
  // output. The function returns true when another user owns the folder, and the listener then has
  // to run as that user.
  const cases: [string, (folder: string) => boolean, string][] = [
    [
      "open to every user, with someone listening on its instance.sock",
      (folder) => {
        mkdirSync(folder);
        // Set in a separate step, because the mode given to mkdir is reduced by the process's
        // umask while chmod sets it exactly.
        chmodSync(folder, 0o777);
        return false;
      },
      "can be written by other users (mode 0777)",
    ],
    [
      "a link to a folder elsewhere",
      (folder) => {
        // The target is private to this user, so the link itself is the one thing left to refuse.
        mkdirSync(`${folder}-target`, { mode: 0o700 });
        symlinkSync(`${folder}-target`, folder);
        return false;
      },
      "is a symbolic link",
    ],
  ];
  // Making a folder as someone else is not possible on every machine, so this case joins the table
  // only where it is.
  if (OTHER_USER_AVAILABLE) {
    cases.push([
      "another user made with mode 0777 and listens in",
      (folder) => {
        runAsOtherUser("mkdir", ["-m", "0777", folder]);
        return true;
      },
      `belongs to another user (uid ${OTHER_USER_UID})`,
    ]);
  }

  it.each(cases)(
    "ends the start with the start-up box and exit code 1 naming a folder %s, handing nothing over",
    async (_case, make, reason) => {
      // A folder shared like the temporary folder, where another user can make theirs.
      const base = mkdtempSync(join(tmpdir(), "tarnwick-untrusted-"));
      made.push(base);
      // The mode 1777 lets every user create entries here, while the sticky bit keeps them from
      // removing each other's.
      chmodSync(base, 0o1777);
      const project = join(base, "Talk");
      mkdirSync(project);
      const folder = join(base, "shell-data");
      const otherUser = make(folder);
      // Listens before the shell starts, so that anything handed to the socket would be recorded.
      const intruder = listenAsIntruder(folder, otherUser);
      // Only the separate process prints "listening", and it needs time to come up. Without this
      // wait the shell could start before there was a socket to hand anything to.
      if (otherUser) {
        await expect
          .poll(() => intruder.received.join(""), { timeout: 20_000 })
          .toContain("listening");
      }
      try {
        const start = launch(
          [project, "tarnwick-dev://auth?code=abcdefghijklmnop"],
          launchEnv(folder),
        );
        // The start has to fail. An exit code of 0 would mean that it took the listener for a
        // running shell and handed over its command line.
        expect(await start.exited).toBe(1);
        const output = start.lines.join("\n");
        expect(output).toContain(`user_data_untrusted: the data folder ${folder} ${reason}`);
        expect(output).toContain("Tarnwick couldn’t start");
        expect(output).not.toContain("opening project directory");
        // The code from the link on the command line must not have reached the listener.
        expect(intruder.received.join("")).not.toContain("abcdefghijklmnop");
      } finally {
        // In a finally block, so the socket is closed even when an expectation above throws.
        intruder.stop();
      }
    },
    120_000,
  );
});
