/*
 * Runs noClipReasonText on failed generate jobs and compares its reply with the English catalog
 * text for the expected key, or with undefined when it should give none. Each row varies the
 * recorded reason, the goal and whether the video has sound, while the length limits stay fixed.
 * Together the rows pin the order of the checks: a recorded reason is needed first, then missing
 * sound outranks what that reason says.
 */
import { describe, expect, it } from "vitest";
import { localizedString } from "../../catalog/index.ts";
import type { Job, MediaEntry } from "../../contracts/index.ts";
import { noClipReasonText } from "./no-clip-reason.ts";

/**
 * Without a reason the result is left out entirely, as for a job that failed for another cause. No
 * report is ever set, so material_exhausted falls through to the goal check.
 */
function failedWith(reason: string | undefined): Job {
  return {
    kind: "generate",
    status: "failed",
    ...(reason === undefined ? {} : { result: { no_candidate: { reason, relax_options: [] } } }),
  } as unknown as Job;
}

const video = (audio: boolean) => ({ probe: { has_video: true, has_audio: audio } }) as MediaEntry;
/**
 * Both limits are finite and within a day, so the length reply names them instead of using the
 * unset-length text.
 */
const brief = { duration_min_s: 10, duration_max_s: 20 };
const localize = (key: string, vars: Readonly<Record<string, string | number>>) =>
  localizedString("en", key, vars);

describe("the reply to a generate job that made no clip", () => {
  it.each<[string, string | undefined, string, MediaEntry[], string | undefined]>([
    ["a goal no line holds", "topic_mismatch", "tea", [video(true)], "kernel.conv.noClipTopic"],
    [
      "a goal whose lines do not fill the length",
      "no_full_segment_in_duration",
      "tea",
      [video(true)],
      "kernel.conv.noClipLength",
    ],
    // What is said on the goal is in clips the user accepted: the task's clips are cut elsewhere.
    [
      "a goal whose lines accepted clips use",
      "material_exhausted",
      "tea",
      [video(true)],
      "kernel.conv.noClipUsed",
    ],
    // Without a goal the job's own text stands.
    ["no unused passage and no goal", "material_exhausted", "", [video(true)], undefined],
    // No sound track at all: nothing said can match the goal, whatever the job's reason.
    [
      "a video without a sound track",
      "topic_mismatch",
      "tea",
      [video(false)],
      "kernel.conv.noClipNoSound",
    ],
    [
      "a video without a sound track and no goal",
      "material_exhausted",
      "",
      [video(false)],
      "kernel.conv.noClipNoSoundAny",
    ],
    ["a job that ended for another cause", undefined, "tea", [video(false)], undefined],
  ])("names %s", (_case, reason, goal, media, key) => {
    const text = noClipReasonText(failedWith(reason), goal, brief, localize, media);
    // Passes min and max for every key, though noClipReasonText supplies them only for the length
    // reply.
    expect(text).toBe(key === undefined ? undefined : localize(key, { goal, min: 10, max: 20 }));
  });
});
