/*
 * Runs the scoreboard and sound detectors over one generated match clip and checks what they
 * store, when they run again and how they fail. The clip is made once and shared, while each test
 * takes a fresh in-memory store, because a current record left by another test would make
 * detectEventFacts skip that detector. Stored times are compared on the source clock, which runs
 * 1.5 s ahead of the file's own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { detectAudioClimax, SCOREBOARD_EVENTS_VERSION } from "../../media/index.ts";
import { makeMatchClip } from "../../testkit/media/index.ts";
import { memoryDocuments } from "../test-fixtures/material-gateway.ts";
import { TEST_PROBE } from "../test-fixtures/test-host.ts";
import {
  audioClimaxDocKey,
  detectEventFacts,
  type EventFactsInput,
  scoreboardEventsDocKey,
  storedEventSignals,
} from "./event-facts.ts";

const HASH = "m".repeat(64);
/** The file starts 1.5 s into the source clock. */
const ORIGIN = { num: 3, den: 2 };
/**
 * Adds the 3/2 s origin and rounds to milliseconds, so 6 s in the file becomes 7.5 s.
 */
const onSourceClock = (seconds: number) => Math.round((seconds + 1.5) * 1000) / 1000;
const BOTH = { use_event_funnel: true, use_scoreboard_detector: true };

let dir: string;
let match: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-event-facts-"));
  match = await makeMatchClip(join(dir, "match.mp4"));
}, 60_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default path is read at call time, so this must be called inside a test, after beforeAll has
 * set the clip's path.
 */
function input(
  store: EventFactsInput["store"],
  plan: EventFactsInput["plan"],
  path = match,
): EventFactsInput {
  return {
    store,
    entry: { hash: HASH, probe: { ...TEST_PROBE, proxy_origin: ORIGIN } },
    absolute_path: path,
    plan,
  };
}

describe("the local event facts of picture-led material", { timeout: 60_000 }, () => {
  it("stores the score changes and sound climaxes on the source clock", async () => {
    const store = memoryDocuments();
    const found = await detectEventFacts(input(store, BOTH));
    const scoreboard = store.readDocument(scoreboardEventsDocKey(HASH)) as {
      version: string;
      media: string;
      events: { time_s: number; kind: string }[];
    };
    expect(scoreboard.version).toBe(SCOREBOARD_EVENTS_VERSION);
    expect(scoreboard.media).toBe(HASH);
    // The score changes at 6, 12 and 18 s of the file.
    expect(scoreboard.events.map((event) => [event.kind, event.time_s])).toEqual([
      ["score_change", 7.5],
      ["score_change", 13.5],
      ["score_change", 19.5],
    ]);
    const climax = store.readDocument(audioClimaxDocKey(HASH)) as {
      peaks: { peak_s: number; start_s: number; end_s: number }[];
    };
    // Calling the detector directly gives times on the file's clock, the baseline for the shift.
    const inFile = (await detectAudioClimax(match)).peaks;
    // Without a peak, the comparison below would hold for two empty lists and prove nothing about
    // the shift.
    expect(inFile.length).toBeGreaterThan(0);
    expect(climax.peaks.map((peak) => [peak.peak_s, peak.start_s, peak.end_s])).toEqual(
      inFile.map((peak) => [peak.peak_s, peak.start_s, peak.end_s].map(onSourceClock)),
    );
    expect(found).toEqual({ score_changes: 3, audio_climaxes: inFile.length, failed: [] });
    // The event funnel takes them as they are stored.
    expect(storedEventSignals(store, HASH)).toEqual({
      scoreboard_events: scoreboard.events,
      audio_peaks: climax.peaks,
    });
  });

  it("runs only what the plan asks for and has no current record of", async () => {
    const store = memoryDocuments();
    await detectEventFacts(
      input(store, { use_event_funnel: true, use_scoreboard_detector: false }),
    );
    expect(store.writes.map((write) => write.key)).toEqual([audioClimaxDocKey(HASH)]);
    await detectEventFacts(input(store, BOTH));
    // The store still holds the climax record at its current version, so the second run adds just
    // the scoreboard's write.
    expect(store.writes.map((write) => write.key)).toEqual([
      audioClimaxDocKey(HASH),
      scoreboardEventsDocKey(HASH),
    ]);
    await detectEventFacts(
      input(store, { use_event_funnel: false, use_scoreboard_detector: false }),
    );
    expect(store.writes).toHaveLength(2);
  });

  it("names the detectors that failed and stores nothing for them", async () => {
    const store = memoryDocuments();
    const found = await detectEventFacts(input(store, BOTH, join(dir, "missing.mp4")));
    // The detectors run side by side and each adds its name when it fails, so the order can vary;
    // sorting makes the comparison stable.
    expect(found.failed.sort()).toEqual(["audio_climax", "scoreboard_events"]);
    expect(store.writes).toEqual([]);
    // With no documents stored, both keys are left out rather than set to empty lists.
    expect(storedEventSignals(store, HASH)).toEqual({});
  });
});
