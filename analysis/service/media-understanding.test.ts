import { describe, expect, it } from "vitest";
import { emptyFacts, type MediaEntry, type MediaFacts } from "../../contracts/index.ts";
import { TEST_PROBE } from "../test-fixtures/test-host.ts";
import { mediaUnderstanding, type UnderstandingInput } from "./media-understanding.ts";

const s = (seconds: number) => ({ num: seconds, den: 1 });

function entry(fields: Partial<MediaEntry["probe"]> = {}): MediaEntry {
  return {
    id: "m",
    hash: "m",
    path: "m.mp4",
    alias: "m",
    size_bytes: 1,
    probe: { ...TEST_PROBE, ...fields },
    imported_at: "x",
    missing: false,
  };
}

function input(fields: Partial<UnderstandingInput> = {}): UnderstandingInput {
  return {
    entry: entry(),
    facts: emptyFacts("m"),
    level: 3,
    jobs: [],
    isTerminal: (job) => job.status !== "queued" && job.status !== "running",
    has: { words: false, silences: false, faces: false },
    services: {
      signed_in: true,
      video_understanding: true,
      audio_understanding: false,
      audio_understanding_configured: false,
      transcription: true,
    },
    confirmations: [],
    ...fields,
  };
}

function states(report: ReturnType<typeof mediaUnderstanding>): string[] {
  return report.coverage.map((entry) => `${entry.capability}:${entry.state}`);
}

describe("the understanding report", () => {
  it.each([
    [
      "a fresh video within reach of the services",
      input(),
      [
        "visual:not_started",
        "transcript:not_started",
        "audio:not_started",
        "audio_understanding:disabled",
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
    expect(states(mediaUnderstanding(given))).toEqual(expected);
  });

  it("shows a running transcription job and stored words", () => {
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
    const report = mediaUnderstanding(
      input({ facts: withWords, has: { words: true, silences: false, faces: false } }),
    );
    expect(report.coverage[1]).toMatchObject({ state: "succeeded", covered_s: 60, total_s: 60 });
  });

  it("marks the event a chapter's hook falls in and lists hooks by time", () => {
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
    expect(report.chapters).toEqual([{ id: "c1", title: "one", start: s(0), end: s(30) }]);
    expect(report.hooks.map((hook) => [hook.id, hook.quote])).toEqual([
      ["hook:c1:2", "early"],
      ["hook:c1:1", "late"],
    ]);
    expect(report.analysis_scope).toBe("chapters_hooks");
  });
});
