/*
 * Pins how folder paths are cut from error text and how a failure becomes one log line. The
 * redaction cases call the function directly, while the last test follows one nested error through
 * the detail and then into the log. That test swaps the log sink for an array, and the hook after
 * each test puts the former sink back even when an expectation fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../common/index.ts";
import { logPreviewFailure, redactPaths, sanitizeErrorDetail } from "./preview-failure-log.ts";

let restore: (() => void) | undefined;
afterEach(() => restore?.());

function captured(): string[] {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  restore = () => setLogSink(previous);
  return lines;
}

describe("the preview failure log", () => {
  it.each([
    [
      "a message ending in a home path",
      "open failed /Users/someone/Movies/talk.mp4",
      "open failed talk.mp4",
    ],
    ["a quoted Windows path", 'cannot read "C:\\clips\\a.mov"', 'cannot read "a.mov"'],
    ["an unquoted Windows path", "cannot read C:\\clips\\deep\\a.mov now", "cannot read a.mov now"],
    ["a network share", "x=\\\\nas\\share\\dir\\f.mp4", "x=f.mp4"],
    ["any other absolute path", "read /data/proj/x/y.mp4: bad", "read y.mp4: bad"],
    [
      "an address, which is no path",
      "fetch http://host/a/b.mp4 ok",
      "fetch http://host/a/b.mp4 ok",
    ],
  ])("keeps only the file name of %s", (_case, text, expected) => {
    // The address survives because the slash after its colon meets another slash instead of a
    // name, and its later slashes follow no boundary character.
    expect(redactPaths(text)).toBe(expected);
  });

  it("logs ffmpeg's last distinct lines, a line differing only in its address once", () => {
    // The final carriage return has no line feed after it, so trimming removes it, not the split.
    const stderr = [
      "[h264 @ 0x55d0a1] error while decoding MB 3 4",
      "[h264 @ 0x7f00b2] error while decoding MB 3 4",
      "Input /home/me/clips/talk.mp4 is broken",
      "",
      "Conversion failed!\r",
    ].join("\n");
    // The output sits on the cause, so the search must go one level down; the outer message is
    // then unused.
    const error = new Error("ffmpeg exited with 1", {
      cause: Object.assign(new Error("tool failed"), { stderr }),
    });
    expect(sanitizeErrorDetail(error)).toBe(
      "[h264 @ 0x55d0a1] error while decoding MB 3 4 | Input talk.mp4 is broken | Conversion failed!",
    );
    const lines = captured();
    logPreviewFailure("frame", { hash: "abc", t: 1.5, codec: undefined, stage: "" }, error);
    logPreviewFailure("manifest", {}, undefined);
    expect(lines).toEqual([
      "[kernel] [preview] frame failed hash=abc t=1.5: [h264 @ 0x55d0a1] error while decoding MB 3 4 | Input talk.mp4 is broken | Conversion failed!",
      "[kernel] [preview] manifest failed",
    ]);
  });
});
