/*
 * Pins down, with small literal inputs, the rules that decide what a media's analysis status says.
 * The job and run rules, coverage and brief checks are called directly on hand-built records, with
 * no host, store or provider behind them. Tables of cases put each input beside its expected
 * answer, so a changed threshold or precedence shows up as one named row. The only shared pieces
 * are a 120-second media and two small record builders, and no case depends on another having run.
 */
import { describe, expect, it } from "vitest";
import type { Job } from "../contracts/index.ts";
import { capabilitiesOf, isTranscriptionLaneSet } from "./capabilities.ts";
import {
  briefWantsExhaustive,
  latestJobOf,
  recordedTranscriptionFailure,
  transcriptCoversMedia,
  transcriptionSource,
} from "./media-status.ts";
import { TEST_PROBE } from "./test-fixtures/test-host.ts";

/**
 * The 120 s length sets the end tolerance: with 0.05 s of slack, coverage must reach 119.95 s, so
 * 119.96 passes and 119.9 fails.
 */
const media = { probe: { ...TEST_PROBE, duration: { num: 120, den: 1 } } };
/**
 * Typed `unknown` so that malformed range lists can be passed in as well.
 */
const runWith = (transcribed_ranges: unknown) => ({ params: { transcribed_ranges } });

describe("transcript coverage", () => {
  // One bad element voids the whole list, which then counts as full coverage. Skipping just that
  // element would leave 0 to 60 and give false. A 60.04 start joins a range ending at 60 (limit
  // 60.05), while 60.2 leaves a gap.
  it.each([
    ["no ranges", undefined, true],
    [
      "ranges 50 ms apart",
      [
        { start: 0, end: 60 },
        { start: 60.04, end: 120 },
      ],
      true,
    ],
    [
      "ranges 200 ms apart",
      [
        { start: 0, end: 60 },
        { start: 60.2, end: 120 },
      ],
      false,
    ],
    [
      "a malformed element",
      [
        { start: 0, end: 60 },
        { start: "x", end: 70 },
      ],
      true,
    ],
    [
      "an element ending before it starts",
      [
        { start: 0, end: 10 },
        { start: 20, end: 15 },
      ],
      true,
    ],
    [
      "ranges out of order",
      [
        { start: 60, end: 119.96 },
        { start: 0, end: 60 },
      ],
      true,
    ],
    ["a range short of the end", [{ start: 0, end: 119.9 }], false],
  ])("with %s", (_label, ranges, covers) => {
    expect(transcriptCoversMedia(media, runWith(ranges))).toBe(covers);
  });
});

describe("capability strings", () => {
  it("reads a hosted transcription entry as transcription", () => {
    expect(capabilitiesOf(["transcription:hosted", "overview"].join(","))).toEqual(
      new Set(["transcription", "overview"]),
    );
    expect(capabilitiesOf(" scenes, ,faces ")).toEqual(new Set(["scenes", "faces"]));
  });

  it.each([
    [["transcription"], true],
    [["transcription", "overview"], true],
    [["overview"], false],
    [["transcription", "faces"], false],
  ])("calls %j a transcription lane set: %s", (list, expected) => {
    expect(isTranscriptionLaneSet(list)).toBe(expected);
  });
});

/**
 * `fields` is spread last and overrides the defaults; jobs that set no times tie on both
 * timestamps.
 */
function job(fields: Partial<Job>): Job {
  return {
    id: "j",
    kind: "analyze",
    status: "succeeded",
    target: "m",
    progress: 0,
    created_at: "2025-01-01T00:00:00Z",
    updated_at: "2025-01-01T00:00:00Z",
    ...fields,
  };
}

describe("the latest analysis job", () => {
  it("ranks a running job above a newer queued one, and equal creation times by the update", () => {
    // Status outranks age: running ranks 2 and queued 1, so the creation dates are never compared
    // here.
    const running = job({ id: "run", status: "running", created_at: "2025-01-01T00:00:00Z" });
    const queued = job({ id: "new", status: "queued", created_at: "2025-01-02T00:00:00Z" });
    expect(latestJobOf([queued, running])?.id).toBe("run");
    // Both share the default creation time, so the update time decides. The winner comes first in
    // the list, which shows that a later position does not win.
    const early = job({ id: "a", status: "queued", updated_at: "2025-01-01T00:00:01Z" });
    const late = job({ id: "b", status: "queued", updated_at: "2025-01-01T00:00:02Z" });
    expect(latestJobOf([late, early])?.id).toBe("b");
    expect(latestJobOf([])).toBeUndefined();
  });
});

describe("job and run records", () => {
  // A recorded source beats the analyzer name, which is consulted only when `params` names none.
  it.each([
    [
      { params: { transcription_source: "device" }, analyzer: "openrouter-transcription" },
      "device",
    ],
    [{ params: {}, analyzer: "openrouter-transcription" }, "hosted"],
    [{ params: {}, analyzer: "whisper" }, "device"],
    [undefined, undefined],
  ])("takes the transcription source of %j as %s", (run, source) => {
    expect(transcriptionSource(run as never)).toBe(source);
  });

  it("keeps only the known hint and a true transient of a recorded transcription failure", () => {
    // An unknown hint or a non-boolean `transient` is dropped by itself, and the failure is still
    // reported.
    expect(
      recordedTranscriptionFailure(
        job({
          stats: { transcription_failed: { error_code: "x", hint: "retry", transient: "yes" } },
        }),
      ),
    ).toEqual({ error_code: "x" });
    expect(
      recordedTranscriptionFailure(
        job({
          stats: {
            transcription_failed: {
              error_code: "x",
              hint: "use_device_transcription",
              transient: true,
            },
          },
        }),
      ),
    ).toEqual({ error_code: "x", hint: "use_device_transcription", transient: true });
    // Without a string `error_code` the whole record is rejected.
    expect(
      recordedTranscriptionFailure(job({ stats: { transcription_failed: { error_code: 3 } } })),
    ).toBeUndefined();
  });
});

describe("exhaustive briefs", () => {
  // "best" must stand within 20 characters of "whole" or "entire": 16 lie between them in the
  // match topic, 30 in the "very very long" one. An exhaustive scope decides without any topic.
  it.each([
    [{ coverage_scope: "exhaustive" as const }, true],
    [{ topic: "逐一列出所有进球" }, true],
    [{ topic: "Every occurrence of the logo" }, true],
    [{ topic: "the best moments of the whole match" }, true],
    [{ topic: "best goal of a very very long and entire" }, false],
    [{ topic: "a few good moments" }, false],
    [{}, false],
  ])("reads %j as exhaustive: %s", (brief, expected) => {
    expect(briefWantsExhaustive(brief)).toBe(expected);
  });
});
