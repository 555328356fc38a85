/*
 * Checks how framing hints come about for a source or a compiled clip: a stitched shot, crop
 * keyframes with a recommended fit, or none at all. One kernel, fake gateway and log sink are
 * opened before the tests and shared by them, so a hook after each test clears the faces, triage
 * and scene regions stored for TALK and the captured log lines. A test stores the faces or
 * documents it needs, calls the code with a canvas size and a decision, then checks the hints, the
 * stored document or the log. Model answers come from a gateway script or from injected callbacks.
 * Changes to the project itself, such as added media, outlast a test unless it undoes them.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../common/index.ts";
import type { FaceFrame } from "../../contracts/index.ts";
import { testMediaEntry } from "../../kernel/core/test-kernel.ts";
import type { GridPick } from "../../media/index.ts";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import type { FramingHintOptions } from "./hint-context.ts";
import {
  appendSceneRegionShot,
  autoFrameCut,
  decideFramingForClip,
  type FramingDecision,
  type FramingKernel,
  facecamGameplayStitch,
  SCENE_REGIONS_ANALYSIS_VERSION,
  sceneRegionsKey,
} from "./index.ts";
import {
  type DecisionKernel,
  OTHER,
  openDecisionKernel,
  privateTemporaryFolder,
  putFaces,
  TALK,
  writeCut,
} from "./test-fixtures/decision-kernel.ts";

/**
 * Same size as LANDSCAPE, so that pairing needs no reframing, while PORTRAIT forces a crop or a
 * stitch.
 */
const SOURCE = { width: 1920, height: 1080 };
const PORTRAIT = { width: 1080, height: 1920 };
const LANDSCAPE = { width: 1920, height: 1080 };
/**
 * Turns seconds of the clip into keyframe numbers: a range of 0.5 s takes 15 frames, one of 4 s
 * takes 120.
 */
const FPS = 30;
/**
 * Ranges are in seconds of the source. The middle of this one, 5 s, is the keyframe time a test
 * below expects.
 */
const WHOLE = [{ start: 0, end: 10 }];

let temporary: ReturnType<typeof privateTemporaryFolder>;
let setup: DecisionKernel;
let logs: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeAll(async () => {
  temporary = privateTemporaryFolder();
  // Opened once for the whole run, hence the long limit on this hook. What a test changes in the
  // kernel is there for the next one.
  setup = await openDecisionKernel();
  logs = [];
  // The value handed back is kept so that afterAll can put the earlier sink in place again.
  restoreSink = setLogSink((line) => logs.push(line));
}, 120_000);

afterAll(async () => {
  setLogSink(restoreSink);
  // The optional calls matter when beforeAll fails half way: afterAll still runs, and a variable
  // may not have been assigned yet.
  await setup?.dispose();
  temporary?.restore();
});

afterEach(async () => {
  const store = setup.kernel.store;
  // A labelled shot left behind could be stitched by a later test without a model call, and would
  // also upset the tests that expect a single stored shot.
  await store.writeDocument(sceneRegionsKey(TALK), null);
  // A leftover talking-head triage would suppress the stitches that later tests expect.
  await store.writeDocument(`triage/${TALK}`, null);
  await putFaces(setup.kernel, TALK, []);
  logs.length = 0;
});

/**
 * Starts from a decision that asks for no stitching, so a test names just the fields that matter
 * to it. The spread comes last and overrides the defaults.
 */
function decision(fields: Partial<FramingDecision> = {}): FramingDecision {
  return {
    mode: "single",
    needs_region_stitch: "no",
    decision_source: "decision_model",
    ...fields,
  };
}

/** A model call that answers only when its signal aborts, with the abort's reason. */
const stalled = (signal: AbortSignal | undefined) =>
  new Promise<never>((_resolve, reject) => {
    // Without a signal, or with one that had aborted before this listener was added, the promise
    // stays pending. The caller therefore has to pass a live signal and abort it for the test to
    // go on.
    signal?.addEventListener("abort", () => reject(signal.reason as Error), { once: true });
  });

/** A face in the top-right corner in each of `count` samples, plus `others` centred faces. */
function cornerFaces(count: number, others = 0): FaceFrame[] {
  const frames: FaceFrame[] = [];
  for (let i = 0; i < count + others; i++) {
    const corner = i < count;
    // Samples lie half a second apart, starting at 0.25 s: ten of them run up to 4.75 s. Corner
    // samples come first, centred ones after them.
    frames.push({
      time: { num: i * 500 + 250, den: 1000 },
      boxes: [
        corner
          ? { track_id: "cam", x: 0.8, y: 0.075, w: 0.1, h: 0.15, score: 0.9 }
          : { track_id: "host", x: 0.45, y: 0.4, w: 0.1, h: 0.15, score: 0.9 },
      ],
    });
  }
  return frames;
}

/**
 * Labelled regions as the scene-regions document stores them, with boxes in fractions of the
 * frame. The facecam lies inside the game region, which covers the whole frame.
 */
const gameRegions = [
  { id: "game", role: "gameplay_main" as const, box: { x: 0, y: 0, w: 1, h: 1 }, priority: 1 },
  { id: "cam", role: "facecam" as const, box: { x: 0.72, y: 0.02, w: 0.26, h: 0.3 }, priority: 1 },
];

describe("the facecam found in face statistics", () => {
  it("stitches a corner facecam over the game when most samples show it", async () => {
    // Ten samples out of ten show the corner face, well clear of both the share and the minimum
    // count that the negative cases below probe.
    await putFaces(setup.kernel, TALK, cornerFaces(10));
    const shot = facecamGameplayStitch(setup.kernel, TALK, WHOLE, SOURCE, PORTRAIT, "game")!;
    // Key order is compared too: the facecam panel comes before the gameplay panel.
    expect(Object.keys(shot.fill)).toEqual(["facecam", "gameplay"]);
    const facecam = shot.fill.facecam!;
    // The region is the face box grown around its centre, 2.3 times as wide and 1.9 times as high.
    // The face centre is (0.85, 0.15), so x is 0.85 - 0.23 / 2 = 0.735 and y is 0.15 - 0.285 / 2 =
    // 0.0075, rounded to 0.008.
    expect((facecam.region as { box: unknown }).box).toEqual({
      x: 0.735,
      y: 0.008,
      w: 0.23,
      h: 0.285,
    });
    expect(facecam.place.y).toBe(0);
    // The facecam panel starts at the top, so its height is also where it ends: captions sit on
    // the seam between the two panels.
    expect(shot.params.caption_y).toBeCloseTo(facecam.place.h, 4);
    // The game panel leaves the facecam's corner out.
    const game = (shot.fill.gameplay!.region as { box: { x: number; w: number } }).box;
    // The crop has to end where the facecam region begins, or the presenter would show twice. The
    // small allowance takes up rounding.
    expect(game.x + game.w).toBeLessThanOrEqual(0.735 + 1e-4);
  });

  it("cuts the screen beside a tutorial's presenter", async () => {
    await putFaces(setup.kernel, TALK, cornerFaces(10));
    const shot = facecamGameplayStitch(setup.kernel, TALK, WHOLE, SOURCE, PORTRAIT, "Tutorial")!;
    // A tutorial names its second panel screen instead of gameplay and takes the full height from
    // the left edge up to the facecam at 0.735. The capital letter in the content type does not
    // prevent the match.
    expect((shot.fill.screen!.region as { box: unknown }).box).toEqual({
      x: 0,
      y: 0,
      w: 0.735,
      h: 1,
    });
  });

  // Two separate conditions are probed. In the first case 3 of 10 samples is too small a share; in
  // the second all samples show the corner face, but three are too few to count.
  it.each([
    ["three corner faces in ten samples", cornerFaces(3, 7)],
    ["fewer than four samples", cornerFaces(3)],
  ])("finds none with %s", async (_name, faces) => {
    await putFaces(setup.kernel, TALK, faces);
    expect(
      facecamGameplayStitch(setup.kernel, TALK, WHOLE, SOURCE, PORTRAIT, "game"),
    ).toBeUndefined();
  });

  it("finds none for a landscape canvas", async () => {
    // The same faces give a stitch on the portrait canvas, so the canvas shape alone makes the
    // difference here.
    await putFaces(setup.kernel, TALK, cornerFaces(10));
    expect(
      facecamGameplayStitch(setup.kernel, TALK, WHOLE, SOURCE, LANDSCAPE, "game"),
    ).toBeUndefined();
  });
});

describe("framing hints of one source", () => {
  it("gives none for a landscape source on a landscape canvas", async () => {
    // The decision asks for stitching as strongly as it can, which shows that the matching shapes
    // settle the matter first.
    const hints = await decideFramingForClip(
      setup.kernel,
      TALK,
      WHOLE,
      SOURCE,
      LANDSCAPE,
      FPS,
      decision({ mode: "multi_region_stitch", needs_region_stitch: "yes" }),
    );
    expect(hints).toBeUndefined();
  });

  it("gives none for a plain talking head on a portrait canvas, whatever the decision says", async () => {
    // This triage outweighs the corner faces and the decision below, which together would give a
    // stitch, as the next test shows.
    await setup.kernel.store.writeDocument(`triage/${TALK}`, {
      decision: { genre: "talking-head", has_facecam_inset: "no", has_screen_content: "no" },
    });
    await putFaces(setup.kernel, TALK, cornerFaces(10));
    const hints = await decideFramingForClip(
      setup.kernel,
      TALK,
      WHOLE,
      SOURCE,
      PORTRAIT,
      FPS,
      decision({ region_locator_strategy: "facecam_plus_gameplay", mode: "multi_region_stitch" }),
      { labelRegions: async () => ({}) },
    );
    expect(hints).toBeUndefined();
  });

  it("stitches a facecam over gameplay when the decision points at one", async () => {
    await putFaces(setup.kernel, TALK, cornerFaces(10));
    // No model callback is passed: the stored face statistics are enough to build the stitch.
    const hints = await decideFramingForClip(
      setup.kernel,
      TALK,
      WHOLE,
      SOURCE,
      PORTRAIT,
      FPS,
      decision({ region_locator_strategy: "facecam_plus_gameplay", content_type: "game" }),
    );
    // A stitched shot comes alone, with neither keyframes nor a recommended fit beside it.
    expect(Object.keys(hints!)).toEqual(["stitch_shot"]);
    expect(Object.keys(hints!.stitch_shot!.fill)).toEqual(["facecam", "gameplay"]);
  });

  it("stitches a shot labelled before for a fallback decision, without a model call", async () => {
    // The stored shot covers 2 to 6 s, inside the range of 0 to 10 s asked for below, so it can be
    // used for it.
    await appendSceneRegionShot(setup.kernel.store, TALK, {
      start_s: 2,
      end_s: 6,
      keyframe_s: 4,
      regions: gameRegions,
    });
    // Requests are counted from here, because the gateway is shared and other tests may already
    // have sent some.
    const before = setup.gateway.requests.length;
    const hints = await decideFramingForClip(
      setup.kernel,
      TALK,
      WHOLE,
      SOURCE,
      PORTRAIT,
      FPS,
      decision({
        mode: "insufficient",
        needs_region_stitch: "insufficient",
        decision_source: "local_fallback",
      }),
    );
    // The fill is keyed by the ids of the stored regions. Sorting leaves the panel order out of
    // this check.
    expect(Object.keys(hints!.stitch_shot!.fill).sort()).toEqual(["cam", "game"]);
    expect(setup.gateway.requests).toHaveLength(before);
  });

  it("labels the longest range with marks over the gateway and keeps the labelled shot", async () => {
    setup.gateway.script("POST", "/analysis/batch-decisions", (context) => {
      // The region ids are made by the code under test from the marks it draws, so the reply has
      // to reuse the ids found in the request.
      const item = (context.request.json as { items: { regions: { id: string }[] }[] }).items[0]!;
      const labels: Record<string, unknown> = {};
      item.regions.forEach((region, i) => {
        // One region is kept as the stage and the others are marked as clutter, which leaves a
        // usable shot however many marks were drawn.
        labels[region.id] = { role: i === 0 ? "primary_stage" : "clutter_drop", confidence: 0.9 };
      });
      return answer.json({ results: [{ id: "som_0", kind: "region_som_label", labels }] });
    });
    // The ranges last 2 s and 6 s. The second is the one labelled, and its keyframe is its middle:
    // (3 + 9) / 2 = 6.
    const ranges = [
      { start: 0, end: 2 },
      { start: 3, end: 9 },
    ];
    const hints = await decideFramingForClip(
      setup.kernel,
      TALK,
      ranges,
      SOURCE,
      PORTRAIT,
      FPS,
      decision({ mode: "multi_region_stitch", needs_region_stitch: "yes" }),
      { job_id: "job 1/a" },
    );
    expect(hints?.stitch_shot?.template).toBe("custom");
    const sent = setup.gateway.requestsTo("POST", "/analysis/batch-decisions").at(-1)!.json as {
      metering: { client_ref: string };
    };
    // The space and the slash of the job id become underscores in the reference, and twelve hex
    // digits follow the som part.
    expect(sent.metering.client_ref).toMatch(/^job_1_a:som:[0-9a-f]{12}$/);
    const stored = setup.kernel.store.readDocument(sceneRegionsKey(TALK)) as {
      version: number;
      analysis_version: string;
      shots: { start_s: number; end_s: number; keyframe_s: number; regions: unknown[] }[];
    };
    expect(stored.version).toBe(1);
    expect(stored.analysis_version).toBe(SCENE_REGIONS_ANALYSIS_VERSION);
    expect(stored.shots).toHaveLength(1);
    expect(stored.shots[0]).toMatchObject({ start_s: 3, end_s: 9, keyframe_s: 6 });
    // The pictures made for labelling must be gone from the temporary folder once the hints are
    // returned.
    expect(temporary.leftovers()).toEqual([]);
  });

  // The request's deadline here is shorter than ffmpeg takes to sample and mark the frames.
  it.each([
    [
      "the set-of-marks labeller",
      {
        labelRegions: async (_image: string, regions: readonly { id: string }[]) =>
          Object.fromEntries(
            regions.map((region, i) => [
              region.id,
              { role: i === 0 ? "primary_stage" : "clutter_drop", confidence: 0.9 },
            ]),
          ),
      } as FramingHintOptions,
      { labelRegions: (_image, _regions, signal) => stalled(signal) } as FramingHintOptions,
      "[scene-regions-som] fallback after error (aaaaaaaa): framing_decision_timeout",
    ],
    [
      "the vision caller",
      {
        // Read as left, top, right, bottom in thousandths of the frame, the second box is the cam
        // box of gameRegions: x 0.72, y 0.02, width (980 - 720) / 1000 = 0.26, height 0.3.
        callVision: async () =>
          JSON.stringify({
            regions: [
              { role: "gameplay_main", bbox_1000: [0, 0, 1000, 1000] },
              { role: "facecam", bbox_1000: [720, 20, 980, 320] },
            ],
          }),
      } as FramingHintOptions,
      { callVision: (_images, _prompt, signal) => stalled(signal) } as FramingHintOptions,
      "[scene-regions] fallback after vision error (aaaaaaaa): framing_decision_timeout",
    ],
  ])(
    "gives %s its deadline for its request alone, not for the frames sampled before it",
    async (_what, answering, silent, fallback) => {
      // Both calls share the 25 ms limit and differ just in the callback. If the clock started
      // before the frames were sampled, the answering callback would time out as well.
      const ask = (options: FramingHintOptions) =>
        decideFramingForClip(
          setup.kernel,
          TALK,
          [{ start: 3, end: 9 }],
          SOURCE,
          PORTRAIT,
          FPS,
          decision({ mode: "multi_region_stitch", needs_region_stitch: "yes" }),
          { ...options, timeout_ms: 25 },
        );
      expect((await ask(answering))?.stitch_shot).toBeDefined();
      expect(logs.filter((line) => line.includes("fallback"))).toEqual([]);
      // The successful call stored its labelled shot. It is removed so that the silent call cannot
      // be served from it.
      await setup.kernel.store.writeDocument(sceneRegionsKey(TALK), null);
      // A timeout ends as missing hints and a log line; the rejection does not reach the caller.
      expect(await ask(silent)).toBeUndefined();
      expect(logs).toContain(fallback);
    },
  );

  it("asks the injected vision caller when no labeller is given, and logs its failure", async () => {
    const answerText = JSON.stringify({
      regions: [
        { role: "gameplay_main", bbox_1000: [0, 0, 1000, 1000] },
        { role: "facecam", bbox_1000: [720, 20, 980, 320] },
      ],
    });
    const prompts: string[] = [];
    const hints = await decideFramingForClip(
      setup.kernel,
      TALK,
      WHOLE,
      SOURCE,
      PORTRAIT,
      FPS,
      decision({ mode: "multi_region_stitch", region_locator_strategy: "gaming_hud_and_minimap" }),
      {
        callVision: async (_images, prompt) => {
          prompts.push(prompt);
          return answerText;
        },
      },
    );
    expect(prompts).toHaveLength(1);
    // The locator strategy of the decision has to reach the model as part of the prompt.
    expect(prompts[0]).toContain("gaming_hud_and_minimap");
    // The facecam is second in the answer, and its fill key carries that position after the role.
    expect(hints?.stitch_shot?.fill).toHaveProperty("facecam_2");
    expect(setup.kernel.store.readDocument(sceneRegionsKey(TALK))).toMatchObject({
      shots: [{ keyframe_s: 5 }],
    });

    // Clears the shot stored by the first call, so that the failing caller is really asked.
    await setup.kernel.store.writeDocument(sceneRegionsKey(TALK), null);
    const failed = await decideFramingForClip(
      setup.kernel,
      TALK,
      WHOLE,
      SOURCE,
      PORTRAIT,
      FPS,
      decision({ mode: "multi_region_stitch" }),
      { callVision: async () => Promise.reject(new Error("vision offline")) },
    );
    expect(failed).toBeUndefined();
    expect(logs).toContain(
      "[scene-regions] fallback after vision error (aaaaaaaa): vision offline",
    );
    expect(temporary.leftovers()).toEqual([]);
  });

  it("keeps its hints when the labelled shot cannot be stored, and says so in one line", async () => {
    const real = setup.kernel;
    const failingStore = {
      absolutePath: (path: string) => real.store.absolutePath(path),
      readDocument: (key: string) => real.store.readDocument(key),
      writeDocument: (key: string, value: unknown) => real.store.writeDocument(key, value),
      // Appending a shot goes through a transaction, so this one method is enough to make the
      // append fail while reads and plain writes still work.
      transaction: async () => Promise.reject(new Error("disk full")),
    };
    const view: FramingKernel = {
      project: () => real.project(),
      facts: (hash) => real.facts(hash),
      // A getter looks the providers up at each access, so the view follows the real kernel
      // instead of holding on to an early value.
      get providers() {
        return real.providers;
      },
      store: failingStore,
      cutDoc: (cut, revision) => real.cutDoc(cut, revision),
      buildCut: (cut, revision) => real.buildCut(cut, revision),
      applyCompositionOps: (context, ops, options) =>
        real.applyCompositionOps(context, ops, options),
    };
    const hints = await decideFramingForClip(
      view,
      TALK,
      WHOLE,
      SOURCE,
      PORTRAIT,
      FPS,
      decision({ mode: "multi_region_stitch" }),
      {
        callVision: async () =>
          JSON.stringify({ regions: [{ role: "gameplay_main", bbox_1000: [0, 0, 1000, 1000] }] }),
      },
    );
    expect(hints?.stitch_shot?.template).toBe("custom");
    // Comparing the whole filtered list proves that the failure is logged once and that no vision
    // fallback is reported with it.
    expect(logs.filter((line) => line.startsWith("[scene-regions]"))).toEqual([
      "[scene-regions] append failed (aaaaaaaa): disk full",
    ]);
    // A document that was never written and one reset to null both count as absent.
    expect(real.store.readDocument(sceneRegionsKey(TALK)) ?? null).toBeNull();
  });

  it("sends no picture to any model when the project does not allow it", async () => {
    await setup.kernel.bumpProject(
      (next) => {
        next.analysis_profile.frames_to_model = false;
      },
      { keepRevision: true },
    );
    // The finally block turns the setting back on even when an expectation fails. The hook after
    // each test does not touch the project, so later tests would otherwise find their model
    // callbacks unused.
    try {
      let asked = 0;
      const hints = await decideFramingForClip(
        setup.kernel,
        TALK,
        WHOLE,
        SOURCE,
        PORTRAIT,
        FPS,
        decision({ mode: "multi_region_stitch", content_type: "sports" }),
        {
          // Both kinds of callback raise the same counter, so zero rules out region labelling and
          // column picks together.
          labelRegions: async () => {
            asked++;
            return {};
          },
          pickGridColumns: async () => {
            asked++;
            return [];
          },
        },
      );
      expect(asked).toBe(0);
      // The sports path still follows the measured motion.
      expect(hints?.sports_keyframes?.length).toBeGreaterThan(0);
    } finally {
      await setup.kernel.bumpProject(
        (next) => {
          next.analysis_profile.frames_to_model = true;
        },
        { keepRevision: true },
      );
    }
  });

  it("handles a portrait source on a landscape canvas", async () => {
    const portraitClip = "d".repeat(64);
    // A real file is needed because frames are sampled from it. Its size and length agree with the
    // probe values registered below.
    await makeTestClip(join(setup.project.folder, "phone.mp4"), {
      width: 1080,
      height: 1920,
      seconds: 4,
      silent: true,
    });
    await setup.kernel.bumpProject(
      (next) =>
        void next.media.push(
          testMediaEntry(portraitClip, "phone", {
            probe: { width: 1080, height: 1920, duration: { num: 4, den: 1 } },
          }),
        ),
      { keepRevision: true },
    );
    let labelled = 0;
    await decideFramingForClip(
      setup.kernel,
      portraitClip,
      [{ start: 0, end: 4 }],
      PORTRAIT,
      LANDSCAPE,
      FPS,
      decision(),
      {
        labelRegions: async () => {
          labelled++;
          return {};
        },
      },
    );
    // Even the default decision, which asks for no stitch, leads to one labelling call for this
    // pairing of shapes. The empty answer is enough, since only the call is checked.
    expect(labelled).toBe(1);
  });
});

describe("followed crop paths", () => {
  /** Picks for each range in turn: `wide` of `count` whole-width, the rest alternating columns. */
  function picker(perRange: [number, number][]) {
    let call = 0;
    return async (items: readonly { time_s: number }[]): Promise<GridPick[]> => {
      // Calls are matched to entries by order, so the ranges must be picked one after the other. A
      // call beyond the last entry fails on destructuring undefined.
      const [wide, count] = perRange[call++]!;
      const start = items[0]!.time_s;
      // For [3, 5] the columns are wide_full three times, then col_5 and col_1, at half-second
      // steps from the first item offered.
      return Array.from({ length: count }, (_, i) => ({
        time_s: start + i * 0.5,
        column: i < wide ? "wide_full" : i % 2 === 0 ? "col_1" : "col_5",
        confidence: 0.9,
      }));
    };
  }
  const twoRanges = [
    { start: 0, end: 4 },
    { start: 5, end: 9 },
  ];

  it.each([
    [
      "contain for weighted wide shares of 0.8 and 0.5",
      [
        [4, 5],
        [1, 2],
      ] as [number, number][],
      "contain",
    ],
    [
      "cover for weighted wide shares of 0.6 and 0.5",
      [
        [3, 5],
        [1, 2],
      ] as [number, number][],
      "cover",
    ],
  ])("recommends %s", async (_name, perRange, fit) => {
    // The wide shares are 4/5 and 1/2 in the first case, 3/5 and 1/2 in the second. Both ranges
    // last 4 s; weighted equally they average 0.65 and 0.55, and the fit turns from cover to
    // contain between the two.
    const hints = await decideFramingForClip(
      setup.kernel,
      TALK,
      twoRanges,
      SOURCE,
      PORTRAIT,
      FPS,
      decision({ content_type: "sports" }),
      { pickGridColumns: picker(perRange) },
    );
    expect(hints?.recommended_fit).toBe(fit);
    expect(hints?.stitch_shot).toBeUndefined();
    const frames = hints!.sports_keyframes!.map((keyframe) => keyframe.f);
    expect(frames).toEqual([...frames].sort((a, b) => a - b));
    // Keyframes count frames of the clip, not of the source. The first range fills 4 × 30 = 120
    // frames, so a last keyframe at 120 or later shows that the second range was followed too.
    expect(frames.at(-1)!).toBeGreaterThanOrEqual(120);
  });

  it("gives the grid pick its deadline for its request alone, not for the gridded frames made before it", async () => {
    const ask = (pickGridColumns: FramingHintOptions["pickGridColumns"]) =>
      decideFramingForClip(
        setup.kernel,
        TALK,
        twoRanges,
        SOURCE,
        PORTRAIT,
        FPS,
        decision({ content_type: "sports" }),
        { pickGridColumns, timeout_ms: 25 },
      );
    const answered = await ask(
      picker([
        [4, 5],
        [1, 2],
      ]),
    );
    expect(answered?.recommended_fit).toBe("contain");
    expect(logs.filter((line) => line.includes("fallback"))).toEqual([]);
    // The same limit now runs out, because this callback waits for the abort. The log line carries
    // the abort's reason as its message.
    await ask((_items, signal) => stalled(signal));
    expect(logs).toContain("[grid-column-pick] fallback (aaaaaaaa): framing_decision_timeout");
  });

  it("skips a game range too short for picks but still moves the frame offset", async () => {
    const hints = await decideFramingForClip(
      setup.kernel,
      TALK,
      [
        { start: 0, end: 0.5 },
        { start: 1, end: 5 },
      ],
      SOURCE,
      PORTRAIT,
      FPS,
      decision({ content_type: "game", region_locator_strategy: "none_local_only" }),
      { pickGridColumns: picker([[0, 3]]) },
    );
    // The skipped range still takes 0.5 × 30 = 15 frames of the clip, so the path of the second
    // range begins at frame 15. Without that offset the crop would move too early.
    expect(hints?.sports_keyframes?.[0]?.f).toBe(15);
    expect(hints?.recommended_fit).toBe("cover");
  });

  it("logs a failed pick and follows the range without picks", async () => {
    const hints = await decideFramingForClip(
      setup.kernel,
      TALK,
      [{ start: 0, end: 4 }],
      SOURCE,
      PORTRAIT,
      FPS,
      decision({ content_type: "sports" }),
      {
        pickGridColumns: async () => {
          throw new Error("picks unavailable");
        },
      },
    );
    expect(logs).toContain("[grid-column-pick] fallback (aaaaaaaa): picks unavailable");
    // Keyframes without picks come from the range itself, so a failed model call costs precision
    // but not the crop path.
    expect(hints?.sports_keyframes?.length).toBeGreaterThan(0);
  });
});

describe("hints of a compiled clip", () => {
  it("follows the decision of the clip's source, and leaves a whole-frame clip alone", async () => {
    // The samples run from 0.25 to 4.75 s, so all ten fall inside the five seconds used by the
    // cut.
    await putFaces(setup.kernel, TALK, cornerFaces(10));
    await writeCut(setup.kernel, "c1", "talk · 0:00 – 0:05 [range]\n");
    const built = setup.kernel.buildCut("c1")!.result;
    const facecam = decision({
      region_locator_strategy: "facecam_plus_gameplay",
      content_type: "game",
    });
    const hints = await autoFrameCut(setup.kernel, built, facecam);
    expect(hints).toHaveProperty("stitch_shot");
    // A whole-frame mode yields nothing although the same faces gave a stitch just above. A
    // missing decision, checked next, does the same.
    expect(
      await autoFrameCut(setup.kernel, built, decision({ mode: "full_contain" })),
    ).toBeUndefined();
    expect(await autoFrameCut(setup.kernel, built, undefined)).toBeUndefined();
  });

  it("gives hints per source for a clip of several", async () => {
    await putFaces(setup.kernel, TALK, cornerFaces(10));
    // The second source has its own hash but points at the same video file, so no further clip has
    // to be made. No faces are put for it here.
    await setup.kernel.bumpProject(
      (next) =>
        void next.media.push(
          testMediaEntry(OTHER, "other", {
            path: "talk.mp4",
            probe: { width: 1920, height: 1080, duration: { num: 10, den: 1 } },
          }),
        ),
      { keepRevision: true },
    );
    await writeCut(
      setup.kernel,
      "c2",
      "talk · 0:00 – 0:04 [range]\n\nother · 0:05 – 0:09 [range]\n",
    );
    const built = setup.kernel.buildCut("c2")!.result;
    const hints = await autoFrameCut(
      setup.kernel,
      built,
      decision({ region_locator_strategy: "facecam_plus_gameplay", content_type: "game" }),
    );
    // With several sources the hints are keyed by source hash. One that yields no hints is left
    // out instead of getting an empty entry.
    expect(Object.keys((hints as { per_source: Record<string, unknown> }).per_source)).toEqual([
      TALK,
    ]);
  });
});

describe("the scene-regions document", () => {
  it("keeps the last 64 shots and loses none of two appends at once", async () => {
    const store = setup.kernel.store;
    const shot = (n: number) => ({
      start_s: n,
      end_s: n + 1,
      keyframe_s: n + 0.5,
      regions: gameRegions,
    });
    // Awaited one by one so that the shots are stored in order of n, which the check on the oldest
    // shot relies on.
    for (let n = 0; n < 63; n++) await appendSceneRegionShot(store, TALK, shot(n));
    // Two appends that both read the same 63 shots would each write 64, and the later write would
    // drop the other's shot.
    await Promise.all([
      appendSceneRegionShot(store, TALK, shot(100)),
      appendSceneRegionShot(store, TALK, shot(101)),
    ]);
    const stored = store.readDocument(sceneRegionsKey(TALK)) as {
      analysis_version: string;
      analyzed_at: string;
      shots: { start_s: number }[];
    };
    // The version is spelled out here, so changing the constant makes this test fail and the
    // change has to be deliberate.
    expect(stored.analysis_version).toBe("scene-regions@3-som");
    expect(Number.isNaN(Date.parse(stored.analyzed_at))).toBe(false);
    expect(stored.shots).toHaveLength(64);
    // 63 + 2 = 65 shots, one over the limit, so shot 0 is dropped. A lost append would also leave
    // 64 shots, but the first would then still start at 0.
    expect(stored.shots[0]!.start_s).toBe(1);
    expect(
      stored.shots
        .slice(-2)
        .map((s) => s.start_s)
        .sort(),
    ).toEqual([100, 101]);
  });
});
