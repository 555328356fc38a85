/*
 * Passes plain objects through `check` and reads either the parsed value or the formatted issues,
 * to fix what the media schemas accept, fill in and refuse. The cases for the media view share one
 * valid entry and one running analysis, spread into a new object each time. A refused case departs
 * from them in one place, so the expected message can be tied to that place.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import { FactsBundle, MediaAnalysisStatus, MediaView } from "./media-views.ts";

/**
 * Gives "" for an accepted value, so a case that should be refused fails its text match instead of
 * passing unnoticed.
 */
function issues(result: ReturnType<typeof check>): string {
  return result.ok ? "" : formatSchemaIssues(result.issues);
}

/**
 * Builds a time as a fraction: `t(60_000)` is 60000/1000, or 60, and `t(400)` is 0.4.
 */
const t = (num: number, den = 1000) => ({ num, den });
const entry = {
  id: "ab12",
  hash: "ab12",
  path: "talk.mp4",
  alias: "talk",
  size_bytes: 1024,
  probe: { duration: t(60_000), timebase: { num: 30, den: 1 }, tick_den: 1000 },
  imported_at: "2024-05-01T10:00:00Z",
};
/**
 * The status schema has no defaults, so this object must come out of a parse equal to itself.
 */
const analysis = {
  status: "running",
  job_id: "j1",
  phase: "faces",
  progress: 0.4,
  words: 812,
  facts: ["words", "shots"],
};

describe("media views", () => {
  it("adds the analysis state to the media entry, with the entry's defaults", () => {
    const result = check(MediaView, {
      ...entry,
      analyzed: false,
      analysis,
      proxies: { ready: true },
    });
    if (!result.ok) throw new Error(formatSchemaIssues(result.issues));
    // `entry` sets neither `missing` nor `probe.width`; both values come from defaults that
    // `MediaEntry` keeps when it is extended.
    expect(result.value.missing).toBe(false);
    expect(result.value.probe.width).toBe(0);
    expect(result.value.analysis).toEqual(analysis);
    expect(result.value.proxies).toEqual({ ready: true });
  });

  it("describes a failed transcription with what the user can switch to", () => {
    const value = {
      status: "failed",
      words: 0,
      facts: [],
      error_code: "language_hosted_only",
      hint: "hosted_transcription_available",
      transcription: {
        status: "failed",
        job_id: "j2",
        mode: "device",
        error_code: "language_hosted_only",
      },
    };
    // Comparing with the whole input also catches a field the schema does not declare, since a
    // plain zod object drops unknown keys.
    expect(check(MediaAnalysisStatus, value)).toEqual({ ok: true, value });
  });

  // Each expected text starts with the path of the bad field, array index included. "succeeded" is
  // valid for the analysis itself, but its `transcription` record takes just "running" or
  // "failed".
  it.each([
    [
      "a media entry without its analysis",
      { ...entry, analyzed: true, proxies: { ready: false } },
      "analysis: is required",
    ],
    [
      "an unknown fact kind",
      {
        ...entry,
        analyzed: true,
        analysis: { ...analysis, facts: ["beats"] },
        proxies: { ready: false },
      },
      "analysis.facts.0: must be one of",
    ],
    [
      "a progress above 1",
      {
        ...entry,
        analyzed: true,
        analysis: { ...analysis, progress: 2 },
        proxies: { ready: false },
      },
      "analysis.progress: must be <= 1",
    ],
    [
      "a transcription that succeeded",
      {
        ...entry,
        analyzed: true,
        analysis: { ...analysis, transcription: { status: "succeeded", job_id: "j" } },
        proxies: { ready: false },
      },
      'analysis.transcription.status: must be one of "running", "failed"',
    ],
  ])("refuses %s", (_label, value, text) => {
    expect(issues(check(MediaView, value))).toContain(text);
  });

  it("bundles the facts of a media item with their runs and triage", () => {
    const run = {
      analyzer: "scenes",
      model: "none",
      version: "1",
      input_hash: "ab12",
      created_at: "2024-05-01T10:00:00Z",
    };
    const result = check(FactsBundle, {
      media: "ab12",
      words: [{ id: "w1", start: t(0), end: t(400), text: "hello" }],
      shots: [{ index: 0, start: t(0), end: t(5000) }],
      shots_run: run,
      triage: {
        result: {
          type: "talk",
          motion: "low",
          screen: false,
          layout: "single",
          segments: [{ start_s: 0, end_s: 60, summary: "intro", uncertainty: "none" }],
        },
      },
    });
    if (!result.ok) throw new Error(formatSchemaIssues(result.issues));
    // The word was given without a `kind` and the run without `params`, so these two checks read
    // defaults.
    expect(result.value.words?.[0]?.kind).toBe("word");
    expect(result.value.shots_run?.params).toEqual({});
    expect(result.value.triage?.result.segments).toHaveLength(1);
  });
});
