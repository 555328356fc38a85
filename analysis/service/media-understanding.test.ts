/*
 * Builds inputs through the shared fixtures, runs mediaUnderstanding on them and compares chosen
 * parts of the report. The first group varies the media entry, level, services, jobs and overview
 * to pin capability states, chapters and hooks. The second starts from a small semantic index of
 * two events, one entity and one picture evidence item, then lays relations, confirmations or
 * coverage windows over it. Times are compared by deep equality, so an expected time must match in
 * numerator and denominator, not just in value.
 */
import { describe, expect, it } from "vitest";
import {
  type AnalysisConfirmation,
  emptyFacts,
  type Job,
  type MediaFacts,
  type SemanticCoverage,
  type SemanticIndex,
} from "../../contracts/index.ts";
import {
  understandingEntry as entry,
  understandingInput as input,
} from "../test-fixtures/understanding-input.ts";
import { mediaUnderstanding } from "./media-understanding.ts";

/**
 * Whole seconds over a denominator of 1. A time equal in value but written over 1,000,000 would
 * fail toEqual against it, which is why the confirmation test needs a second helper.
 */
const s = (seconds: number) => ({ num: seconds, den: 1 });

/**
 * Joins capability and state in report order, so one comparison checks the states, their order and
 * that no capability is added or dropped.
 */
function states(report: ReturnType<typeof mediaUnderstanding>): string[] {
  return report.coverage.map((entry) => `${entry.capability}:${entry.state}`);
}

describe("the understanding report", () => {
  // Rows hold a case name, an input and the four expected states. They separate reasons for not
  // running: a stream the file lacks gives not_applicable, a level that leaves the work out gives
  // disabled, and a service that needs an account gives sign_in_required.
  it.each([
    [
      "a fresh video within reach of the services",
      input(),
      [
        "visual:not_started",
        "transcript:not_started",
        "audio:not_started",
        // Without a sound service the picture pass listens to the sound too.
        "audio_understanding:not_started",
      ],
    ],
    [
      "a video without sound",
      input({ entry: entry({ has_audio: false }) }),
      [
        "visual:not_started",
        "transcript:not_applicable",
        "audio:not_applicable",
        "audio_understanding:not_applicable",
      ],
    ],
    [
      "a level without picture analysis",
      input({ level: 1 }),
      [
        "visual:disabled",
        "transcript:not_started",
        "audio:disabled",
        "audio_understanding:disabled",
      ],
    ],
    [
      "an audio file while signed out",
      input({
        entry: entry({ has_video: false }),
        services: {
          signed_in: false,
          video_understanding: false,
          audio_understanding: false,
          audio_understanding_configured: true,
          transcription: false,
        },
      }),
      [
        "visual:not_applicable",
        "transcript:sign_in_required",
        "audio:disabled",
        "audio_understanding:sign_in_required",
      ],
    ],
  ])("for %s", (_case, given, expected) => {
    // The case name is used just for the test title; the comparison takes the whole list, so a
    // change to one capability that shifts another one also fails here.
    expect(states(mediaUnderstanding(given))).toEqual(expected);
  });

  // Two sources decide the transcript state: an active job while no words exist, and stored words
  // once they do. Both are read at index 1, the transcript's place in the coverage list.
  it("shows a running transcription job and stored words", () => {
    // The capability field is a comma-separated list with an optional suffix after a colon.
    // Transcription stands second and carries ":hosted", so this passes only if the list is split
    // up rather than compared as one string.
    const job = {
      id: "j1",
      kind: "analyze" as const,
      status: "running" as const,
      target: "m",
      capability: "scenes, transcription:hosted",
      progress: 0,
      created_at: "a",
      updated_at: "a",
    };
    expect(states(mediaUnderstanding(input({ jobs: [job] })))[1]).toBe("transcript:running");
    const withWords: MediaFacts = {
      ...emptyFacts("m"),
      words: [{ id: "w", text: "hi", start: s(0), end: s(1), kind: "word" }],
    };
    // The words are given twice, as facts and as the has.words flag, because the input carries
    // both and they should agree.
    const report = mediaUnderstanding(
      input({ facts: withWords, has: { words: true, silences: false, faces: false } }),
    );
    // The one word ends at 1 s, yet 60 of 60 seconds count as covered: a transcript is reported
    // over the whole range, not by where words happen to fall.
    expect(report.coverage[1]).toMatchObject({ state: "succeeded", covered_s: 60, total_s: 60 });
  });

  it("marks the event a chapter's hook falls in and lists hooks by time", () => {
    // The later hook stands first in the list, so the test can tell list position, which goes into
    // the id, from time order, which decides the output order.
    const facts: MediaFacts = {
      ...emptyFacts("m"),
      overview: {
        summary: "",
        language: "zh",
        speakers: [],
        chapters: [
          {
            id: "c1",
            title: "one",
            start: s(0),
            end: s(30),
            points: [],
            hook_candidates: [
              { quote: "late", at: s(20) },
              { quote: "early", at: s(5) },
            ],
          },
        ],
      },
    };
    const report = mediaUnderstanding(input({ facts }));
    // Exact equality shows that points and hook_candidates stay out of the report's chapters;
    // hooks are reported in a list of their own.
    expect(report.chapters).toEqual([{ id: "c1", title: "one", start: s(0), end: s(30) }]);
    // The number in the id is the one-based place in the chapter's list before sorting. "late" at
    // 20 s is first there and keeps 1, "early" at 5 s keeps 2, and sorting by time then puts 2
    // ahead of 1.
    expect(report.hooks.map((hook) => [hook.id, hook.quote])).toEqual([
      ["hook:c1:2", "early"],
      ["hook:c1:1", "late"],
    ]);
    expect(report.analysis_scope).toBe("chapters_hooks");
  });
});

describe("conflicts and confirmations", () => {
  // The modality matters most here: an event takes its modalities from the evidence it cites, so a
  // "visual" item makes the citing events count as picture events.
  const evidence = (id: string, modality: "visual" | "speech") => ({
    id,
    source: { start: s(0), end: s(1), media_hash: "m", stream_id: "video:0" },
    modality,
    kind: "model_observation" as const,
    description: id,
    uncertainty: "",
    artifact_id: "a",
    provenance: {
      platform: "p",
      model: "x",
      model_revision: null,
      request_id: null,
      preprocessing_version: "1",
      prompt_version: "1",
    },
  });
  // Events built here all cite ev1, so they share its modality, and confirmations that get
  // attached later show up after it in evidence_ids.
  const event = (id: string, start: number, end: number, entity_ids: string[] = []) => ({
    id,
    source: { start: s(start), end: s(end), media_hash: "m", stream_id: "video:0" },
    description: id,
    evidence_ids: ["ev1"],
    entity_ids,
    uncertainty: "",
  });
  // The given fields are spread last and replace a default list whole, without merging. The
  // default events stand in reverse time order, e2 at 20 s before e1 at 5 s, so the report has to
  // sort them, and e2 alone names the entity p1.
  const semanticFacts = (fields: Partial<SemanticIndex>): MediaFacts => ({
    ...emptyFacts("m"),
    semantic: {
      version: "semantic@1",
      index_generation: "g7",
      coverage: [],
      events: [event("e2", 20, 25, ["p1"]), event("e1", 5, 10)],
      entities: [{ id: "p1", description: "host", evidence_ids: [] }],
      evidence: [evidence("ev1", "visual")],
      embeddings: [],
      audio_status: "pending",
      ...fields,
    },
  });
  // Confirmations built here share one creation time, so "last" in these tests can only mean the
  // last place in the list.
  const confirmation = (
    id: string,
    target: AnalysisConfirmation["target"],
  ): AnalysisConfirmation => ({
    id,
    media: "m",
    target,
    created_at: "2026-01-01T00:00:00Z",
  });

  // The four relations cover the ways in and out of the conflict list: a conflict flag, an
  // uncertainty text starting with "conflict:", a second e1 to e2 relation that would repeat an
  // id, and a plain uncertain relation that is no conflict.
  it("settles a conflict by the last confirmation of its two ids, in either order", () => {
    const facts = semanticFacts({
      relations: [
        {
          from_id: "e1",
          to_id: "e2",
          type: "possible_same_event",
          evidence_ids: ["ev1"],
          uncertainty: "",
          conflict: true,
        },
        {
          from_id: "p1",
          to_id: "p2",
          type: "possible_same_entity",
          evidence_ids: [],
          uncertainty: "conflict: faces differ",
        },
        {
          from_id: "e1",
          to_id: "e2",
          type: "same_event",
          evidence_ids: [],
          uncertainty: "conflict: again",
        },
        { from_id: "e1", to_id: "e3", type: "same_event", evidence_ids: [], uncertainty: "likely" },
      ],
    });
    // c1 names the pair in reverse and says same, then c2 says different and overrides it. c3
    // comes last but carries members, so it does not settle a pair and the verdict stays with c2.
    const report = mediaUnderstanding(
      input({
        facts,
        confirmations: [
          confirmation("c1", { kind: "relation", from_id: "e2", to_id: "e1", verdict: "same" }),
          confirmation("c2", {
            kind: "relation",
            from_id: "e1",
            to_id: "e2",
            verdict: "different",
          }),
          confirmation("c3", {
            kind: "relation",
            from_id: "e1",
            to_id: "e2",
            verdict: "same",
            members: ["e1", "e2"],
          }),
        ],
      }),
    );
    // The repeated e1 to e2 relation adds no second entry, and the first one's evidence is kept.
    // The p1 to p2 conflict has no confirmation, so it stays open and has no confirmation_id at
    // all.
    expect(report.conflicts).toEqual([
      {
        id: "conflict:e1:e2",
        kind: "event",
        from_id: "e1",
        to_id: "e2",
        evidence_ids: ["ev1"],
        state: "confirmed_different",
        confirmation_id: "c2",
      },
      {
        id: "conflict:p1:p2",
        kind: "entity",
        from_id: "p1",
        to_id: "p2",
        evidence_ids: [],
        state: "open",
      },
    ]);
    // Only the open conflict marks the events it touches: e2 names the entity p1.
    expect(report.events.map((entry) => [entry.id, entry.conflict_ids])).toEqual([
      ["e1", []],
      ["e2", ["conflict:p1:p2"]],
    ]);
    // The generation is passed through from the index, so a reader can tell which index the report
    // was drawn from.
    expect(report.index_generation).toBe("g7");
  });

  // The four confirmations exercise the placing rules in turn: ids found nowhere, an event paired
  // with an entity, an edge that would turn the span round, and an edge that shortens it.
  it("adds every confirmation as user evidence where it points", () => {
    const facts = semanticFacts({});
    const report = mediaUnderstanding(
      input({
        facts,
        confirmations: [
          confirmation("c1", { kind: "relation", from_id: "x", to_id: "y", verdict: "same" }),
          confirmation("c2", {
            kind: "relation",
            from_id: "e1",
            to_id: "p1",
            verdict: "different",
          }),
          confirmation("c3", { kind: "event_boundary", event_id: "e1", edge: "end", at: s(3) }),
          confirmation("c4", { kind: "event_boundary", event_id: "e2", edge: "start", at: s(21) }),
        ],
      }),
    );
    // Filters out the model's own ev1 and leaves the confirmations in the order they were given.
    const users = report.evidence.filter((item) => item.kind === "user_confirmed");
    // Times that are no edge of the range or of a coverage record sit on the microsecond grid.
    const us = (seconds: number) => ({ num: Math.round(seconds * 1e6), den: 1_000_000 });
    // c1 matches no event and takes the first second of the clock. c2 spans from e1's start at 5
    // to the end of e2, which names p1, at 25. c3 puts e1's end at 3, before its start at 5, so
    // the end becomes 5.001. c4 moves e2's start from 20 to 21 and keeps its end.
    expect(
      users.map((item) => [item.id, item.description, item.source.start, item.source.end]),
    ).toEqual([
      ["c1", "same:x:y", s(0), us(1)],
      ["c2", "different:e1:p1", us(5), us(25)],
      ["c3", "end:e1", us(5), us(5.001)],
      ["c4", "start:e2", us(21), us(25)],
    ]);
    // One item is compared whole to pin the fixed values that mark evidence as the user's own. The
    // start is the edge of the range and keeps its original form, while the end is on the
    // microsecond grid.
    expect(users[0]).toEqual({
      id: "c1",
      source: { media_hash: "m", stream_id: "video:0", start: s(0), end: us(1) },
      modality: "visual",
      kind: "user_confirmed",
      description: "same:x:y",
      uncertainty: "",
      artifact_id: "user",
      provenance: {
        platform: "user",
        model: "none",
        model_revision: null,
        request_id: null,
        preprocessing_version: "none",
        prompt_version: "none",
      },
    });
    // Model evidence comes ahead of the confirmations in the combined list.
    expect(report.evidence[0]?.id).toBe("ev1");
    // Boundary confirmations are added to the event they name. The relation confirmation c2 also
    // concerns e1 and e2, but it appears in the evidence list alone.
    expect(report.events.map((entry) => entry.evidence_ids)).toEqual([
      ["ev1", "c3"],
      ["ev1", "c4"],
    ]);
  });

  // The single window covers 40 of the 60 seconds and carries sound, so the same record feeds both
  // the picture timeline and the audio understanding one.
  it("draws the picture coverage from the index and counts the events with picture evidence", () => {
    const facts = semanticFacts({
      coverage: [
        {
          id: "w1",
          source: { start: s(0), end: s(40), media_hash: "m", stream_id: "video:0" },
          capability: "video_understanding",
          cache_key: "k",
          status: "succeeded",
          input_mode: "video",
          with_audio: true,
        },
      ],
    });
    const report = mediaUnderstanding(input({ facts }));
    // The two skipped places are the transcript and the audio scan, which are reported over the
    // whole range and do not read these windows.
    const [visual, , , audio] = report.coverage;
    // Partial coverage does not make the capability succeeded: with 20 seconds left and no job,
    // the state stays not_started. The gap from 40 to 60 gets an interval of its own, so the
    // intervals fill the range. Both events cite the visual item ev1, hence a count of 2.
    expect(visual).toMatchObject({
      state: "not_started",
      covered_s: 40,
      total_s: 60,
      event_count: 2,
      intervals: [
        { start: s(0), end: s(40), state: "succeeded" },
        { start: s(40), end: s(60), state: "not_started" },
      ],
    });
    // Heard with the pictures: audio understanding has the same window.
    expect(audio).toMatchObject({ covered_s: 40, state: "not_started" });
  });

  // A window stored as running says nothing about whether its run still lives, so the jobs have to
  // decide how it reads. The same leftovers are therefore tried with the killed job alone and with
  // a later successful one.
  it("reads a picture window a killed kernel left running by the run after it, not as failed", () => {
    // Windows start out as running, the status a run leaves behind when it dies before it can
    // store an outcome.
    const window = (
      id: string,
      purpose: "base" | "observation",
      start: number,
      end: number,
    ): SemanticCoverage => ({
      id,
      source: { start: s(start), end: s(end), media_hash: "m", stream_id: "video:0" },
      capability: "video_understanding",
      cache_key: id,
      status: "running",
      input_mode: "video",
      purpose,
    });
    // A finished base window over the full minute, so that in the first two checks the leftover
    // observation window is the only thing that could pull the state down.
    const whole: SemanticCoverage = { ...window("w0", "base", 0, 60), status: "succeeded" };
    // The error code is added for failed jobs alone. It is what the report passes on as
    // reason_code when that run's outcome is the one read.
    const job = (id: string, status: "failed" | "succeeded", at: string): Job => ({
      id,
      kind: "analyze",
      status,
      target: "m",
      capability: "video_understanding",
      progress: 1,
      created_at: at,
      updated_at: at,
      ...(status === "failed" ? { error_code: "interrupted" as const } : {}),
    });
    // The two jobs lie a minute apart, which makes the second the newer run by its times as well
    // as by its place in the list.
    const killed = job("j1", "failed", "2026-01-01T00:00:00Z");
    const rerun = job("j2", "succeeded", "2026-01-01T00:01:00Z");
    // Takes the picture entry at index 0, so the checks below differ in windows and jobs alone.
    const visual = (coverage: SemanticCoverage[], jobs: Job[]) =>
      mediaUnderstanding(input({ facts: semanticFacts({ coverage }), jobs })).coverage[0];
    // The observation window lies inside the covered base range, so the finished base pass
    // accounts for all 60 seconds whatever becomes of it.
    const leftObservation = [whole, window("o1", "observation", 10, 20)];
    // Only the killed run: its window reads interrupted.
    expect(visual(leftObservation, [killed])).toMatchObject({
      state: "failed",
      reason_code: "interrupted",
    });
    // The run that started again by itself succeeded: its outcome is the one read.
    expect(visual(leftObservation, [killed, rerun])).toMatchObject({
      state: "succeeded",
      covered_s: 60,
    });
    // A base window it left behind is not covered, but not failed either.
    const leftBase = visual(
      [{ ...whole, source: { ...whole.source, end: s(40) } }, window("w1", "base", 40, 60)],
      [killed, rerun],
    );
    // The base window now ends at 40 and the leftover one holds 40 to 60. That stretch reads as
    // still to be done, which keeps an old interruption from showing as a failure after a good
    // run.
    expect(leftBase?.intervals.map((entry) => entry.state)).toEqual(["succeeded", "not_started"]);
  });
});
