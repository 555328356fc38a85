/*
 * Checks by table the strings the studio derives from file and folder names: grouping keys,
 * titles, platforms and source ids. Each case only compares a returned value, so no files or
 * shared state are involved.
 */
import { describe, expect, it } from "vitest";
import { fileTitle } from "../exported-clips.ts";
import { specPlatform, studioSourceId, versionKey } from "./studio-names.ts";

describe("versionKey", () => {
  // Markers come off the end one per pass, so "Talk final v3" loses "v3", then "final". Six passes
  // at most leave "clip_v1" of the seven-marker name, and a name that would become empty, such as
  // "2024", stays whole.
  it.each([
    ["Talk_v2.mp4", "talk"],
    ["Talk (2).mp4", "talk"],
    ["Talk final v3.mp4", "talk"],
    ["Talk（3）.mp4", "talk"],
    ["Talk 最终版.mp4", "talk"],
    ["Talk 最終.mp4", "talk"],
    ["Talk-copy.mov", "talk"],
    ["Talk 副本.mp4", "talk"],
    ["Demo ver.2.mp4", "demo"],
    ["Demo Version 3.mp4", "demo"],
    ["TALK.mp4", "talk"],
    ["clip_v1_v2_v3_v4_v5_v6_v7.mp4", "clip v1"],
    ["2024.mp4", "2024"],
    ["final.mp4", "final"],
    ["Top 10.mp4", "top"],
    ["Top 5.mp4", "top"],
    ["My__Great...Talk.mp4", "my great talk"],
    ["Cafe\u0301 v2.mp4", "café"],
  ])("keys %s as %j", (name, key) => {
    expect(versionKey(name)).toBe(key);
  });
});

describe("the studio's names", () => {
  it.each([
    ["My_Great__Talk.mp4", "My Great Talk"],
    ["___.mp4", "___"],
    ["  Talk_  .mov", "Talk"],
  ])("titles %s as %j", (name, title) => {
    expect(fileTitle(name)).toBe(title);
  });

  // A leading "x" counts only alone or before a hyphen, so "xbox" names no platform.
  it.each([
    ["TikTok", "tiktok"],
    ["YouTube Shorts", "youtube"],
    ["instagram-reels", "instagram"],
    ["Facebook", "facebook"],
    ["threads", "threads"],
    ["x-vertical", "x"],
    ["X", "x"],
    ["Twitter", "x"],
    ["xbox", null],
    ["reels", null],
    ["", null],
  ])("reads the platform of %j as %s", (name, platform) => {
    expect(specPlatform(name)).toBe(platform);
  });

  it("makes source ids of resolved absolute paths", () => {
    expect(studioSourceId("folder", "/videos/./a/../b")).toBe("folder:/videos/b");
    expect(studioSourceId("project", "/p")).toBe("project:/p");
  });
});
