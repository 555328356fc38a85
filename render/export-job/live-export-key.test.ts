/*
 * Pins the exact key text: quality and formats left out stay as empty fields and resolution
 * becomes 1080p, so each field keeps its position.
 */
import { describe, expect, it } from "vitest";
import { liveExportKey } from "./live-export-key.ts";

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
