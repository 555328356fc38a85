/*
 * Exercises automatic analysis planning through AnalysisService on a throwaway test host: which
 * capabilities a media should get, which of those still need work, and which jobs result. Each
 * test calls setUp, which stores the shared host, and then adds media and facts to that host. The
 * stages given to the service never finish by themselves, so queued jobs stay active while a test
 * looks at them. The afterEach hook releases those stages and disposes the host, so setUp must run
 * before anything that reads the shared host.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AnalysisService } from "./analysis-service.ts";
import type { StageTable } from "./stage-graph.ts";
import { makeTestHost, oneWordFacts, type TestHost, testRun } from "./test-fixtures/test-host.ts";

let test: TestHost | undefined;
/**
 * Resolvers of the promises that held stages are waiting on; each stage call adds one.
 */
const holds: (() => void)[] = [];
afterEach(async () => {
  // Stages are released before the host is disposed. splice(0) hands over the resolvers and
  // empties the array at once, so none carries over to the next test.
  for (const release of holds.splice(0)) release();
  await test?.dispose();
  test = undefined;
});

/**
 * Empty objects are enough where planning only asks whether a provider is present. A case removes
 * a provider by overriding its key with undefined.
 */
const ALL = {
  prober: { probe: async () => ({}) },
  scenes: {},
  faces: {},
  proxies: { audio16k: async () => undefined },
  transcription_fallback: {},
  video_understanding: {},
  semantic_artifacts: {},
  audio_evidence: {},
  audio_artifacts: {},
  llm: { hasToken: () => true },
};

/** The jobs made, each once (the manager lists a live record beside its stored one). */
function jobList() {
  // A Map keeps the position of a key's first appearance but the value of its last, so duplicates
  // collapse without disturbing the order that tests compare.
  return [...new Map(test!.jobs.all().map((job) => [job.id, job])).values()];
}

/** Stages that stay running until the test ends, so their jobs stay active. */
function holding(): StageTable {
  const hold = () =>
    new Promise<void>((resolve) => {
      holds.push(resolve);
    });
  // All stage names share one function, yet each call creates its own promise and its own
  // resolver.
  return Object.fromEntries(
    [
      "sidecar",
      "proxies",
      "scenes",
      "transcription",
      "faces",
      "layouts",
      "overview",
      "video_understanding",
    ].map((stage) => [stage, hold]),
  );
}

async function setUp(
  providers: Record<string, unknown> = ALL,
  profile?: { level: number; extras: string[] },
) {
  test = await makeTestHost({ providers });
  // The given level and extras are laid over the fixture's profile; without a profile argument the
  // fixture's own stays in force.
  if (profile !== undefined) {
    await test.host.bumpProject((project) => {
      project.analysis_profile = { ...project.analysis_profile, ...profile };
    });
  }
  return new AnalysisService(test.host, { stages: holding() });
}

describe("wanted capabilities", () => {
  // Columns are label, providers, level, extras, entry fields and expected list. In the extras
  // case, level 1 itself gives transcription, the repeated "faces" is added once, and
  // "diarization" is dropped because it is not an accepted extra.
  it.each([
    [
      "level 3 with every provider",
      ALL,
      3,
      [],
      {},
      ["scenes", "transcription", "faces", "layouts", "video_understanding", "overview"],
    ],
    [
      "level 3 without picture understanding",
      { ...ALL, video_understanding: undefined },
      3,
      [],
      {},
      ["scenes", "transcription", "faces", "layouts", "audio_evidence", "overview"],
    ],
    [
      "level 1 with extras",
      ALL,
      1,
      ["faces", "diarization", "faces"],
      {},
      ["transcription", "faces"],
    ],
    [
      "an audio-only media at level 2",
      ALL,
      2,
      ["transcription"],
      { role: "audio_only" as const },
      ["audio_evidence"],
    ],
    ["a reference", ALL, 4, [], { role: "reference" as const }, []],
    // Its scene pass reads the sound alone and finds the silences.
    [
      "a sound-only recording at level 3",
      ALL,
      3,
      [],
      { sound_only: true },
      ["scenes", "transcription", "audio_evidence", "overview"],
    ],
  ])("%s", async (_case, providers, level, extras, fields, expected) => {
    const service = await setUp(providers, { level, extras });
    // sound_only is a flag of this table, not a media field, so it is taken out before the entry
    // is built and turned into has_video: false.
    const { sound_only: soundOnly, ...entryFields } = fields as { sound_only?: boolean };
    const entry = await test!.addMedia({
      ...entryFields,
      probe:
        soundOnly === true || (fields as { role?: string }).role === "audio_only"
          ? { has_video: false }
          : {},
    });
    // toEqual also compares order, so this pins the sequence in which capabilities are wanted.
    expect(service.autoCapabilities(entry)).toEqual(expected);
  });

  it("never gives a companion sharing its primary's sound transcription or overview", async () => {
    const service = await setUp();
    const primary = await test!.addMedia();
    const companion = await test!.addMedia();
    const member = (media: string, shared: boolean) => ({
      media,
      role: "camera",
      offset: { num: 0, den: 1 },
      method: shared ? "audio" : "self",
      confidence: 1,
      shared_audio: shared,
    });
    // The companion is marked as sharing the primary's audio, which is what removes its speech
    // work. Its picture work must remain.
    await test!.store.writeDocument(`sync-groups/${primary.hash}`, {
      version: 1,
      group_id: `sg-${primary.hash.slice(0, 12)}`,
      primary: primary.hash,
      speech_source: primary.hash,
      members: [member(primary.hash, false), member(companion.hash, true)],
      needs_confirmation: false,
      created_at: new Date().toISOString(),
    });
    expect(service.autoCapabilities(companion)).toEqual([
      "scenes",
      "faces",
      "layouts",
      "video_understanding",
    ]);
  });
});

describe("pending capabilities", () => {
  it("redoes words made before an audio offset was known, and an overview that stops short", async () => {
    const service = await setUp();
    // An audio origin of 1/4 s is non-zero, so words whose run does not record the matching clock
    // version count as stale.
    const entry = await test!.addMedia({ probe: { audio_origin: { num: 1, den: 4 } } });
    // The overview check allows 0.05 s of slack before the media's end. 59.96 falls inside it and
    // 59.94 does not, which fits an end at 60 s.
    await test!.host.putFacts(entry.hash, {
      ...oneWordFacts("hosted"),
      overview: { summary: "", language: "en", speakers: [], chapters: [] },
      overview_run: testRun("overview", { analyzed_until_s: 59.96 }),
    });
    // Diarization is left out although no fact for it was stored, because it is never reported as
    // pending.
    expect(
      service.pendingCapabilities(entry, ["transcription", "overview", "diarization"]),
    ).toEqual(["transcription"]);
    await test!.host.putFacts(entry.hash, {
      overview: { summary: "", language: "en", speakers: [], chapters: [] },
      overview_run: testRun("overview", { analyzed_until_s: 59.94 }),
    });
    expect(service.pendingCapabilities(entry, ["overview"])).toEqual(["overview"]);
  });
});

describe("queueing a plan", () => {
  it("puts local work on the media's lane and the gateway's on the online lanes, then plans nothing twice", async () => {
    const service = await setUp();
    const entry = await test!.addMedia();
    const id = await service.autoAnalyze(entry.hash);
    const jobs = jobList();
    // One plan becomes two jobs, the local one first, and each keeps the wanted order within its
    // own share.
    expect(jobs.map((job) => job.capability)).toEqual([
      "scenes,faces,layouts",
      "transcription,video_understanding,overview",
    ]);
    expect(id).toBe(jobs[0]!.id);
    expect([...test!.lanes.values()].map((lane) => lane?.split(":")[0])).toEqual([
      "analyze",
      "online",
    ]);
    // The held stages keep both jobs active, so every wanted capability is already taken and the
    // second plan is empty.
    expect(await service.autoAnalyze(entry.hash)).toBeUndefined();
    expect(jobList()).toHaveLength(2);
  });

  it("does nothing when automatic analysis is off", async () => {
    const service = await setUp();
    const entry = await test!.addMedia();
    // The switch is read on each call, so replacing the options after the service was built still
    // takes effect.
    (test!.host as { opts: Record<string, unknown> }).opts = { auto_analyze: false };
    expect(await service.autoAnalyze(entry.hash)).toBeUndefined();
    expect(await service.autoAnalyzePending()).toEqual([]);
    expect(jobList()).toEqual([]);
  });

  it("answers the analyze command without capabilities with what each media lacks, skipping references", async () => {
    const service = await setUp();
    const video = await test!.addMedia();
    const reference = await test!.addMedia({ role: "reference" });
    // Only shots are stored, so scenes is satisfied while layouts, which has its own fact, is
    // still lacking.
    await test!.host.putFacts(video.hash, { shots: [], shots_run: testRun("ffmpeg-scene") });
    const result = await service.analyzeMany([video.hash, reference.hash]);
    expect(result.ok).toBe(true);
    // Shots are there: the rest of what the profile wants.
    expect(jobList().map((job) => job.capability)).toEqual([
      "transcription,faces,layouts,video_understanding,overview",
    ]);
    // An unknown hash fails the command, unlike a reference, which is passed over silently.
    expect(await service.analyzeMany(["nope"])).toMatchObject({ ok: false, code: "not_found" });
  });
});
