/*
 * Tests how a kernel gathers picture facts for a media file (face ranges, frame regions, screen
 * activity, region faces) and how it gives cuts a default framing layout. A test opens a kernel on
 * a fresh project, seeds one media entry with four spoken words, often writes cuts over them, and
 * then triggers work by events, queue calls or direct method calls. Providers are mostly small
 * fakes that count or echo their calls, so assertions compare what was asked for with what ended
 * up in the store. Much of the work runs on background queues, so results are read only after
 * those queues have been drained.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { frameRegionsKey, type MediaEntry, screenActivityKey } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { faceRangeKey } from "../../framing/face-facts/index.ts";
import { setVisionAppDir, YuNetFaceTrackProvider } from "../../perception/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import type { ProjectKernel } from "../core/project-kernel.ts";
import {
  collectEvents,
  command,
  evenWords,
  type KernelProject,
  makeKernelProject,
  testCutState,
  testMediaEntry,
  testRun,
} from "../core/test-kernel.ts";
import { captureLog } from "../core/test-project.ts";
import { cutDocKey } from "../store/document-keys.ts";
import type { FaceRangeTracker } from "./picture-facts.ts";

/**
 * Serves both as the media hash and as the key that facts are stored under. The script's 0:10
 * start matches the seeded words, which begin at 10,000 ms; the ranges expected further down are
 * derived from that start.
 */
const TALK = "a".repeat(64);
const SCRIPT = "talk · 0:10 – 0:12\nA：one two three four\n";

/** Answers one face per call at the range start; records every call. */
class CountingTracker implements FaceRangeTracker {
  /**
   * Coverage by a media's own faces run is decided by comparing model names, so the test that
   * stores such a run has to use this exact string.
   */
  info = { model: "fake-tracker" };
  calls: { hash: string; range: { start: number; end: number }; crop?: unknown }[] = [];
  async trackRange(
    input: { media: MediaEntry },
    options: { range: { start: number; end: number }; crop?: unknown },
  ) {
    // Calls are recorded with the range as the tracker received it, after any clock shift by the
    // kernel. The crop key is present only when a crop was passed.
    this.calls.push({
      hash: input.media.hash,
      range: options.range,
      ...(options.crop === undefined ? {} : { crop: options.crop }),
    });
    // The face's time is the range start as a fraction in milliseconds: a start of 8.5 s gives
    // 8500/1000. A test can therefore tell which range a stored face came from and whether its
    // time was shifted.
    const ms = Math.round(options.range.start * 1000);
    return {
      faces: [
        {
          time: { num: ms, den: 1000 },
          boxes: [{ track_id: "t1", x: 0.4, y: 0.2, w: 0.2, h: 0.3, score: 0.9 }],
        },
      ],
      analysis_run: testRun(),
    };
  }
}

/** Waits until the background chains have nothing left, including links queued by links. */
async function settleQueues(kernel: ProjectKernel): Promise<void> {
  // Finishing one queue can add work to another that was already awaited, so a single pass over
  // the three is not enough. The count is fixed at six, which means a chain that hands work across
  // queues more often than that could still be running on return.
  for (let round = 0; round < 6; round += 1) {
    await kernel.events.framingQueue.whenIdle();
    await kernel.pictureQueue.whenIdle();
    await kernel.syncQueue.whenIdle();
    // Yields a full turn of the event loop, so callbacks that are pending now can queue their
    // follow-up work before the next round looks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Replaced before each test and disposed after it, so kernels opened in one test share nothing on
 * the project with the next.
 */
let project: KernelProject;

beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Opens the kernel first, then adds the media entry, then its word facts. The providers are given
 * at opening, so fakes have to be built before this call.
 */
async function openWithTalk(
  providers: Record<string, unknown>,
  entry: Partial<MediaEntry> = {},
): Promise<ProjectKernel> {
  const kernel = await project.open({ providers });
  // The entry override is spread last and wins over the defaults, which is how one test sets a
  // proxy origin. It replaces whole top-level fields, so that test spreads the default probe
  // itself.
  await kernel.bumpProject(
    (next) => void next.media.push({ ...testMediaEntry(TALK, "talk"), ...entry }),
    { keepRevision: true },
  );
  await kernel.putFacts(TALK, {
    words: evenWords(["one", "two", "three", "four"], { fromMs: 10_000, speaker: "A" }),
    words_run: testRun(),
  } as never);
  return kernel;
}

/**
 * Fields are spread over the defaults, so a test can replace the status or the whole revision
 * list. The script is written for revision 1 alone, even when the given history lists a second
 * revision.
 */
async function writeCut(kernel: ProjectKernel, id: string, fields = {}) {
  const meta = testCutState(id, {
    revisions: [
      { revision: 1, parent: 0, command: "generate", source: "generate", created_at: "2025-01-01" },
    ],
    ...fields,
  } as never);
  await kernel.store.writeCutRevision(meta, 1, SCRIPT);
  return meta;
}

describe("full-range faces", () => {
  it("runs one pass for two revised events of a cut queued before the pass starts", async () => {
    const tracker = new CountingTracker();
    const kernel = await openWithTalk({ faces_full_range: tracker });
    await writeCut(kernel, "c1");
    // Drains the work caused by the setup, so the counter installed next sees just the passes that
    // the two events cause.
    await settleQueues(kernel);
    let passes = 0;
    // The original pass is kept and called from the wrapper, so the pass still does its work and
    // the tracker still gets its call.
    const run = kernel.extensions.framing.runFramingPass;
    kernel.extensions.framing.runFramingPass = (cutId) => {
      passes += 1;
      return run(cutId);
    };
    // Both events go out without an await between them, so the second arrives while the pass for
    // the first is still waiting to run.
    for (let i = 0; i < 2; i += 1) {
      kernel.emitEvent({
        type: "cut",
        cut_id: "c1",
        revision: 1,
        status: "draft",
        action: "revised",
        project_revision: kernel.projectRevision(),
      });
    }
    await settleQueues(kernel);
    expect(passes).toBe(1);
    // One range: the clip's source range with two seconds of margin on both sides.
    expect(tracker.calls).toHaveLength(1);
    // The clip begins at 10 s, and 10 − 2 = 8. The call list was not cleared after the setup, so
    // the single call is the total for the whole test.
    expect(tracker.calls[0]!.range.start).toBe(8);
  });

  it("tracks only gaps of at least half a second and keeps segments sorted with prefixed tracks", async () => {
    const tracker = new CountingTracker();
    const kernel = await openWithTalk({ faces_full_range: tracker });
    const events = collectEvents(kernel);
    // Given out of time order on purpose: stored in order of arrival, the segments would start at
    // 30, 10, 20.4. The third range starts 0.4 s after the second ends, which leaves the short gap
    // used below.
    for (const range of [
      { start: 30, end: 40 },
      { start: 10, end: 20 },
      { start: 20.4, end: 30 },
    ]) {
      // Awaited one by one, so run numbers follow this order: 30–40 is run 1, 10–20 is run 2 and
      // 20.4–30 is run 3.
      await kernel.runFullRangeFaces(new Map([[TALK, [range]]]));
    }
    const doc = kernel.store.readDocument(faceRangeKey(TALK)) as {
      segments: { start_s: number; end_s: number; faces: { boxes: { track_id: string }[] }[] }[];
    };
    expect(doc.segments.map((s) => [s.start_s, s.end_s])).toEqual([
      [10, 20],
      [20.4, 30],
      [30, 40],
    ]);
    // The fake names its track t1 in every call. Without the run prefix, the three segments would
    // share one id and unrelated faces would look like a single track. Sorting moves the segments
    // but keeps their run numbers, hence r2, r3, r1.
    expect(doc.segments.map((s) => s.faces[0]!.boxes[0]!.track_id)).toEqual([
      "r2-t1",
      "r3-t1",
      "r1-t1",
    ]);
    // One event for each run that stored faces.
    expect(
      events.filter((event) => event.type === "media" && event.action === "facts_updated"),
    ).toHaveLength(3);

    // 20–20.4 s is left between two segments: too short to track; 40–40.5 s is not.
    tracker.calls = [];
    // The stored segments cover 10–20, 20.4–30 and 30–40 of this request, so the remainders are
    // 0.4 s and exactly 0.5 s. The half-second limit is inclusive.
    await kernel.runFullRangeFaces(new Map([[TALK, [{ start: 10, end: 40.5 }]]]));
    expect(tracker.calls.map((call) => call.range)).toEqual([{ start: 40, end: 40.5 }]);
  });

  it("needs no tracking where the media's own faces run is of the tracker's model at 5 fps", async () => {
    const tracker = new CountingTracker();
    const kernel = await openWithTalk({ faces_full_range: tracker });
    // The face list is empty on purpose: what counts as covered is the run's model and sampling
    // rate, not whether a face was found.
    await kernel.putFacts(TALK, {
      faces: [],
      faces_run: { ...testRun(), model: "fake-tracker", params: { sample_fps: 5 } },
    } as never);
    expect(kernel.uncoveredFraming(new Map([[TALK, [{ start: 0, end: 10 }]]])).size).toBe(0);
    await kernel.putFacts(TALK, {
      faces: [],
      faces_run: { ...testRun(), model: "fake-tracker", params: { sample_fps: 2 } },
    } as never);
    // At 2 fps the same model no longer covers anything, and the requested range comes back whole.
    expect(kernel.uncoveredFraming(new Map([[TALK, [{ start: 0, end: 10 }]]]))).toEqual(
      new Map([[TALK, [{ start: 0, end: 10 }]]]),
    );
  });

  it("shifts ranges onto the proxy clock and the faces back onto the source clock", async () => {
    const tracker = new CountingTracker();
    // The proxy origin is 3/2, so the proxy clock runs 1.5 s behind the source clock.
    const kernel = await openWithTalk(
      { faces_full_range: tracker },
      { probe: { ...testMediaEntry(TALK, "talk").probe, proxy_origin: { num: 3, den: 2 } } },
    );
    await kernel.runFullRangeFaces(new Map([[TALK, [{ start: 10, end: 12 }]]]));
    // The tracker works on proxy time: 10 − 1.5 = 8.5 and 12 − 1.5 = 10.5.
    expect(tracker.calls[0]!.range).toEqual({ start: 8.5, end: 10.5 });
    const doc = kernel.store.readDocument(faceRangeKey(TALK)) as {
      segments: { start_s: number; faces: { time: { num: number; den: number } }[] }[];
    };
    // The segment bounds are kept in source time, as they were requested.
    expect(doc.segments[0]!.start_s).toBe(10);
    const time = doc.segments[0]!.faces[0]!.time;
    // The fake answers at 8500/1000 = 8.5 s of proxy time, and adding 1.5 gives 10. The quotient
    // is compared because the stored fraction may have another denominator.
    expect(time.num / time.den).toBe(10);
  });
});

describe("default layout backfill", () => {
  /** A content layout that frames the whole cut around the face. */
  function withFraming(doc: CutDocument): CutDocument {
    // Works on a deep copy, so the document passed in stays as it was and can still be compared
    // with the result.
    const next = structuredClone(doc);
    next.elements.frame1 = {
      type: "framing@1",
      anchor: { kind: "sequence" },
      params: { crop: "face", layout: "auto" },
      origin: { by: "generate" },
    } as never;
    // Adds to an effect track if the document has one and creates one otherwise, since the element
    // also has to be listed on a track.
    const effects = next.tracks.find((track) => track.kind === "effect");
    if (effects !== undefined) effects.items.push("frame1");
    else next.tracks.push({ id: "effects", kind: "effect", items: ["frame1"] } as never);
    return next;
  }

  it("gives a never-accepted draft a system revision and never touches a cut the user accepted", async () => {
    const kernel = await openWithTalk({});
    // Set before the cuts are written, so work queued by the setup already sees this layout.
    kernel.defaultContentLayout = (doc) => withFraming(doc);
    await writeCut(kernel, "draft");
    await writeCut(kernel, "mine", {
      status: "accepted",
      accepted_revision: 1,
      accepted_by: "user",
    });
    // The event list and the project revision are taken only after this, so late setup work cannot
    // shift the baseline of the comparisons below.
    await settleQueues(kernel);
    const events = collectEvents(kernel);
    const revision = kernel.projectRevision();
    kernel.scheduleDefaultLayoutBackfill(TALK);
    await settleQueues(kernel);

    const draft = kernel.store.readCutMeta("draft")!;
    // The cut was written at revision 1, so the backfill added exactly one revision.
    expect(draft.head_revision).toBe(2);
    expect(draft.revisions.at(-1)).toMatchObject({
      revision: 2,
      command: "default_layout",
      source: "system",
      checkpoint: "default_layout",
    });
    // The system revision is also put on the undo stack, like a step the user can go back over.
    expect(draft.undo_stack.at(-1)).toBe(2);
    expect(kernel.cutDoc("draft", 2)?.elements.frame1?.type).toBe("framing@1");
    // Two cuts use this media, yet the project revision rises by one, because only the draft was
    // changed.
    expect(kernel.projectRevision()).toBe(revision + 1);
    expect(events).toContainEqual(
      expect.objectContaining({ type: "cut", cut_id: "draft", revision: 2, action: "revised" }),
    );
    // A user's acceptance pins the cut: its head stays at the accepted revision.
    expect(kernel.store.readCutMeta("mine")!.head_revision).toBe(1);

    // The same layout again changes nothing.
    kernel.scheduleDefaultLayoutBackfill(TALK);
    await settleQueues(kernel);
    expect(kernel.store.readCutMeta("draft")!.head_revision).toBe(2);
  });

  it("moves an export's acceptance to the new revision and leaves a hand-edited history alone", async () => {
    const kernel = await openWithTalk({});
    kernel.defaultContentLayout = (doc) => withFraming(doc);
    // Differs from the user's accepted cut above only in who accepted it, and that alone decides
    // whether the backfill may go on.
    await writeCut(kernel, "exported", {
      status: "accepted",
      accepted_revision: 1,
      accepted_by: "export",
    });
    // Revision 2 has the source "ui". One such entry in the history is enough to keep the backfill
    // away, although the cut was never accepted.
    await writeCut(kernel, "edited", {
      revisions: [
        {
          revision: 1,
          parent: 0,
          command: "generate",
          source: "generate",
          created_at: "2025-01-01",
        },
        { revision: 2, parent: 1, source: "ui", command: "edit", created_at: "2025-01-02" },
      ],
    });
    await kernel.backfillDefaultLayout("exported");
    await kernel.backfillDefaultLayout("edited");
    const exported = kernel.store.readCutMeta("exported")!;
    // Head and acceptance move together from 1 to 2 and the export stays named as the accepter, so
    // the cut does not fall back to an unaccepted state.
    expect(exported).toMatchObject({
      head_revision: 2,
      accepted_revision: 2,
      accepted_by: "export",
    });
    expect(kernel.store.readCutMeta("edited")!.revisions).toHaveLength(2);
  });

  it("keeps framing the agent chose when new faces arrive", async () => {
    const kernel = await openWithTalk({});
    kernel.defaultContentLayout = (doc) => withFraming(doc);
    await writeCut(kernel, "agentic");
    // Starts from the same framing the default layout would give, then changes its origin and
    // crop. A backfill that ignored the origin would see a difference and write revision 2.
    const chosen = withFraming(kernel.cutDoc("agentic", 1)!);
    chosen.elements.frame1!.origin = { by: "assistant" };
    chosen.elements.frame1!.params = { crop: "center", layout: "auto" };
    // Overwrites the stored document of revision 1 in place, so the history gains no entry and the
    // head stays at 1.
    await kernel.store.writeDocument(cutDocKey("agentic", 1), chosen);
    await kernel.backfillDefaultLayout("agentic");
    expect(kernel.store.readCutMeta("agentic")!.head_revision).toBe(1);
  });
});

describe("frame regions and screen activity on the picture queue", () => {
  // A regions provider that fails on each call and counts the attempts. Its version string is what
  // stored records are compared with to tell whether they are outdated.
  class FailingRegions {
    frameRegionsVersion = "regions@1";
    regionCalls = 0;
    async frameRegions(): Promise<never> {
      this.regionCalls += 1;
      // The message is 11 + 400 = 411 characters long, well over the 300 that the stored record
      // keeps.
      throw new Error(`no regions ${"x".repeat(400)}`);
    }
  }

  it("records a failure, retries it at the next open, gives up at the third and retries on analyze", async () => {
    const regions = new FailingRegions();
    // The same objects are handed to each reopened kernel, so the call counter runs on across
    // closes while the attempts are read from the store.
    const providers = { media_sync: regions, faces_full_range: new CountingTracker() };
    let kernel = await openWithTalk(providers);
    kernel.queuePictureFacts(TALK, regions);
    await settleQueues(kernel);
    const first = kernel.store.readDocument(frameRegionsKey(TALK)) as {
      analysis_version: string;
      spans: unknown[];
      failed: { message: string; at: string; attempts: number };
    };
    // A failure is stored as a record of its own, with no spans and "failed" in place of a
    // version. That record is what lets a later open know about the attempt.
    expect(first).toMatchObject({ version: 1, media: TALK, analysis_version: "failed", spans: [] });
    expect(first.failed.attempts).toBe(1);
    expect(first.failed.message).toHaveLength(300);
    expect(first.failed.message.startsWith("no regions")).toBe(true);
    expect(Number.isNaN(Date.parse(first.failed.at))).toBe(false);

    // Reads through the kernel variable at call time, so it follows the reassignment after each
    // reopening.
    const attempts = () =>
      (kernel.store.readDocument(frameRegionsKey(TALK)) as { failed: { attempts: number } }).failed
        .attempts;
    await kernel.close();
    kernel = await project.open({ providers });
    await settleQueues(kernel);
    // Opening retried by itself: the second call failed too and raised the stored attempts from 1
    // to 2.
    expect([regions.regionCalls, attempts()]).toEqual([2, 2]);

    await kernel.close();
    kernel = await project.open({ providers });
    await settleQueues(kernel);
    // Unchanged numbers: with two failures on record, this opening made no call at all.
    expect([regions.regionCalls, attempts()]).toEqual([2, 2]);

    // The analysis itself is not the point here: it only has to succeed.
    kernel.services.analysis.analyzeMany = async () => ({
      ok: true,
      delta: { project_revision: kernel.projectRevision() },
      replayed: false,
    });
    expect((await kernel.execute(command(kernel, "analyze", { media: "talk" }))).ok).toBe(true);
    await settleQueues(kernel);
    // An explicit analyze command passes over that limit and makes the third call, which fails and
    // is counted as well.
    expect([regions.regionCalls, attempts()]).toEqual([3, 3]);
  });

  it("retries failed picture facts on an analyze command whose analysis is refused", async () => {
    const regions = new FailingRegions();
    const kernel = await openWithTalk({ media_sync: regions });
    kernel.queuePictureFacts(TALK, regions);
    await settleQueues(kernel);
    expect(regions.regionCalls).toBe(1);
    // A refusal makes the command fail, which shows whether the retry depends on the command's
    // success.
    kernel.services.analysis.analyzeMany = async () => ({
      ok: false,
      code: "invalid_state",
      message: "refused",
    });
    const result = await kernel.execute(command(kernel, "analyze", { media: "talk" }));
    expect(result.ok).toBe(false);
    await settleQueues(kernel);
    // The command rolled back; the retry it queued ran all the same.
    expect(regions.regionCalls).toBe(2);
    expect(
      (kernel.store.readDocument(frameRegionsKey(TALK)) as { failed: { attempts: number } }).failed
        .attempts,
    ).toBe(2);
  });

  it("keeps an outdated frame-regions record that fails to run again", async () => {
    const regions = new FailingRegions();
    const kernel = await openWithTalk({ media_sync: regions });
    // An older version but no failed entry, so this record is outdated rather than failed.
    const old = { version: 1, media: TALK, analysis_version: "regions@0", spans: [] };
    await kernel.store.writeDocument(frameRegionsKey(TALK), old);
    // With true as the last argument the outdated record is left alone; with false, below, it is
    // run again.
    await kernel.retryPictureFacts([TALK], regions, true);
    expect(regions.regionCalls).toBe(0);
    await kernel.retryPictureFacts([TALK], regions, false);
    expect(regions.regionCalls).toBe(1);
    // The new run threw, yet the old record is still there unchanged. Results of an older version
    // are worth more than a failure record, which would have emptied them.
    expect(kernel.store.readDocument(frameRegionsKey(TALK))).toEqual(old);
  });

  it("gives a screen recording outside any group range-limited screen activity only where its layouts show a screen", async () => {
    const calls: { start: number; end: number }[] = [];
    const media_sync = {
      async screenActivity(
        _path: string,
        _hash: string,
        options: { range?: { start: number; end: number } },
      ) {
        // Notes the range and returns it as the one segment, so the stored segments show exactly
        // which ranges were measured.
        calls.push(options.range!);
        const range = options.range!;
        return {
          version: 1,
          analysis_version: "screen@1",
          sample_fps: 2,
          frame: { width: 1920, height: 1080 },
          segments: [{ start_s: range.start, end_s: range.end, kind: "typing" }],
        };
      },
    };
    const kernel = await openWithTalk({ media_sync });
    const layout = (start: number, end: number, kind: string) => ({
      start: { num: start, den: 1 },
      end: { num: end, den: 1 },
      shot_index: 0,
      kind,
    });
    // Screens are shown at 20–30 and 40–50; 0–20 is talk, and 30–40 has no layout.
    await kernel.putFacts(TALK, {
      layouts: [layout(0, 20, "talk"), layout(20, 30, "screen_a"), layout(40, 50, "screen_b")],
      layouts_run: testRun(),
    } as never);
    // Of the requested 10–45, the part 10–20 is dropped as talk and 30–40 for want of a layout.
    // The second screen layout is cut at the end of the request, which leaves 20–30 and 40–45.
    await kernel.runScreenActivityRanges(new Map([[TALK, [{ start: 10, end: 45 }]]]));
    expect(calls).toEqual([
      { start: 20, end: 30 },
      { start: 40, end: 45 },
    ]);
    const record = kernel.store.readDocument(screenActivityKey(TALK)) as {
      ranges: unknown[];
      segments: { start_s: number }[];
    };
    expect(record.ranges).toEqual([
      { start_s: 20, end_s: 30 },
      { start_s: 40, end_s: 45 },
    ]);
    expect(record.segments.map((segment) => segment.start_s)).toEqual([20, 40]);
    // Covered ranges are not measured again.
    await kernel.runScreenActivityRanges(new Map([[TALK, [{ start: 20, end: 30 }]]]));
    expect(calls).toHaveLength(2);
  });
});

describe("active speaker readiness", () => {
  it("returns after the time-out while the scoring goes on", async () => {
    // The promise executor runs at once, so the placeholder is already replaced by the real
    // resolver when the next statement starts.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const kernel = await openWithTalk({ active_speaker: { score: async () => held } });
    // Two tracks share the frame at 11 s, inside the cut's 10–12 s, so there is a choice of
    // speaker to make.
    await kernel.putFacts(TALK, {
      faces: [
        {
          time: { num: 11, den: 1 },
          boxes: [
            { track_id: "a", x: 0.1, y: 0.2, w: 0.2, h: 0.3, score: 0.9 },
            { track_id: "b", x: 0.6, y: 0.2, w: 0.2, h: 0.3 },
          ],
        },
      ],
      faces_run: testRun(),
    } as never);
    await writeCut(kernel, "c1");
    await settleQueues(kernel);
    let scored = 0;
    kernel.runActiveSpeaker = async () => {
      scored += 1;
      await held;
    };
    const started = Date.now();
    await kernel.ensureActiveSpeakerReady({ cut_id: "c1", timeout_ms: 200 });
    // The scoring cannot finish before release, so returning at all shows that the time-out ended
    // the wait. The bound is far above 200 ms to leave room for a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(scored).toBe(1);
    // The time-out ends the wait, not the work: the scoring still occupies the framing queue.
    expect(kernel.events.framingQueue.idle).toBe(false);
    // Has to come before settling, which waits for the framing queue and would otherwise hang on
    // the held promise.
    release();
    await settleQueues(kernel);
  });
});

describe("region faces", () => {
  it("scans a camera window once per frame-regions version and stores its faces with region track ids", async () => {
    const tracker = new CountingTracker();
    const kernel = await openWithTalk({ faces_close_range: tracker });
    const events = collectEvents(kernel);
    // One camera window from 0 to 30 s, reaching from 0.7 to 0.95 of the frame on both axes.
    await kernel.store.writeDocument(frameRegionsKey(TALK), {
      version: 1,
      media: TALK,
      analysis_version: "regions@1",
      created_at: "2025-01-01T00:00:00.000Z",
      spans: [
        {
          start_s: 0,
          end_s: 30,
          regions: [
            { kind: "camera", region_id: "cam", box: { x: 0.7, y: 0.7, w: 0.25, h: 0.25 } },
          ],
        },
      ],
    });
    // The crop covers the box; a face in the crop's middle is inside the window.
    tracker.trackRange = async (input, options) => {
      tracker.calls.push({ hash: input.media.hash, range: options.range, crop: options.crop });
      return {
        faces: [
          {
            time: { num: 1, den: 1 },
            boxes: [{ track_id: "t1", x: 0.4, y: 0.3, w: 0.2, h: 0.3, score: 0.9 }],
          },
        ],
        analysis_run: testRun(),
      };
    };
    // The first call scans and stores. The second finds a record made from the same frame-regions
    // version and returns false without calling the tracker.
    expect(await kernel.runRegionFaces(TALK)).toBe(true);
    expect(await kernel.runRegionFaces(TALK)).toBe(false);
    expect(tracker.calls).toHaveLength(1);
    const call = tracker.calls[0]!;
    // The crop is tracked under a hash of its own, built from the media hash and four integers, so
    // its results are not mistaken for those of the full frame.
    expect(call.hash).toMatch(new RegExp(`^${TALK}-region-\\d+-\\d+-\\d+-\\d+$`));
    expect(call.range).toEqual({ start: 0, end: 30 });
    const doc = kernel.store.readDocument(`faces-region/${TALK}`) as {
      analysis_version: string;
      frame_regions_version: string;
      regions: { kind: string; faces: { boxes: { track_id: string }[] }[] }[];
      stats: { proxy_ms: number; seconds: number; failed_ranges?: number };
    };
    // The version of the frame regions is stored with the faces, which is what the repeat check
    // needs. The 30 seconds are the length of the one span.
    expect(doc).toMatchObject({
      analysis_version: "region-faces@1",
      frame_regions_version: "regions@1",
      stats: { proxy_ms: 0, seconds: 30 },
    });
    expect(doc.stats.failed_ranges).toBeUndefined();
    expect(doc.regions[0]!.kind).toBe("camera");
    // The prefix carries the region's index, so a t1 from this region cannot clash with a t1 from
    // another region or from the full frame.
    expect(doc.regions[0]!.faces[0]!.boxes[0]!.track_id).toBe("rg0-t1");
    // No full-frame faces were stored in this test, so the boxes found here come from the region
    // record.
    expect(kernel.framingFacts(TALK).faces.some((frame) => frame.boxes.length > 0)).toBe(true);
    expect(events).toContainEqual(expect.objectContaining({ type: "media", media: TALK }));
  });
});

describe("a face model that is not installed", () => {
  let visionDir: string;
  beforeEach(() => {
    // A folder without the manifest: no vision model is installed.
    visionDir = mkdtempSync(join(tmpdir(), "tarnwick-no-vision-"));
    // This setting lies outside the project and would outlast the test, so the hook below resets
    // it before deleting the folder.
    setVisionAppDir(visionDir);
  });
  afterEach(() => {
    setVisionAppDir(undefined);
    rmSync(visionDir, { recursive: true, force: true });
  });

  it("no longer fails every framing pass on the missing manifest: said once, framed without faces, not retried", async () => {
    // The provider here is the real one, so the media is a real clip. Its 16 s are enough for the
    // cut's range with margins, 8–14 s.
    await makeTestClip(join(project.folder, "talk.mp4"), { seconds: 16, width: 640, height: 360 });
    const faces = new YuNetFaceTrackProvider();
    let checks = 0;
    // Bound because the replacement calls it as a plain function, which would otherwise lose its
    // this.
    const readiness = faces.readiness.bind(faces);
    faces.readiness = () => {
      checks += 1;
      return readiness();
    };
    // Capturing starts before the kernel opens, so lines logged during setup count too. The
    // finally block gives the log back even when an assertion fails.
    const log = captureLog();
    try {
      const kernel = await openWithTalk({ faces_full_range: faces, faces_close_range: faces });
      let layouts = 0;
      kernel.defaultContentLayout = (doc) => {
        layouts += 1;
        return doc;
      };
      await writeCut(kernel, "c1");
      await writeCut(kernel, "c2");
      await settleQueues(kernel);
      // Runs each pass again directly, on top of those queued by the setup, so a repeated check or
      // message would show up in the counts below.
      await kernel.runFramingPass("c1");
      await kernel.runFramingPass("c2");
      await settleQueues(kernel);
      // The passes went on to the default layout of both cuts.
      expect(layouts).toBeGreaterThanOrEqual(2);
      const ranges = new Map([[TALK, [{ start: 8, end: 14 }]]]);
      // Nothing was tracked, yet nothing is reported as uncovered. Otherwise these ranges would be
      // requested again on later passes with no chance of success.
      expect(kernel.uncoveredFraming(ranges).size).toBe(0);
      // One provider object fills both face roles and several passes ran, but the missing model
      // was looked up a single time.
      expect(checks).toBe(1);
    } finally {
      log.restore();
    }
    expect(log.lines.filter((line) => /ENOENT|framing pass of cut/.test(line))).toEqual([]);
    expect(log.lines.filter((line) => line.includes("not installed"))).toEqual([
      "[kernel] framing: YuNet face model not installed (npm run vision-models -- <folder>); cuts are framed without face tracking",
    ]);
  }, 60_000);
});

describe("model providers at close", () => {
  it("fails a call after a close released the model instead of calling into it", async () => {
    let disposed = false;
    const model = {
      info: { model: "m" },
      async trackRange() {
        if (disposed) throw new Error("released model used");
        return { faces: [], analysis_run: testRun() };
      },
      async dispose() {
        disposed = true;
      },
    };
    const kernel = await openWithTalk({ faces_full_range: model });
    // Taken from the kernel before closing, as a caller holding on to it would have it. Calling
    // the bare model after its release would give the error "released model used" instead of the
    // expected code.
    const provider = kernel.providers.faces_full_range as typeof model;
    await kernel.close();
    expect(disposed).toBe(true);
    // Calling inside then turns an error thrown synchronously into a rejection, so the check holds
    // whether the call throws or returns a rejected promise.
    await expect(Promise.resolve().then(() => provider.trackRange())).rejects.toMatchObject({
      code: "provider_disposed",
    });
  });
});
