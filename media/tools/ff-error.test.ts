/*
 * Pins how a failed tool run is worded: arguments quoted for a shell, standard error cut to its
 * tail, and both placed in a message that can also be rendered in English.
 */
import { describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { userTextOf } from "../../contracts/index.ts";
import { FfError, shellQuoteArg, stderrTail } from "./ff-error.ts";

describe("shellQuoteArg", () => {
  it.each([
    ["format=nv12,hwupload", "'format=nv12,hwupload'"],
    ["it's", "'it'\\''s'"],
    ["-i", "-i"],
    ["-frames:v", "'-frames:v'"],
    ["/tmp/my clip.mp4", "'/tmp/my clip.mp4'"],
    ["[0:v]scale=2", "'[0:v]scale=2'"],
    ["a;b", "'a;b'"],
    ['say"hi"', "'say\"hi\"'"],
    ["/usr/bin/ffmpeg", "/usr/bin/ffmpeg"],
  ])("writes %s as %s", (arg, quoted) => {
    expect(shellQuoteArg(arg)).toBe(quoted);
  });
});

describe("FfError", () => {
  it("carries the program, code, quoted command and the last 40 standard error lines", () => {
    const stderr = `${Array.from({ length: 45 }, (_, i) => `line ${i + 1}`).join("\r\n")}\r\n`;
    const error = new FfError("/usr/bin/ffmpeg", ["-i", "a b.mp4", "-f", "null", "-"], 1, stderr);
    const tail = Array.from({ length: 40 }, (_, i) => `line ${i + 6}`).join("\n");
    expect(error.name).toBe("FfError");
    expect(error.message).toBe(
      `/usr/bin/ffmpeg 退出码 1\n命令：/usr/bin/ffmpeg -i 'a b.mp4' -f null -\nstderr 尾部：\n${tail}`,
    );
    // Only the message is shortened; the stderr property keeps all 45 lines.
    expect(error).toMatchObject({ bin: "/usr/bin/ffmpeg", code: 1, stderr });
    // A failure that reaches the user reads in their language; the tool's own lines stay.
    expect(formatUserText(userTextOf(error)!, "en")).toBe(
      `/usr/bin/ffmpeg exited with code 1\nCommand: /usr/bin/ffmpeg -i 'a b.mp4' -f null -\nEnd of stderr:\n${tail}`,
    );
  });

  it("keeps a short standard error whole", () => {
    expect(stderrTail("only\n")).toBe("only");
    expect(stderrTail("")).toBe("");
  });
});
