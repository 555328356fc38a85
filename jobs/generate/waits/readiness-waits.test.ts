/*
 * Drives awaitReadiness with a hand-built host and checks what the transcript review leaves in the
 * notes and the cost. Each case passes its own review function to reviewHost, which wires it into
 * a host where the other waits have nothing to do, and which keeps the abort signal the review was
 * given. The helper ready then runs the waits and returns copies of the notes and cost that
 * reached the attempts callback. Between them the cases cover a review that outlasts its limit,
 * finishes, fails, or is still pending when the job is cancelled.
 */
import { describe, expect, it } from "vitest";
import { Job, MediaEntry } from "../../../contracts/index.ts";
import { localize } from "../../../language/index.ts";
import { awaitReadiness, type Readiness, type ReadinessHost } from "./readiness-waits.ts";

const HASH = "a".repeat(64);
/**
 * With has_video false the story links and the triage pass over this entry, so neither can add a
 * note or delay a case.
 */
const ENTRY = MediaEntry.parse({
  id: HASH,
  hash: HASH,
  path: "talk.wav",
  alias: "talk",
  size_bytes: 10,
  probe: {
    duration: { num: 20, den: 1 },
    timebase: { num: 1, den: 48_000 },
    tick_den: 1000,
    has_video: false,
    has_audio: true,
  },
  imported_at: "2025-01-01T00:00:00.000Z",
  missing: false,
});
const JOB = Job.parse({
  id: "job-r",
  kind: "generate",
  status: "running",
  target: "project",
  created_at: "2025-01-01T00:00:00.000Z",
  updated_at: "2025-01-01T00:00:00.000Z",
});

type ReviewOutcome = { status: string; cost_usd?: number; cost_known?: boolean };

/**
 * A kernel of one audio-only talk with words, an LLM provider and a signed-in
 * gateway: only the transcript review stands between the job and its agent.
 */
function reviewHost(review: (signal: AbortSignal) => Promise<ReviewOutcome>, language = "zh-CN") {
  const closing = new AbortController();
  // Filled when the review starts. It holds the signal of the review's own controller, not the
  // job's, so a case can tell which of the two aborts reached it.
  const seen: { signal?: AbortSignal } = {};
  // Members wired to this throw, so a case fails loudly if the waits stray into transcription, a
  // session lane or an overview request.
  const notReached = () => {
    throw new Error("not reached by a transcript review wait");
  };
  const host: ReadinessHost = {
    providers: { llm: {} },
    store: { readDocument: () => undefined },
    services: {
      analysis: {
        reviewTranscriptNow: (_hash, request) => {
          seen.signal = request.ctx.signal;
          return review(request.ctx.signal);
        },
      },
    },
    appDataDir: "/nonexistent",
    closing: closing.signal,
    tasks: {
      taskMedia: () => [ENTRY],
      taskBrief: () => ({}) as ReturnType<ReadinessHost["tasks"]["taskBrief"]>,
      durationTier: () => ({ min_s: 15, max_s: 60 }),
    },
    jobs: {
      getJob: () => JOB,
      isTerminal: () => true,
      updateJob: () => {},
      inSessionLane: notReached,
      listJobs: () => [],
      cancelJob: notReached,
    },
    analysisMembers: { transcribeHosted: notReached, storyLinksStatus: () => "current" },
    // The brief says English while the default interface language is zh-CN: the expected notes
    // follow the host's localize, not the brief.
    projectBrief: () => ({ language: "en" }) as ReturnType<ReadinessHost["projectBrief"]>,
    project: () => ({}),
    gatewaySignedIn: () => true,
    // The count must not be zero, because media without words are dropped before the review
    // starts.
    words: () => 12,
    // An overview that already exists skips the polling loop that would otherwise come before the
    // review.
    hasOverview: () => true,
    audioPrimaryOf: () => undefined,
    requestOverview: notReached,
    scheduleStoryLinks: notReached,
    localize: (key, vars) => localize(language, key, vars),
    agentSessionsOn: () => false,
    topicFocus: () => undefined,
    setTopicFocus: notReached,
    materialUnits: () => undefined,
    semanticIndex: () => undefined,
    triagePlanReason: () => undefined,
    analyze: notReached,
    candidateMaterial: () => ({ media: [] }),
  };
  return { host, closing, seen };
}

/**
 * The 40 ms limit stands in for the three-minute default. A case that must not time out passes a
 * larger one.
 */
const ready = (host: ReadinessHost, signal: AbortSignal, review_wait_ms = 40) =>
  awaitReadiness(host, JOB, signal, { review_wait_ms }, async (readiness: Readiness) => ({
    notes: [...readiness.notes],
    cost: { ...readiness.cost },
  }));

describe("the generate job's wait for the transcript review", () => {
  it("goes on after its limit with the review left running until the kernel closes", async () => {
    const { host, closing, seen } = reviewHost(
      (signal) =>
        new Promise((_resolve, reject) => {
          // This review ends only by its signal. Its late rejection is harmless, since
          // awaitReadiness has already turned both outcomes into a plain value.
          signal.addEventListener("abort", () => reject(new Error("stopped")), { once: true });
        }),
    );
    const out = await ready(host, new AbortController().signal);
    expect(out.notes).toEqual([
      "素材 talk 的转录校正超过等待时间，仍在后台继续，完成后用于之后的生成与修改；本条字幕与文案按未校正的转录生成，可能含有听错的字词；请在成片中逐句核对",
    ]);
    expect(out.cost).toEqual({ cost_usd: 0, cost_known: true });
    expect(seen.signal?.aborted).toBe(false);
    closing.abort();
    expect(seen.signal?.aborted).toBe(true);
  });

  it.each([
    ["a known cost", { status: "reviewed", cost_usd: 0.25 }, { cost_usd: 0.25, cost_known: true }],
    [
      "an unknown cost",
      { status: "reviewed", cost_usd: 0.1, cost_known: false },
      { cost_usd: 0, cost_known: false },
    ],
  ])("adds a finished review's %s and no note", async (_case, outcome, cost) => {
    // When cost_known is false the 0.1 is not added: the total stays 0 and is marked unknown.
    const { host } = reviewHost(async () => outcome);
    const out = await ready(host, new AbortController().signal);
    expect(out).toEqual({ notes: [], cost });
  });

  it.each([
    [
      "zh-CN",
      "素材 talk 的转录校正未完成，本条字幕与文案按未校正的转录生成，可能含有听错的字词；请在成片中逐句核对",
    ],
    [
      "en",
      "Checking the transcript of talk did not finish. This clip’s captions and text were made from the unchecked transcript and may contain misheard words: check them line by line in the clip.",
    ],
  ])(
    "notes a failed review in the job's language (%s) and adds the cost it recorded",
    async (language, note) => {
      const { host } = reviewHost(async () => {
        // The cost travels on the error object itself, where the wait looks for a numeric
        // cost_usd.
        throw Object.assign(new Error("model refused"), { cost_usd: 0.05 });
      }, language);
      const out = await ready(host, new AbortController().signal);
      expect(out).toEqual({ notes: [note], cost: { cost_usd: 0.05, cost_known: true } });
    },
  );

  it("ends the job cancelled at once when it aborts, even while the review ignores the stop", async () => {
    const { host, seen } = reviewHost(() => new Promise(() => {}));
    const job = new AbortController();
    // A limit far beyond the test's own: only the abort can end this wait in time.
    const waiting = ready(host, job.signal, 600_000);
    // A short pause lets the job get into the review wait, so the abort lands there and not at an
    // earlier check.
    await new Promise((resolve) => setTimeout(resolve, 5));
    job.abort();
    await expect(waiting).rejects.toMatchObject({ code: "cancelled" });
    expect(seen.signal?.aborted).toBe(true);
  });
});
