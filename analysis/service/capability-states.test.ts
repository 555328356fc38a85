/*
 * Checks how the jobs, stored facts and coverage records of one media turn into a capability state
 * with an optional reason. Small builders make the jobs, semantic indexes and records, and each
 * case overrides just the fields it is about. The first group covers job order and the state a
 * finished job leaves. The second covers single records, cutting a range into intervals and
 * merging their states. The last covers the states that hold without a deciding record, where the
 * order of the checks in each state function settles the result.
 */
import { describe, expect, it } from "vitest";
import {
  emptyFacts,
  type GatewayCallRecord,
  type Job,
  type SemanticCoverage,
  type SemanticIndex,
} from "../../contracts/index.ts";
import {
  understandingEntry as entry,
  understandingInput as input,
  isTestJobTerminal as isTerminal,
} from "../test-fixtures/understanding-input.ts";
import {
  coverageClock,
  coverageIntervals,
  coverageNodeState,
  semanticCoverage,
} from "./capability-coverage.ts";
import { jobCapabilities } from "./capability-names.ts";
import {
  audioScanState,
  audioUnderstandingState,
  type CapabilityState,
  JobIndex,
  jobCapabilityState,
  mergeCapabilityStates,
  transcriptState,
  type UnderstandingInput,
  visualCapabilityState,
} from "./capability-states.ts";

/**
 * Whole seconds as a fraction over 1, so s(30) is 30/1.
 */
const s = (seconds: number) => ({ num: seconds, den: 1 });

/**
 * A queued picture job unless fields say otherwise; they are spread last, so they win. Jobs built
 * without their own times tie in the sort of JobIndex and keep the order they were passed in, so
 * cases that depend on age set created_at.
 */
function job(fields: Partial<Job> = {}): Job {
  return {
    id: "j",
    kind: "analyze",
    status: "queued",
    target: "m",
    capability: "video_understanding",
    progress: 0,
    created_at: "2026-01-01T00:00:00Z",
    updated_at: "2026-01-01T00:00:00Z",
    ...fields,
  };
}

/**
 * The index gives no audio_unavailable_reason by default, so audioUnderstandingState goes on past
 * that check unless a case passes one.
 */
function semantic(
  coverage: SemanticCoverage[],
  fields: Partial<SemanticIndex> = {},
): SemanticIndex {
  return {
    version: "semantic@1",
    index_generation: "g1",
    coverage,
    events: [],
    entities: [],
    evidence: [],
    embeddings: [],
    audio_status: "pending",
    ...fields,
  };
}

/**
 * A picture record over whole seconds. It leaves with_audio unset, so a succeeded one counts as a
 * picture window made without sound.
 */
function record(
  id: string,
  from: number,
  to: number,
  status: SemanticCoverage["status"],
  fields: Partial<SemanticCoverage> = {},
): SemanticCoverage {
  return {
    id,
    source: { start: s(from), end: s(to), media_hash: "m", stream_id: "video:0" },
    capability: "video_understanding",
    cache_key: id,
    status,
    input_mode: "video",
    ...fields,
  };
}

/**
 * The sound service stays configured here. With that flag false too, audio understanding would end
 * as disabled with provider_unavailable instead of sign_in_required.
 */
const signedOut = {
  signed_in: false,
  video_understanding: false,
  audio_understanding: false,
  audio_understanding_configured: true,
  transcription: false,
};

describe("jobs of a media", () => {
  it("reads a capability text of scenes and hosted transcription as both capabilities", () => {
    expect(jobCapabilities(job({ capability: "scenes, transcription:hosted" }))).toEqual(
      new Set(["scenes", "transcription"]),
    );
  });

  // The jobs are passed newest first, so the result rests on the sort by created_at in the
  // constructor. The running job wins although "early" is older, and latest ignores status, so the
  // failed "done" is returned.
  it("takes a running job as the active one, else the earliest unfinished, and the last as the latest", () => {
    const early = job({ id: "early", created_at: "2026-01-01T00:00:01Z" });
    const running = job({ id: "running", status: "running", created_at: "2026-01-01T00:00:02Z" });
    const done = job({ id: "done", status: "failed", created_at: "2026-01-01T00:00:03Z" });
    const index = new JobIndex([done, running, early], isTerminal);
    expect(index.active("video_understanding")?.id).toBe("running");
    expect(new JobIndex([done, early], isTerminal).active("video_understanding")?.id).toBe("early");
    expect(index.latest("video_understanding")?.id).toBe("done");
    expect(index.latest("faces")).toBeUndefined();
  });

  // The first row is failed as well as outcome_unknown, and retry_required wins because that flag
  // is read before the status. A failed job without an error code gets analysis_incomplete, while
  // a cancelled one carries no reason.
  it.each([
    [
      { status: "failed", outcome_unknown: true, error_code: "rate_limited" },
      "retry_required",
      "rate_limited",
    ],
    [{ status: "cancelled" }, "cancelled", undefined],
    [{ status: "failed", error_code: "offline_no_model" }, "model_not_ready", "offline_no_model"],
    [{ status: "failed", error_code: "token_expired" }, "failed", "token_expired"],
    [{ status: "failed" }, "failed", "analysis_incomplete"],
  ] as const)("leaves a job %j %s (%s)", (fields, state, reason) => {
    expect(jobCapabilityState(job(fields as Partial<Job>))).toEqual(
      reason === undefined ? { state } : { state, reason_code: reason },
    );
  });

  // Undefined lets transcriptState and audioScanState fall through to their level and service
  // checks.
  it("leaves nothing for a job that succeeded or is missing", () => {
    expect(jobCapabilityState(job({ status: "succeeded" }))).toBeUndefined();
    expect(jobCapabilityState(undefined)).toBeUndefined();
  });
});

describe("coverage records", () => {
  // An interrupted call whose cost is unknown. It turns a running record that no job is working on
  // from failed into retry_required.
  const unpaid: GatewayCallRecord = {
    id: "c1",
    node_id: "r",
    status: "interrupted",
    usage: {
      input_tokens: null,
      output_tokens: null,
      cost_usd: null,
      cost_status: "unknown",
      input_bytes: 10,
    },
  };
  const fallback: CapabilityState = { state: "not_started" };
  const active = job({ status: "running" });
  const failedJob = job({ status: "failed", error_code: "gateway_unreachable" });

  // A running or pending record is believed only while a job is active. Without one, a running
  // record has been cut short, with the reason taken from the failed latest job or else
  // "interrupted", and a pending record takes the state the latest job left, or the fallback. In
  // the row with a succeeded job its "internal" code is not used, since a job that succeeded
  // leaves no state, so the reason is analysis_incomplete. A succeeded record stays succeeded
  // despite the unpaid call.
  it.each([
    ["running", undefined, undefined, [], { state: "failed", reason_code: "interrupted" }],
    [
      "running",
      undefined,
      undefined,
      [unpaid],
      { state: "retry_required", reason_code: "interrupted" },
    ],
    [
      "running",
      undefined,
      failedJob,
      [unpaid],
      { state: "retry_required", reason_code: "gateway_unreachable" },
    ],
    ["running", active, undefined, [unpaid], { state: "running" }],
    ["pending", active, undefined, [], { state: "queued" }],
    ["pending", undefined, undefined, [], fallback],
    ["pending", undefined, job({ status: "cancelled" }), [], { state: "cancelled" }],
    ["failed", undefined, failedJob, [], { state: "failed", reason_code: "gateway_unreachable" }],
    [
      "failed",
      undefined,
      job({ status: "succeeded", error_code: "internal" }),
      [],
      { state: "failed", reason_code: "analysis_incomplete" },
    ],
    ["cancelled", undefined, undefined, [], { state: "cancelled" }],
    ["succeeded", undefined, undefined, [unpaid], { state: "succeeded" }],
  ] as const)(
    "shows a %s record (active %j, latest %j, calls %j) as %j",
    (status, act, latest, calls, want) => {
      expect(coverageNodeState(record("r", 0, 10, status), act, latest, calls, fallback)).toEqual(
        want,
      );
    },
  );

  it("shows a succeeded record that found nothing as empty", () => {
    expect(
      coverageNodeState(
        record("r", 0, 1, "succeeded", { empty: true }),
        undefined,
        undefined,
        [],
        fallback,
      ),
    ).toEqual({
      state: "empty",
    });
  });

  // By rank alone succeeded (12) would hide failed (8), so the observation must lie over the base
  // window. Covered time is 0 to 10 plus 20 to 30, which makes 20 of 30 seconds. The edges at 22
  // and 25 leave no cut, because neighbouring stretches in the same state are joined. The whole is
  // failed, since the merge picks succeeded only when no state of its order is present.
  it("shows a failed observation over the succeeded base window of its range", () => {
    const facts = {
      ...emptyFacts("m"),
      semantic: semantic([
        record("base", 0, 30, "succeeded"),
        record("obs", 10, 20, "failed", { purpose: "observation" }),
        record("done-obs", 22, 25, "succeeded", { purpose: "observation" }),
      ]),
    };
    const given = input({ entry: entry({ duration: s(30) }), facts });
    const jobs = new JobIndex([], isTerminal);
    const coverage = semanticCoverage(
      "visual",
      given,
      jobs,
      coverageClock(given.entry, facts.semantic.coverage),
      visualCapabilityState(given, jobs),
    );
    expect(coverage).toEqual({
      capability: "visual",
      state: "failed",
      reason_code: "analysis_incomplete",
      covered_s: 20,
      total_s: 30,
      intervals: [
        { start: s(0), end: s(10), state: "succeeded" },
        { start: s(10), end: s(20), state: "failed", reason_code: "analysis_incomplete" },
        { start: s(20), end: s(30), state: "succeeded" },
      ],
    });
  });

  // From 4 to 6 both entries of the first list apply and succeeded (12) beats failed (8). From 7
  // to 8 queued (6) shows over succeeded because its list comes later, whatever the rank. From 9
  // to 10 nothing applies, so the fallback fills in.
  it("cuts the range at every edge, the highest rank winning within a list and later lists over earlier ones", () => {
    const iv = (start: number, end: number, state: CapabilityState["state"]) => ({
      start,
      end,
      state,
    });
    expect(
      coverageIntervals(0, 10, { state: "not_started" }, [
        [iv(0, 6, "failed"), iv(4, 8, "succeeded")],
        [iv(7, 9, "queued")],
      ]),
    ).toEqual([
      iv(0, 4, "failed"),
      iv(4, 7, "succeeded"),
      iv(7, 9, "queued"),
      iv(9, 10, "not_started"),
    ]);
    // A range of no length gives no intervals, not even one with the fallback.
    expect(coverageIntervals(5, 5, { state: "not_started" }, [])).toEqual([]);
  });

  it("merges interval states in its order, empty only when all are empty", () => {
    const merge = (...states: CapabilityState["state"][]) =>
      mergeCapabilityStates(states.map((state) => ({ state })))?.state;
    expect(merge("succeeded", "queued", "failed")).toBe("failed");
    expect(merge("not_started", "cancelled")).toBe("cancelled");
    // Neither state is in the merge order, so one interval that is not empty is enough for
    // succeeded.
    expect(merge("succeeded", "empty")).toBe("succeeded");
    expect(merge("empty", "empty")).toBe("empty");
    expect(merge()).toBeUndefined();
    // With equal states the reason of the first interval is kept.
    expect(
      mergeCapabilityStates([
        { state: "failed", reason_code: "internal" },
        { state: "failed", reason_code: "rate_limited" },
      ]),
    ).toEqual({ state: "failed", reason_code: "internal" });
  });
});

describe("states where no record says otherwise", () => {
  // Indexes the jobs of the same input, so both arguments of a state function agree.
  const jobsOf = (given: UnderstandingInput) => new JobIndex(given.jobs, isTerminal);

  // An active job is checked before the level, and the level before the services. The signed-out
  // row therefore asks for a sign-in only because its level includes pictures.
  it.each([
    ["a video in reach of the service", input(), { state: "not_started" }],
    ["an active picture job", input({ jobs: [job()] }), { state: "queued" }],
    [
      "a level without pictures",
      input({ level: 1 }),
      { state: "disabled", reason_code: "not_in_scope" },
    ],
    [
      "no picture service while signed in",
      input({ services: { ...input().services, video_understanding: false } }),
      { state: "disabled", reason_code: "provider_unavailable" },
    ],
    ["signed out", input({ services: signedOut }), { state: "sign_in_required" }],
    [
      "no video stream",
      input({ entry: entry({ has_video: false }) }),
      { state: "not_applicable", reason_code: "no_video_stream" },
    ],
  ])("takes the picture state of %s", (_case, given, want) => {
    expect(visualCapabilityState(given, jobsOf(given))).toEqual(want);
  });

  it("takes a media without audio track as not applicable for the scan and the transcript, unless words are stored", () => {
    const silent = input({ entry: entry({ has_audio: false }) });
    const want = { state: "not_applicable", reason_code: "no_audio_track" };
    expect(audioScanState(silent, jobsOf(silent))).toEqual(want);
    expect(transcriptState(silent, jobsOf(silent))).toEqual(want);
    const withWords = { ...silent, has: { words: true, silences: false, faces: false } };
    // Stored words are checked before the audio track, and the word list in the facts has no
    // entries, hence empty rather than not_applicable.
    expect(transcriptState(withWords, jobsOf(withWords))).toEqual({ state: "empty" });
    const quiet = input({ entry: entry({ has_audio: true, audio_silent: true }) });
    expect(audioScanState(quiet, jobsOf(quiet))).toEqual({
      state: "not_applicable",
      reason_code: "silent_audio",
    });
  });

  // Both jobs have the base name "transcription", so the difference comes from the raw capability
  // text, where the suffix is still present.
  it.each([
    ["transcription:hosted", { state: "retry_required", reason_code: "interrupted" }],
    ["transcription", { state: "failed", reason_code: "interrupted" }],
  ])("takes a %s job the kernel cut short as %j", (capability, want) => {
    const given = input({
      jobs: [job({ capability, status: "failed", error_code: "interrupted" })],
    });
    expect(transcriptState(given, jobsOf(given))).toEqual(want);
  });

  // The rerun has an empty capability text and is found only through its dropped_capabilities.
  // Having succeeded, it leaves no state, so the level and service checks give not_started. The
  // scan keeps the default time and sorts first.
  it("takes the transcript state from the latest run that dealt with it, also one that dropped it for shared sound", () => {
    const killed = job({
      id: "killed",
      capability: "transcription,overview",
      status: "failed",
      error_code: "interrupted",
      created_at: "2026-01-01T00:00:01Z",
    });
    const rerun = job({
      id: "rerun",
      capability: "",
      status: "succeeded",
      stats: { dropped_capabilities: ["transcription", "diarization", "overview"] },
      created_at: "2026-01-01T00:00:02Z",
    });
    const scan = job({ id: "scan", capability: "scenes,faces", status: "succeeded" });
    const given = input({ jobs: [killed, rerun, scan] });
    expect(jobsOf(given).latest("transcription")?.id).toBe("rerun");
    expect(transcriptState(given, jobsOf(given))).toEqual({ state: "not_started" });
    // Without the rerun, the killed run is still the last word.
    const before = input({ jobs: [killed, scan] });
    expect(transcriptState(before, jobsOf(before))).toEqual({
      state: "failed",
      reason_code: "interrupted",
    });
  });

  it.each([
    ["a running scan", [job({ capability: "scenes", status: "running" })], { state: "running" }],
    [
      "a failed scan",
      [job({ capability: "scenes", status: "failed", error_code: "internal" })],
      { state: "failed", reason_code: "internal" },
    ],
    ["no scan yet", [], { state: "not_started" }],
  ])("takes the scan state of %s", (_case, jobs, want) => {
    const given = input({ jobs });
    expect(audioScanState(given, jobsOf(given))).toEqual(want);
  });

  // With no sound service, the state follows the picture pass until a succeeded picture record
  // without sound exists; after that it is disabled. The no_audio reason of the index is read
  // before jobs and services.
  it.each([
    ["the picture pass listening for want of a sound service", input(), { state: "not_started" }],
    [
      "a picture window already made without sound",
      input({
        facts: { ...emptyFacts("m"), semantic: semantic([record("r", 0, 5, "succeeded")]) },
      }),
      { state: "disabled", reason_code: "provider_unavailable" },
    ],
    [
      "a sound service at a level without it",
      input({ level: 1, services: { ...input().services, audio_understanding: true } }),
      { state: "disabled", reason_code: "not_in_scope" },
    ],
    [
      "a configured service while signed out",
      input({ services: signedOut }),
      { state: "sign_in_required" },
    ],
    [
      "a media whose index found no sound",
      input({
        facts: {
          ...emptyFacts("m"),
          semantic: semantic([], { audio_unavailable_reason: "no_audio" }),
        },
      }),
      { state: "not_applicable", reason_code: "no_audio_track" },
    ],
    [
      "an active sound job",
      input({ jobs: [job({ capability: "audio_evidence" })] }),
      { state: "queued" },
    ],
  ])("takes the audio understanding state of %s", (_case, given, want) => {
    expect(audioUnderstandingState(given, jobsOf(given))).toEqual(want);
  });
});
