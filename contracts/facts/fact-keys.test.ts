/*
 * Pins the exact text of the document keys and which camera kind counts as iso, because a changed
 * prefix would no longer match documents stored under the former key.
 */
import { describe, expect, it } from "vitest";
import {
  activeSpeakerKey,
  castKey,
  frameRegionsKey,
  isIsoCamera,
  mediaPairingKey,
  mediaSyncKey,
  screenActivityKey,
  speakerMapKey,
  speechActivityKey,
  syncGroupsKey,
} from "./fact-keys.ts";

describe("fact keys", () => {
  // The sync pair is given as "bb", "aa" on purpose: this key keeps companion before primary, so
  // sorting the hashes would yield "aa~bb" and fail here.
  it("builds every key from its prefix", () => {
    expect([
      mediaSyncKey("bb", "aa"),
      syncGroupsKey("g1"),
      screenActivityKey("h"),
      activeSpeakerKey("h"),
      speakerMapKey("h"),
      speechActivityKey("h"),
      frameRegionsKey("h"),
      castKey("g1"),
    ]).toEqual([
      "media-sync/bb~aa",
      "sync-groups/g1",
      "screen-activity/h",
      "active-speaker/h",
      "speaker-map/h",
      "speech-activity/h",
      "frame-regions/h",
      "cast/g1",
    ]);
  });

  // "b" sorts before "f", so the first call swaps its arguments and the second does not.
  it("gives one pairing key for both orders of the pair", () => {
    expect(mediaPairingKey("f00d", "beef")).toBe("media-pairing/beef~f00d");
    expect(mediaPairingKey("beef", "f00d")).toBe("media-pairing/beef~f00d");
  });

  it.each([
    ["iso", true],
    ["wide", false],
    ["none", false],
    ["unknown", false],
  ])("isIsoCamera(%s) is %s", (kind, expected) => {
    expect(isIsoCamera(kind)).toBe(expected);
  });
});
