/*
 * Checks how failure text becomes one short log line without folder paths. The cases climb the
 * call chain: path redaction on its own, then the choice and trimming of the detail, then the
 * finished line, which is collected through an injected writer instead of standard error.
 */
import { describe, expect, it } from "vitest";
import { logPreviewFailure, redactPaths, sanitizeErrorDetail } from "./error-detail.ts";

describe("redactPaths", () => {
  // The URL and the ratio stay whole because a path must follow white space or an opening mark:
  // the slash in 16/9 follows a digit.
  it.each([
    ["x /Users/a/Movies/talk.mp4", "x talk.mp4"],
    ['open "C:\\clips\\a.mov" failed', 'open "a.mov" failed'],
    ["open 'C:/clips/my clip.mov' failed", "open 'my clip.mov' failed"],
    ["at C:\\Users\\ann\\Videos\\talk.mp4: bad", "at talk.mp4: bad"],
    ["share \\\\nas\\team\\raw\\day 1.mxf", "share day 1.mxf"],
    ["read=/home/ann/My Movies/talk.mp4", "read=talk.mp4"],
    ["file /data/projects/x/clip.mov missing", "file clip.mov missing"],
    ["（/var/folders/ab/cd/T/x.wav）", "（x.wav）"],
    ["素材「/Volumes/Disk/a.mp4」", "素材「a.mp4」"],
    ["see https://example.com/a/b.html", "see https://example.com/a/b.html"],
    ["ratio 16/9 kept", "ratio 16/9 kept"],
    ["nothing here", "nothing here"],
  ])("%j → %j", (text, expected) => {
    expect(redactPaths(text)).toBe(expected);
  });
});

describe("sanitizeErrorDetail", () => {
  it("keeps one of the ffmpeg lines that differ only in the address after the at sign", () => {
    // The error has no stderr of its own, so the text is found one level down, on its cause. The
    // three h264 lines share one key despite letter case and the missing space, and the first
    // spelling wins.
    const error = new Error("ffmpeg exited with code 1", {
      cause: {
        stderr: [
          "[h264 @ 0x7f8a1c00] error while decoding MB 10 4",
          "[h264 @ 0x7F8A2D00] error while decoding MB 10 4",
          "",
          "[h264 @0x1] error while decoding MB 10 4",
          "Error opening input /Users/ann/Movies/talk.mp4\r",
          "Conversion failed!",
        ].join("\n"),
      },
    });
    expect(sanitizeErrorDetail(error)).toBe(
      "[h264 @ 0x7f8a1c00] error while decoding MB 10 4 | Error opening input talk.mp4 | Conversion failed!",
    );
  });

  it("keeps the last four distinct lines and at most 500 characters", () => {
    // Of six distinct lines, a and b drop out. "c | d | e | " takes 12 characters, leaving room
    // for 488 of the 600 x's.
    const stderr = ["a", "b", "c", "d", "e", "x".repeat(600)].join("\n");
    const detail = sanitizeErrorDetail({ stderr });
    expect(detail.startsWith("c | d | e | xxx")).toBe(true);
    expect(detail).toHaveLength(500);
  });

  it("uses the message without error output, on one line of at most 400 characters", () => {
    expect(sanitizeErrorDetail(new Error("bad\n  frame   at /tmp/a/b.jpg"))).toBe(
      "bad frame at b.jpg",
    );
    expect(sanitizeErrorDetail("plain text")).toBe("plain text");
    expect(sanitizeErrorDetail(new Error("y".repeat(450)))).toHaveLength(400);
    expect(sanitizeErrorDetail(undefined)).toBe("");
  });
});

describe("logPreviewFailure", () => {
  it("writes the kind, the given fields and the detail on one line", () => {
    const lines: string[] = [];
    // Undefined and empty fields must vanish, name included, so t and key leave no trace in the
    // expected line.
    logPreviewFailure(
      "frame",
      { cut: "c1", revision: 3, t: undefined, key: "" },
      new Error("no frame"),
      (line) => lines.push(line),
    );
    logPreviewFailure("proxy", {}, undefined, (line) => lines.push(line));
    expect(lines).toEqual([
      "[kernel] [preview] frame failed cut=c1 revision=3: no frame\n",
      "[kernel] [preview] proxy failed\n",
    ]);
  });

  it("ignores a write that fails", () => {
    expect(() =>
      logPreviewFailure("chunk", {}, "x", () => {
        throw new Error("closed");
      }),
    ).not.toThrow();
  });
});
