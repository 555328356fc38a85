/*
 * Pins the exact key text, where a missing quality or format list leaves an empty field and a
 * missing resolution counts as 1080p, and checks which errors are wrapped as stalls and which come
 * back untouched.
 */
import { describe, expect, it } from "vitest";
import { liveExportKey, markRenderStall } from "./export-job-helpers.ts";

describe("liveExportKey", () => {
  it("joins revision, quality, resolution, formats and platform", () => {
    expect(liveExportKey({ revision: 3, platform: "tiktok" })).toBe("3||1080p||tiktok");
    expect(
      liveExportKey({
        revision: 3,
        quality: "high",
        resolution: "4k",
        formats: ["mp4", "srt"],
        platform: "youtube-shorts",
      }),
    ).toBe("3|high|4k|mp4,srt|youtube-shorts");
  });
});

describe("markRenderStall", () => {
  it.each(["HostTimeoutError", "HostDisconnectedError", "FfmpegStallError"])(
    "marks a %s as render_stalled with the error as cause",
    (name) => {
      // The name is overwritten on a plain Error because stalls are recognised by error.name, not
      // by class.
      const error = Object.assign(new Error("no frame for 60 s"), { name });
      expect(markRenderStall(error)).toMatchObject({
        code: "render_stalled",
        message: "no frame for 60 s",
        cause: error,
      });
    },
  );

  it("leaves other errors and non-errors as they are", () => {
    const error = new TypeError("bad");
    expect(markRenderStall(error)).toBe(error);
    expect(markRenderStall("text")).toBe("text");
  });
});
