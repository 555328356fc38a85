/*
 * Checks how projectReadiness sums up several media into three answers: whether a first candidate
 * can be offered, whether everything is understood, and whether precise framing can run. Small
 * builders make media entries with just the coverage states, events and face facts a case needs.
 * The cases then pin which state wins when media disagree, and how remaining seconds and pending
 * media add up.
 */
import { describe, expect, it } from "vitest";
import type { CoverageState, SourceEvent, SourceUnderstanding } from "../../contracts/index.ts";
import { projectReadiness, type ReadinessMediaEntry } from "./project-readiness.ts";

const t = (seconds: number) => ({ num: seconds, den: 1 });

/**
 * Events last five seconds, so an event at 9 is expected back as a candidate from 9 to 14.
 */
function event(id: string, start: number, hook = false): SourceEvent {
  return {
    id,
    start: t(start),
    end: t(start + 5),
    description: id,
    uncertainty: "",
    modalities: ["visual"],
    evidence_ids: [],
    entity_ids: [],
    hook,
    conflict_ids: [],
  };
}

interface ViewSpec {
  visual?: CoverageState;
  transcript?: CoverageState;
  total?: number;
  covered?: number;
  events?: SourceEvent[];
}

/**
 * Seconds covered are set on the picture entry alone. The other capabilities report 0 covered, so
 * remaining times in the expectations come from picture coverage.
 */
function view(media: string, spec: ViewSpec = {}): SourceUnderstanding {
  const total = spec.total ?? 60;
  const entry = (
    capability: "visual" | "transcript" | "audio" | "audio_understanding",
    state: CoverageState,
  ) => ({
    capability,
    state,
    covered_s: capability === "visual" ? (spec.covered ?? 0) : 0,
    total_s: total,
    intervals: [],
  });
  return {
    media,
    duration: t(total),
    analysis_scope: "chapters_hooks",
    chapters: [],
    events: spec.events ?? [],
    hooks: [],
    conflicts: [],
    confirmations: [],
    entities: [],
    evidence: [],
    coverage: [
      entry("visual", spec.visual ?? "not_started"),
      entry("transcript", spec.transcript ?? "not_started"),
      entry("audio", "succeeded"),
      entry("audio_understanding", "not_started"),
    ],
  };
}

/**
 * The face fields default to no pass done, running or failed, which is the plain not_started case;
 * the third argument overrides them one by one.
 */
function media(
  name: string,
  spec: ViewSpec = {},
  faces: Partial<Omit<ReadinessMediaEntry, "view">> = {},
): ReadinessMediaEntry {
  return {
    view: view(name, spec),
    faces_done: false,
    face_count: 0,
    faces_active: false,
    faces_failed: false,
    ...faces,
  };
}

describe("project readiness", () => {
  // An empty project leaves nothing to frame, so framing is not_applicable, while the other two
  // are merely waiting for media.
  it("without media: not started, not started, not applicable", () => {
    const readiness = projectReadiness([]);
    expect([
      readiness.first_candidate.state,
      readiness.full_understanding.state,
      readiness.precise_framing.state,
    ]).toEqual(["not_started", "not_started", "not_applicable"]);
  });

  // A disabled transcript will never arrive, so waiting for it would keep the project from ever
  // becoming ready.
  it("counts a media whose transcript is disabled and picture succeeded as understood", () => {
    const readiness = projectReadiness([
      media("a", { visual: "succeeded", transcript: "disabled", covered: 60 }),
    ]);
    expect(readiness.full_understanding).toEqual({
      state: "ready",
      remaining_s: 0,
      pending_media: [],
    });
  });

  it("prefers blocked over in progress for full understanding, and the reverse for a first candidate", () => {
    // a has 60 − 20.0004 = 39.9996 seconds left and b has 60. The sum of 99.9996 is expected as
    // 100, so the result is rounded.
    const readiness = projectReadiness([
      media("a", { visual: "running", covered: 20.0004 }),
      media("b", { visual: "sign_in_required" }),
    ]);
    expect(readiness.full_understanding).toEqual({
      state: "blocked",
      blocked_by: "sign_in_required",
      remaining_s: 100,
      pending_media: ["a", "b"],
    });
    // The same media give another answer here, because the running picture pass on a may still
    // yield a candidate although b waits for a sign-in.
    expect(readiness.first_candidate).toEqual({
      state: "in_progress",
      remaining_s: 100,
      pending_media: ["a", "b"],
    });
  });

  // Every row describes a single medium, so the outcome comes from the pair of picture and
  // transcript states and not from a mix of media.
  it.each([
    [
      "a disabled transcript never blocks",
      { visual: "running", transcript: "disabled" },
      "in_progress",
      undefined,
    ],
    [
      "a failed transcript blocks",
      { visual: "running", transcript: "failed" },
      "blocked",
      "failed",
    ],
    [
      "the first blocking state in order wins",
      { visual: "disabled", transcript: "retry_required" },
      "blocked",
      "retry_required",
    ],
    [
      "nothing running nor blocked",
      { visual: "not_started", transcript: "not_started" },
      "not_started",
      undefined,
    ],
  ] as const)("full understanding: %s", (_case, spec, state, blockedBy) => {
    // Both fields are compared, as blocked_by has to be absent unless the state is blocked.
    const entry = projectReadiness([media("a", spec)]).full_understanding;
    expect([entry.state, entry.blocked_by]).toEqual([state, blockedBy]);
  });

  it("offers the first hook event across the media, else the first event", () => {
    // e3 is neither the earliest event nor in the first medium, so it can be chosen only for its
    // hook. a has all 60 seconds covered and adds nothing to the remaining time; b adds its full
    // 60.
    const hooked = projectReadiness([
      media("a", { visual: "succeeded", covered: 60, events: [event("e1", 3)] }),
      media("b", { visual: "running", events: [event("e2", 1), event("e3", 9, true)] }),
    ]).first_candidate;
    expect(hooked).toEqual({
      state: "ready",
      remaining_s: 60,
      pending_media: ["a", "b"],
      candidate: { media: "b", start: t(9), end: t(14), event_id: "e3", hook: true },
    });
    // No event is a hook and a has no events, so the search moves on to b and settles for e2, with
    // hook false.
    const plain = projectReadiness([
      media("a", { visual: "running" }),
      media("b", { visual: "running", events: [event("e2", 1)] }),
    ]).first_candidate;
    expect(plain.candidate).toEqual({
      media: "b",
      start: t(1),
      end: t(6),
      event_id: "e2",
      hook: false,
    });
  });

  // An empty picture result is finished work: no seconds remain and nothing is pending, yet there
  // is no event to offer.
  it("a first candidate of media with finished picture analysis and no events is not started with nothing pending", () => {
    expect(
      projectReadiness([media("a", { visual: "empty", covered: 60 })]).first_candidate,
    ).toEqual({ state: "not_started", remaining_s: 0, pending_media: [] });
  });

  // The row with both an active and a failed job shows that a running pass outranks an earlier
  // failure. One face in the project is enough for ready.
  it.each([
    [
      "every media has faces and one shows a face",
      [{ faces_done: true, face_count: 3 }, { faces_done: true }],
      "ready",
      undefined,
    ],
    [
      "every media has faces and none shows one",
      [{ faces_done: true }, { faces_done: true }],
      "not_applicable",
      undefined,
    ],
    [
      "a faces job still runs",
      [{ faces_done: true }, { faces_active: true, faces_failed: true }],
      "in_progress",
      undefined,
    ],
    ["the last faces job failed", [{}, { faces_failed: true }], "blocked", "failed"],
    ["no faces job ran", [{}, {}], "not_started", undefined],
  ] as const)("precise framing when %s", (_case, faces, state, blockedBy) => {
    const entries = faces.map((face, index) => media(`m${index}`, { total: 30 }, face));
    const entry = projectReadiness(entries).precise_framing;
    expect([entry.state, entry.blocked_by]).toEqual([state, blockedBy]);
    // The rows never set faces_done to false, so the presence of the key is enough to count the
    // media already done.
    const open = faces.filter((face) => !("faces_done" in face)).length;
    // Media count in full until their faces pass is done. With 30 seconds each, two open media
    // leave 60 and a running one beside a finished one leaves 30.
    expect(entry.remaining_s).toBe(open * 30);
  });

  it("blocks precise framing on the face model when it is missing, whatever the face facts say", () => {
    // Without the model a finished faces pass finds nobody: that is not "no faces to frame".
    const entries = [
      media("m0", { total: 30 }, { faces_done: true }),
      media("m1", { total: 30 }, { faces_active: true }),
    ];
    // Both media are pending, even m0 with its finished pass, and no remaining time is given
    // although m1 is unfinished.
    expect(projectReadiness(entries, { faceModelMissing: true }).precise_framing).toEqual({
      state: "blocked",
      blocked_by: "model_not_ready",
      remaining_s: 0,
      pending_media: ["m0", "m1"],
    });
    // The same entries without the option follow the face facts again, and m1's active job decides
    // the state.
    expect(projectReadiness(entries).precise_framing.state).toBe("in_progress");
  });
});
