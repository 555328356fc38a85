/*
 * Runs the real ffmpeg and ffprobe found by `locateMediaTools` and checks what the runner hands
 * back: arguments, exit code, output, and the error of a failed, killed or cancelled run. Input
 * comes from ffmpeg's own lavfi generators or from a named pipe, so no media file is needed, but
 * `/proc` and `mkfifo` tie the tests to Linux. `killAllMediaTools` reaches the children running in
 * this process whichever test started them, so tests that start, count or kill children have to
 * run one after another.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { spawnTestChild } from "../../testkit/processes/index.ts";
import { DIRECT_DEMUXERS } from "./demuxer-allow-list.ts";
import { FfError } from "./ff-error.ts";
import { killAllMediaTools } from "./tool-children.ts";
import { locateMediaTools } from "./tool-location.ts";
import { ffmpegVersion, runFfmpeg, runFfprobe, runMediaTool } from "./tool-runner.ts";

const COLOR = "color=size=320x240:rate=1:duration=1";
/** Runs until killed, at real-time speed so it costs next to nothing. */
const ENDLESS = ["-re", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono", "-f", "null", "-"];

/**
 * Arguments in `cmdline` are separated by NUL bytes, so a marker is found only if it lies within a
 * single argument.
 */
function commandLines(marker: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(join("/proc", pid, "cmdline"), "utf8");
      if (cmdline.includes(marker)) found.push(cmdline);
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

describe("runFfmpeg", () => {
  // ffmpeg applies an input option to the next input named after it, so the whitelist has to stand
  // before `-i`; the caller's own `-f lavfi` stays in front of it.
  it("runs with the leading arguments and the whitelist before the input", async () => {
    const result = await runFfmpeg([
      "-f",
      "lavfi",
      "-i",
      COLOR,
      "-frames:v",
      "1",
      "-f",
      "null",
      "-",
    ]);
    expect(result.code).toBe(0);
    expect(result.args).toEqual([
      ...["-hide_banner", "-nostdin", "-y", "-f", "lavfi", "-protocol_whitelist", "file,pipe"],
      ...["-i", COLOR, "-frames:v", "1", "-f", "null", "-"],
    ]);
  });

  it("fails a refused run with an FfError naming the quoted command and the tail", async () => {
    const { ffmpeg } = locateMediaTools();
    // `hwupload` needs a hardware device and the arguments name none, so ffmpeg starts and then
    // refuses with exit code 1.
    const error = await runFfmpeg([
      ...["-f", "lavfi", "-i", COLOR, "-vf", "format=nv12,hwupload"],
      ...["-frames:v", "1", "-f", "null", "-"],
    ]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FfError);
    const ff = error as FfError;
    expect(ff.code).toBe(1);
    const [head, command, tailTitle, ...tail] = ff.message.split("\n");
    expect(head).toBe(`${ffmpeg} 退出码 1`);
    // Arguments holding `,`, `:` or `=` are quoted, plain ones are not. The program's path is
    // expected bare, which holds only while that path needs no quotes.
    expect(command).toBe(
      `命令：${ffmpeg} -hide_banner -nostdin -y -f lavfi -protocol_whitelist 'file,pipe' ` +
        `-i '${COLOR}' -vf 'format=nv12,hwupload' '-frames:v' 1 -f null -`,
    );
    expect(tailTitle).toBe("stderr 尾部：");
    expect(tail.length).toBeGreaterThan(0);
    expect(tail.length).toBeLessThanOrEqual(40);
    expect(tail.join("\n")).toContain("hwupload");
  });

  it("reports the output position from progress lines", async () => {
    const seen: number[] = [];
    await runFfmpeg(
      [
        ...["-f", "lavfi", "-i", "testsrc2=size=64x48:rate=10:duration=2"],
        ...["-progress", "pipe:1", "-nostats", "-f", "null", "-"],
      ],
      { onProgress: (s) => seen.push(s) },
    );
    // Twenty frames at 10 per second last 2 s, and the last report has to lie within 0.05 s of
    // that. The order check sorts a copy, because `sort` works in place and would otherwise
    // compare the list with itself.
    expect(seen.at(-1)).toBeCloseTo(2, 1);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it("hands standard error over line by line and keeps the text", async () => {
    const lines: string[] = [];
    const result = await runFfmpeg(["-f", "lavfi", "-i", COLOR, "-f", "null", "-"], {
      onStderrLine: (line) => lines.push(line),
    });
    expect(lines.some((line) => line.startsWith("Input #0, lavfi"))).toBe(true);
    expect(lines.every((line) => !line.includes("\n") && !line.includes("\r"))).toBe(true);
    expect(result.stderr).toContain("Input #0, lavfi");
  });

  it("returns binary output byte for byte", async () => {
    const result = await runFfmpeg(
      ["-f", "lavfi", "-i", "color=c=white:size=2x2:rate=1:duration=1", "-frames:v", "1"].concat([
        ...["-pix_fmt", "gray", "-f", "rawvideo", "pipe:1"],
      ]),
      { binaryStdout: true },
    );
    // White in 8-bit gray is 255, once for each of the 2x2 pixels. Byte 255 is not valid UTF-8 and
    // would decode to the replacement character, so this needs the latin1 decoding that
    // `binaryStdout` selects.
    expect([...result.stdout].map((c) => c.charCodeAt(0))).toEqual([255, 255, 255, 255]);
  });

  it("accepts the exit codes it is told to", async () => {
    const result = await runFfmpeg(
      ["-f", "lavfi", "-i", COLOR, "-vf", "hwupload", "-f", "null", "-"],
      {
        okCodes: [0, 1],
      },
    );
    expect(result.code).toBe(1);
  });
});

describe("cancellation and children", () => {
  it("kills a cancelled run and fails with the abort reason, never an FfError", async () => {
    const controller = new AbortController();
    const reason = new Error("stop now");
    const run = runFfmpeg(ENDLESS, {
      signal: controller.signal,
      // The first line proves that the child is running, so the abort hits a live process. Further
      // lines call `abort` again without effect: the first reason stands.
      onStderrLine: () => controller.abort(reason),
    });
    await expect(run).rejects.toBe(reason);
    // The signal is already aborted here, so `runMediaTool` rejects before it starts a child.
    await expect(runFfmpeg(ENDLESS, { signal: controller.signal })).rejects.toBe(reason);
  });

  it("fails a child killed by a signal that was no cancellation with code -1", async () => {
    // No signal is passed, so the close handler cannot take this for a cancellation. A child ended
    // by a signal has the exit code null, which becomes -1.
    const run = runFfmpeg(ENDLESS, { onStderrLine: () => killAllMediaTools() });
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FfError);
    expect((error as FfError).code).toBe(-1);
  });

  it("kills every running child once: three, then none", async () => {
    let started = 0;
    let onAllStarted!: () => void;
    const allStarted = new Promise<void>((resolve) => {
      onAllStarted = resolve;
    });
    // A run can write several lines, so `counted` lets it add only one to `started`. Killing
    // before all three have written could find fewer than three children. The `catch` turns each
    // failure into a value, so `Promise.all` yields all the errors instead of rejecting with the
    // first.
    const runs = [0, 1, 2].map(() => {
      let counted = false;
      return runFfmpeg(ENDLESS, {
        onStderrLine: () => {
          if (counted) return;
          counted = true;
          if (++started === 3) onAllStarted();
        },
      }).catch((e: unknown) => e);
    });
    await allStarted;
    expect(killAllMediaTools()).toBe(3);
    const errors = await Promise.all(runs);
    expect(errors.every((e) => e instanceof FfError && e.code === -1)).toBe(true);
    expect(killAllMediaTools()).toBe(0);
  });

  it("fails a child that cannot start with its start error", async () => {
    await expect(runMediaTool("/nonexistent/ffmpeg", ["-version"])).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it.each([
    ["exits", "exit", 0],
    ["is killed outright (SIGKILL, no exit hook)", "kill", null],
  ])(
    "leaves no ffmpeg behind when the process that started it %s",
    async (_how, mode, expected) => {
      // Mode, process id and time keep the marker different between the two cases and between test
      // runs, so a leftover of one is not counted in another.
      const marker = `${mode}-marker-${process.pid}-${Date.now()}`;
      const fixture = join(import.meta.dirname, "test-fixtures", "ffmpeg-then-exit.ts");
      // An ordinary exit gives 0, an end by SIGKILL gives null. With stdio ignored there is no
      // pipe that a surviving ffmpeg could hold open, so `close` does not wait for it.
      const code = await new Promise<number | null>((resolve, reject) => {
        const child = spawnTestChild(process.execPath, ["--import", "tsx", fixture, marker, mode], {
          stdio: "ignore",
        });
        child.once("error", reject);
        child.once("close", resolve);
      });
      expect(code).toBe(expected);
      // SIGKILL is delivered at once, but the kernel may take a moment to reap.
      for (let i = 0; i < 50 && commandLines(marker).length > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(commandLines(marker)).toEqual([]);
    },
  );
});

describe("a probe of a file that never answers", () => {
  /** A named pipe nobody writes: ffprobe waits in its open for ever. */
  function silentPipe(): { path: string; dispose(): void } {
    const folder = mkdtempSync(join(tmpdir(), "tarnwick-silent-pipe-"));
    const path = join(folder, "talk.mp4");
    execFileSync("mkfifo", [path]);
    return { path, dispose: () => rmSync(folder, { recursive: true, force: true }) };
  }
  const probeArgs = (path: string) => ["-v", "error", "-show_format", "-of", "json", path];

  it("fails as the tool's own failure once its time limit has passed", async () => {
    const pipe = silentPipe();
    try {
      // The 300 ms replace the default of 120 s, because `runFfprobe` spreads the caller's options
      // after it.
      const error = await runFfprobe(probeArgs(pipe.path), { timeLimitMs: 300 }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(FfError);
      expect((error as FfError).code).toBe(-1);
      // The note follows the captured standard error and is rounded to whole seconds: 300 / 1000 =
      // 0.3 gives `0 s`.
      expect((error as FfError).stderr).toMatch(/no answer within 0 s$/);
    } finally {
      pipe.dispose();
    }
  });

  it("ends at once when its caller cancels, with the abort reason", async () => {
    const pipe = silentPipe();
    try {
      const controller = new AbortController();
      const reason = new Error("job cancelled");
      const probe = runFfprobe(probeArgs(pipe.path), { signal: controller.signal });
      // A waiting ffprobe prints no line that could trigger the abort, so a timer does, after
      // leaving the child 200 ms to start.
      setTimeout(() => controller.abort(reason), 200);
      await expect(probe).rejects.toBe(reason);
    } finally {
      pipe.dispose();
    }
  });
});

describe("versions", () => {
  it("reads the ffmpeg version token and runs ffprobe with its whitelist", async () => {
    // The answer `unknown`, given when no version token is found, would not match.
    expect(await ffmpegVersion()).toMatch(/^\d+\.\d+/);
    const probe = await runFfprobe(["-version"]);
    expect(probe.args).toEqual([
      ...["-hide_banner", "-protocol_whitelist", "file,pipe"],
      ...["-format_whitelist", DIRECT_DEMUXERS.join(","), "-version"],
    ]);
    expect(probe.stdout).toContain("ffprobe version");
  });
});
