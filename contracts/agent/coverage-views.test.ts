/*
 * Pins what the coverage and readiness schemas accept, refuse and report, and how an analysis
 * level maps to its scope. A schema case builds a plain value and runs it through `check`; a value
 * that must pass is compared with the parsed result, one that must fail with the message text from
 * `issues`. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import {
  analysisScopeForLevel,
  CapabilityCoverage,
  CoverageInterval,
  isCoverageReason,
  Readiness,
  readinessWithoutMedia,
  SourceUnderstanding,
} from "./coverage-views.ts";

/**
 * Gives the empty string for an accepted value, so an expectation of some message text also fails
 * when the schema lets the value through.
 */
function issues(result: ReturnType<typeof check>): string {
  return result.ok ? "" : formatSchemaIssues(result.issues);
}

/**
 * Thousandths unless told otherwise: t(600_000) is 600000/1000, the same 600 that the media item
 * example states as `total_s`.
 */
const t = (num: number, den = 1000) => ({ num, den });

describe("analysis scope of a level", () => {
  // A finite level is cut toward zero, then clamped to 0 to 4: 2.9 becomes 2 and gives "visual",
  // -0.5 becomes 0, 7 becomes 4. The string "2", null, NaN and infinity are not finite numbers and
  // take the default level 3, so infinity gives "chapters_hooks" and not "full".
  it.each([
    [0, "probe"],
    [1, "transcript"],
    [2.9, "visual"],
    [3, "chapters_hooks"],
    [4, "full"],
    [-1, "probe"],
    [-0.5, "probe"],
    [7, "full"],
    [undefined, "chapters_hooks"],
    [null, "chapters_hooks"],
    ["2", "chapters_hooks"],
    [Number.NaN, "chapters_hooks"],
    [Number.POSITIVE_INFINITY, "chapters_hooks"],
  ])("gives level %j the scope %s", (level, scope) => {
    expect(analysisScopeForLevel(level)).toBe(scope);
  });
});

describe("coverage", () => {
  // One reason from each half of the merged enum: "interrupted" comes from the job error codes,
  // "silent_audio" from the coverage's own list.
  it.each([
    ["a job error code", "interrupted"],
    ["an own reason", "silent_audio"],
  ])("takes an interval whose reason is %s", (_label, reason_code) => {
    const value = { start: t(0), end: t(30_000), state: "failed", reason_code };
    expect(check(CoverageInterval, value)).toEqual({ ok: true, value });
  });

  it("refuses a reason that is neither", () => {
    expect(
      issues(
        check(CoverageInterval, { start: t(0), end: t(1), state: "failed", reason_code: "bored" }),
      ),
    ).toContain("reason_code: must be one of");
    expect(isCoverageReason("rate_limited")).toBe(true);
    expect(isCoverageReason("no_video_stream")).toBe(true);
    expect(isCoverageReason("bored")).toBe(false);
    expect(isCoverageReason(undefined)).toBe(false);
  });

  it.each([
    ["a negative covered length", { covered_s: -1 }, "covered_s: must be >= 0"],
    ["an unknown capability", { capability: "faces" }, "capability: must be one of"],
    ["an unknown state", { state: "paused" }, "state: must be one of"],
  ])("refuses a capability coverage with %s", (_label, extra, text) => {
    // `extra` is spread last and overwrites one field of a valid record, so the expected message
    // can only come from that field.
    const value = {
      capability: "visual",
      state: "running",
      covered_s: 0,
      total_s: 60,
      intervals: [],
      ...extra,
    };
    expect(issues(check(CapabilityCoverage, value))).toContain(text);
  });

  it("parses what analysis knows of a media item", () => {
    // The schema checks shape, not references: the event names evidence "ev1" while `evidence` is
    // empty, and the conflict names "en2", which `entities` lacks. Both pass.
    const value = {
      media: "ab12",
      duration: t(600_000),
      analysis_scope: "full",
      index_generation: "g3",
      chapters: [{ id: "talk#1", title: "Intro", start: t(0), end: t(60_000) }],
      events: [
        {
          id: "e1",
          start: t(5000),
          end: t(9000),
          description: "He drops the cup",
          uncertainty: "cup may be a glass",
          modalities: ["visual", "audio"],
          evidence_ids: ["ev1"],
          entity_ids: ["en1"],
          chapter_id: "talk#1",
          hook: true,
          conflict_ids: [],
        },
      ],
      hooks: [
        {
          id: "hook:talk#1:1",
          at: t(6000),
          modality: "speech",
          chapter_id: "talk#1",
          quote: "Watch this",
        },
      ],
      conflicts: [
        {
          id: "conflict:en1:en2",
          kind: "entity",
          from_id: "en1",
          to_id: "en2",
          evidence_ids: [],
          state: "confirmed_same",
          confirmation_id: "cf1",
        },
      ],
      confirmations: [
        {
          id: "cf1",
          media: "ab12",
          target: { kind: "relation", from_id: "en1", to_id: "en2", verdict: "same" },
          created_at: "2024-05-01T10:00:00Z",
        },
      ],
      entities: [{ id: "en1", description: "the host", evidence_ids: [] }],
      evidence: [],
      coverage: [
        {
          capability: "visual",
          state: "succeeded",
          covered_s: 600,
          total_s: 600,
          intervals: [{ start: t(0), end: t(600_000), state: "succeeded" }],
          event_count: 1,
        },
      ],
    };
    // Equality with the input shows that parsing neither drops a field nor fills one in.
    expect(check(SourceUnderstanding, value)).toEqual({ ok: true, value });
    expect(issues(check(SourceUnderstanding, { ...value, analysis_scope: "deep" }))).toContain(
      'analysis_scope: must be one of "probe", "transcript", "visual", "chapters_hooks", "full"',
    );
  });
});

describe("readiness", () => {
  it("takes a first candidate without its candidate", () => {
    const value = {
      first_candidate: { state: "in_progress", remaining_s: 120.5, pending_media: ["ab12"] },
      full_understanding: { state: "blocked", blocked_by: "sign_in_required" },
      precise_framing: { state: "not_started" },
    };
    expect(check(Readiness, value)).toEqual({ ok: true, value });
  });

  it("names the first event that could open a clip", () => {
    const value = {
      first_candidate: {
        state: "ready",
        remaining_s: 0,
        candidate: { media: "ab12", start: t(5000), end: t(9000), event_id: "e1", hook: true },
      },
      full_understanding: { state: "ready" },
      precise_framing: { state: "not_applicable" },
    };
    expect(check(Readiness, value)).toEqual({ ok: true, value });
    // The refusal comes from the value "busy", which is no coverage state; the schema does not tie
    // `blocked_by` to the entry's `state`.
    expect(
      issues(
        check(Readiness, { ...value, full_understanding: { state: "ready", blocked_by: "busy" } }),
      ),
    ).toContain("full_understanding.blocked_by: must be one of");
  });

  it("gives a task without media nothing started and nothing to frame", () => {
    const readiness = readinessWithoutMedia();
    expect(readiness).toEqual({
      first_candidate: { state: "not_started" },
      full_understanding: { state: "not_started" },
      precise_framing: { state: "not_applicable" },
    });
    expect(check(Readiness, readiness).ok).toBe(true);
    // Changing the first record must not show in the next call's result; a shared constant would
    // fail here.
    readiness.first_candidate.state = "ready";
    expect(readinessWithoutMedia().first_candidate.state).toBe("not_started");
  });
});
