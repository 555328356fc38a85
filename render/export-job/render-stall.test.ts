/*
 * Checks that markRenderStall gives three different stalls one code, render_stalled, while keeping
 * their message, user text and cause, and that it hands everything else back untouched. Callers
 * can then tell a stall from other failures by its code alone.
 */
import { describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { TarnwickError } from "../../common/index.ts";
import { userTextOf } from "../../contracts/index.ts";
import { FfError } from "../../media/index.ts";
import { HostDisconnectedError, HostTimeoutError } from "../../perception/index.ts";
import { FfmpegStallError } from "../slices/index.ts";
import { markRenderStall } from "./render-stall.ts";

describe("markRenderStall", () => {
  // FfmpegStallError builds its message from a duration in milliseconds, so the message is
  // overwritten here to let all three rows share one expectation.
  it.each([
    ["a page host's deadline", HostTimeoutError.withMessage("no frame for 60 s")],
    ["a page host's disconnect", HostDisconnectedError.withMessage("no frame for 60 s")],
    [
      "a stalled ffmpeg",
      Object.assign(new FfmpegStallError(60_000), { message: "no frame for 60 s" }),
    ],
  ])("marks %s as render_stalled with the error as cause", (_case, error) => {
    expect(markRenderStall(error)).toMatchObject({
      code: "render_stalled",
      message: "no frame for 60 s",
      cause: error,
    });
  });

  // 61,000 ms reads as 61 seconds in both languages: the message is copied, and the English comes
  // from the text carried along with it.
  it("keeps a stalled ffmpeg's words, so an English job's error reads in English", () => {
    const marked = markRenderStall(new FfmpegStallError(61_000));
    expect(marked).toMatchObject({
      code: "render_stalled",
      message: "ffmpeg 进度 61 秒未前进，已终止",
    });
    expect(formatUserText(userTextOf(marked)!, "en")).toBe(
      "ffmpeg made no progress for 61 seconds and was stopped. Try again; if it happens again, restart the app.",
    );
  });

  // toBe demands the very same object, so wrapping or copying an unrelated error would fail here.
  it("leaves other errors and non-errors as they are", () => {
    const failed = new FfError("/usr/bin/ffmpeg", ["-i", "x"], 1, "");
    const other = new TarnwickError("invalid_setting", "bad");
    const plain = new TypeError("bad");
    expect(markRenderStall(failed)).toBe(failed);
    expect(markRenderStall(other)).toBe(other);
    expect(markRenderStall(plain)).toBe(plain);
    expect(markRenderStall("text")).toBe("text");
  });
});
