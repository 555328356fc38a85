/*
 * Runs small Node scripts as real child processes to check how runChild reads output, keeps it
 * within bounds, passes arguments and stops a whole process group, then checks the environment
 * linkChildEnv builds. The abort tests have the script print its own pid and its child's; onLine
 * reads them and fires the abort, so the kill begins only once both processes exist. The scripts
 * share one temporary folder, removed at the end.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { isRunning } from "../../testkit/processes/index.ts";
import { linkChildEnv, runChild, STDERR_TAIL } from "./child-process.ts";
import { groupAlive } from "./test-fixtures/link-rig.ts";

const dir = mkdtempSync(join(tmpdir(), "tarnwick-link-run-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A Node script as a program of its own (shebang, mode 0755). */
function program(name: string, body: string): string {
  const path = join(dir, name);
  // The shebang names the Node that runs the tests, so the scripts do not depend on one found
  // through PATH.
  writeFileSync(path, `#!${process.execPath}\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Any platform but win32 makes runChild start the child as a group leader and stop it by group
 * signals, which the abort tests rely on.
 */
const context = { env: { PATH: process.env.PATH ?? "" }, platform: "linux" };

describe("runChild", () => {
  it("hands every line of both streams to onLine, split at LF and CR LF, the unfinished last one at exit", async () => {
    // The pause splits "three" over two writes, so a line has to be joined across chunks. Setting
    // exitCode instead of calling exit lets the pending output drain first.
    const path = program(
      "lines",
      `process.stdout.write("one\\r\\ntwo\\nthr"); setTimeout(() => { process.stdout.write("ee\\nlast"); process.stderr.write("e1\\ne2"); process.exitCode = 3; }, 50);`,
    );
    const lines: [string, string][] = [];
    const result = await runChild(path, [], context, {
      onLine: (line, stream) => lines.push([line, stream]),
    });
    // The kept text is raw and still has its CR LF; only the lines given to onLine lose their
    // endings.
    expect(result).toEqual({ code: 3, stdout: "one\r\ntwo\nthree\nlast", stderr: "e1\ne2" });
    // Filtered by stream, because the order in which two separate pipes deliver is not fixed.
    expect(lines.filter(([, s]) => s === "stdout").map(([l]) => l)).toEqual([
      "one",
      "two",
      "three",
      "last",
    ]);
    expect(lines.filter(([, s]) => s === "stderr").map(([l]) => l)).toEqual(["e1", "e2"]);
  });

  it("keeps the first or the last characters of standard output, and the last 64 KiB of standard error", async () => {
    // Standard output is 70,000 a's followed by 70,000 b's, so the kept 100 characters show which
    // end they came from. Standard error is 70,003 characters, of which the first 4,467 must go to
    // leave 65,536.
    const path = program(
      "loud",
      `const a = "a".repeat(70000), b = "b".repeat(70000); process.stdout.write(a); process.stdout.write(b); process.stderr.write("x".repeat(70000) + "END");`,
    );
    const head = await runChild(path, [], context, { maxStdoutBytes: 100 });
    expect(head.stdout).toBe("a".repeat(100));
    expect(head.stderr).toHaveLength(STDERR_TAIL);
    expect(head.stderr.endsWith("xEND")).toBe(true);
    const tail = await runChild(path, [], context, { maxStdoutBytes: 100, keepStdoutTail: true });
    expect(tail.stdout).toBe("b".repeat(100));
    const all = await runChild(path, [], context);
    expect(all.stdout).toHaveLength(140_000);
  });

  it("starts nothing under a signal that has already fired", async () => {
    const marker = join(dir, "started");
    const path = program(
      "marker",
      `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "");`,
    );
    const result = await runChild(path, [], context, { signal: AbortSignal.abort() });
    expect(result).toEqual({ code: null, stdout: "", stderr: "" });
    // Gives a child started by mistake time to write its marker; checking at once could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(existsSync(marker)).toBe(false);
  });

  it("fails when the program cannot be started", async () => {
    // A failed start rejects through the child's error event, whereas a non-zero exit would
    // resolve with its code.
    await expect(runChild(join(dir, "missing"), [], context)).rejects.toThrow(/ENOENT/);
  });

  it("passes no shell: arguments reach the program as they are", async () => {
    const path = program(
      "echo-args",
      `process.stdout.write(JSON.stringify(process.argv.slice(2)));`,
    );
    // A shell would run the substitution and the ls, split "a b" and strip the quotes.
    const args = ["$(touch pwned)", "a b", "'q'", "--", ";ls"];
    const result = await runChild(path, args, context);
    expect(JSON.parse(result.stdout)).toEqual(args);
    expect(existsSync(join(process.cwd(), "pwned"))).toBe(false);
  });

  it("kills a child that ignores SIGTERM 500 ms later, together with its own children", async () => {
    // Leader and grandchild both ignore SIGTERM, so only the later SIGKILL to the group can end
    // them. The grandchild's output is ignored, so it does not hold the leader's pipes open.
    const path = program(
      "stubborn",
      `process.on("SIGTERM", () => {});
       const c = require("node:child_process").spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: "ignore" });
       console.log(process.pid + " " + c.pid); setInterval(() => {}, 1000);`,
    );
    const abort = new AbortController();
    let pids: number[] = [];
    let abortedAt = 0;
    const result = await runChild(path, [], context, {
      signal: abort.signal,
      // The line is printed after the leader's SIGTERM handler is set; aborting earlier could end
      // it on the first signal.
      onLine: (line) => {
        pids = line.split(" ").map(Number);
        abortedAt = Date.now();
        abort.abort();
      },
    });
    expect(result.code).toBeNull();
    // Leaves 50 ms of slack below the 500 ms grace for timer and clock rounding.
    expect(Date.now() - abortedAt).toBeGreaterThanOrEqual(450);
    // The leader leads its own group: its pid is the group's id.
    const [leader, grandchild] = pids as [number, number];
    // Polled, because the system may need a moment to clear killed processes after runChild has
    // returned.
    await expect.poll(() => groupAlive(leader), { timeout: 5000 }).toBe(false);
    expect(isRunning(grandchild)).toBe(false);
  });

  it("returns once the group is killed when the leader ends on SIGTERM and its grandchild holds the pipes", async () => {
    // The leader has no handler and dies on SIGTERM, but the grandchild ignores it and has
    // inherited both output pipes. The close event waits for those pipes, so the run can only
    // resolve after the group's SIGKILL.
    const path = program(
      "leaves-grandchild",
      `const c = require("node:child_process").spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: ["ignore", "inherit", "inherit"] });
       console.log(process.pid + " " + c.pid); setInterval(() => {}, 1000);`,
    );
    const abort = new AbortController();
    let pids: number[] = [];
    const result = await runChild(path, [], context, {
      signal: abort.signal,
      onLine: (line) => {
        pids = line.split(" ").map(Number);
        abort.abort();
      },
    });
    expect(result.code).toBeNull();
    const [leader, grandchild] = pids as [number, number];
    await expect.poll(() => groupAlive(leader), { timeout: 5000 }).toBe(false);
    expect(isRunning(grandchild)).toBe(false);
  });
});

describe("linkChildEnv", () => {
  it("passes the tool variables and tells Python to speak UTF-8", () => {
    // SECRET_TOKEN must not reach the child: variables are passed by name, not copied wholesale.
    const env = { PATH: "/usr/bin", HOME: "/home/u", SECRET_TOKEN: "x", TMPDIR: "/tmp", LANG: "C" };
    expect(linkChildEnv(env, "linux")).toEqual({
      PATH: "/usr/bin",
      HOME: "/home/u",
      TMPDIR: "/tmp",
      LANG: "C",
      PYTHONIOENCODING: "utf-8",
      PYTHONUTF8: "1",
    });
  });

  it("adds Windows' own variables, found by exact name or without letter case", () => {
    // TEMP is found by its exact name, while tmp and LocalAppData match only after upper-casing
    // and come out under the listed spelling. APPDATA is not on the list and is dropped.
    const env = {
      Path: "C:\\Windows",
      SystemRoot: "C:\\Windows",
      TEMP: "C:\\Temp",
      tmp: "C:\\Tmp",
      LocalAppData: "C:\\Users\\u\\AppData\\Local",
      USERPROFILE: "C:\\Users\\u",
      PathExt: ".COM;.EXE",
      ComSpec: "C:\\Windows\\system32\\cmd.exe",
      APPDATA: "C:\\Users\\u\\AppData\\Roaming",
    };
    expect(linkChildEnv(env, "win32")).toEqual({
      PATH: "C:\\Windows",
      SystemRoot: "C:\\Windows",
      TEMP: "C:\\Temp",
      TMP: "C:\\Tmp",
      LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local",
      USERPROFILE: "C:\\Users\\u",
      PATHEXT: ".COM;.EXE",
      COMSPEC: "C:\\Windows\\system32\\cmd.exe",
      PYTHONIOENCODING: "utf-8",
      PYTHONUTF8: "1",
    });
  });
});
