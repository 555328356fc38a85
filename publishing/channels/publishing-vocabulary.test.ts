/*
 * Pins the platform list, the gated channels and one full channel name to literal values, then
 * runs the platform check over accepted and refused input.
 */
import { describe, expect, it } from "vitest";
import { publishingChannel } from "./publishing-channels.ts";
import {
  checkPublishingPlatform,
  PUBLISHING_PLATFORMS,
  UPDATE_GATED_CHANNELS,
} from "./publishing-vocabulary.ts";

describe("publishing's vocabulary", () => {
  it("names the six platforms in the screens' order, the gated channels and the channel names", () => {
    expect(PUBLISHING_PLATFORMS).toEqual([
      "youtube",
      "tiktok",
      "instagram",
      "facebook",
      "x",
      "threads",
    ]);
    // Spreading a set yields insertion order, so reordering the gated channels fails here although
    // lookups with has would not change.
    expect([...UPDATE_GATED_CHANNELS]).toEqual([
      "cloud-connect",
      "cloud-publish",
      "cloud-use-clip",
      "choose-video",
      "generate-draft",
    ]);
    expect(publishingChannel("cloud-open")).toBe("tarnwick:publishing-cloud-open");
  });

  it.each(PUBLISHING_PLATFORMS)("takes %s", (platform) => {
    expect(checkPublishingPlatform(platform)).toBe(platform);
  });

  // Matching is exact: "YouTube" fails on case alone, and null and 1 reach the check unconverted.
  it.each(["twitter", "YouTube", "", null, 1])("refuses %j", (value) => {
    // The anchors require the message to be the bare key, with no text around it.
    expect(() => checkPublishingPlatform(value)).toThrow(/^publishing\.message\.platform$/);
  });
});
