import { describe, expect, it } from "vitest";
import { Job } from "../../contracts/index.ts";
import { noClipReasonText } from "./no-clip-reason.ts";

const BRIEF = { duration_min_s: 15, duration_max_s: 25 };
/**
 * Returns the key and its variables as JSON, so a row pins the message chosen, the variable names
 * and their order. BRIEF's 15 and 25 must come back as "min":15,"max":25.
 */
const localize = (key: string, vars: Readonly<Record<string, string | number>>) =>
  `${key} ${JSON.stringify(vars)}`;

function failedGenerate(result: Record<string, unknown>): Job {
  return Job.parse({
    id: "job-1",
    kind: "generate",
    status: "failed",
    target: "project",
    progress: 1,
    error: "No usable passage was found in this task’s material; no clip was made.",
    result,
    created_at: "2026-01-01T00:00:00.000Z",
    updated_at: "2026-01-01T00:00:00.000Z",
  });
}

const REFUSED =
  "The draft was refused 3 times; the last reason: Cover frame 0s is before the start";

describe("the reply to a generate job that made no clip, with the agent's report", () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      "a topic the material lacks",
      { no_candidate: { reason: "topic_mismatch" }, report: { text: "ignored" } },
      'kernel.conv.noClipTopic {"goal":"bicycles"}',
    ],
    [
      "no run that fits the length",
      { no_candidate: { reason: "no_full_segment_in_duration" }, report: { text: "ignored" } },
      'kernel.conv.noClipLength {"goal":"bicycles","min":15,"max":25}',
    ],
    // The drafts themselves were refused: the agent's report is the only text naming why.
    [
      "drafts the clip checks refused",
      { no_candidate: { reason: "material_exhausted" }, report: { text: ` ${REFUSED} ` } },
      REFUSED,
    ],
    // Without a report of its own, an exhausted material on a goal is the accepted clips' doing.
    [
      "no report",
      { no_candidate: { reason: "material_exhausted" } },
      'kernel.conv.noClipUsed {"goal":"bicycles"}',
    ],
    [
      "a blank report",
      { no_candidate: { reason: "material_exhausted" }, report: { text: " " } },
      'kernel.conv.noClipUsed {"goal":"bicycles"}',
    ],
    ["no reason at all", { report: { text: REFUSED } }, undefined],
  ])("for %s", (_case, result, expected) => {
    // The last row has a report but no no_candidate, and expects undefined: a report alone gives
    // no reason text.
    expect(noClipReasonText(failedGenerate(result), "bicycles", BRIEF, localize)).toBe(expected);
  });
});
