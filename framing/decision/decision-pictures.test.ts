/*
 * Exercises the steps that turn video into pictures for a model and the model's replies into
 * picks, regions or text. Real clips are generated once and cut by the real media tools, and each
 * returned picture is probed for its codec and size, while the model side is either an inline
 * function or a fake gateway with scripted replies. That gateway is shared by the tests and its
 * request log keeps growing, so they compare counts taken before and after or read the last
 * request. Many tests end by checking that the temporary folder holds no leftovers, on success as
 * well as on failure.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GatewayError, sceneRegionsPromptRef } from "../../gateway/index.ts";
import { runFfprobe, stillImageInputArgs } from "../../media/index.ts";
import { fakeGatewayClient } from "../../testkit/fake-gateway/fake-gateway-client.ts";
import { answer, type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { makeColorClip, makeTestClip } from "../../testkit/media/index.ts";
import {
  contactSheetDataUrl,
  detectSceneRegions,
  extractFrameDataUrl,
  extractKeyframeJpeg,
  type GridPickItem,
  gridColumnFrames,
  gridColumnPick,
  labelRegionsSetOfMarks,
  readVisionStream,
  somLabelCaller,
  VISION_STREAM_TOO_LARGE,
  visionCaller,
} from "./index.ts";
import { privateTemporaryFolder } from "./test-fixtures/decision-kernel.ts";

const SOURCE = { width: 1920, height: 1080 };
const PORTRAIT = { width: 1080, height: 1920 };

let temporary: ReturnType<typeof privateTemporaryFolder>;
let landscape: string;
let portrait: string;
let plain: string;
let gateway: FakeGateway;

// The folder comes first because the clips are written into it; the three clips are then made in
// parallel. Encoding them can be slow, hence the two-minute limit on the hook.
beforeAll(async () => {
  temporary = privateTemporaryFolder();
  [landscape, portrait, plain] = await Promise.all([
    makeTestClip(join(temporary.dir, "landscape.mp4"), {
      width: 1920,
      height: 1080,
      seconds: 10,
      silent: true,
    }),
    makeTestClip(join(temporary.dir, "portrait.mp4"), {
      width: 1080,
      height: 1920,
      seconds: 4,
      silent: true,
    }),
    makeColorClip(join(temporary.dir, "plain.mp4"), {
      width: 640,
      height: 360,
      seconds: 3,
      color: "0x204060",
    }),
  ]);
  gateway = await startFakeGateway();
}, 120_000);

// The optional calls matter when the setup fails halfway: either variable may still be unassigned,
// and a second error here would hide the first.
afterAll(async () => {
  await gateway?.close();
  temporary?.restore();
});

async function probeImage(path: string): Promise<{ codec: string; width: number; height: number }> {
  const { stdout } = await runFfprobe([
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-show_entries", "stream=codec_name,width,height", "-of", "json"],
    // A still picture is opened as a plain file: the prober's format list leaves the image demuxer out.
    ...stillImageInputArgs(path),
  ]);
  const stream = (
    JSON.parse(stdout) as { streams: { codec_name: string; width: number; height: number }[] }
  ).streams[0]!;
  return { codec: stream.codec_name, width: stream.width, height: stream.height };
}

/**
 * Numbers the picture files, so that each probe writes a new file and never reads one left by an
 * earlier probe.
 */
let written = 0;
/** Writes a data URL's (or bare base64's) picture to a file and probes it. */
async function probeDataUrl(
  data: string,
): Promise<{ codec: string; width: number; height: number }> {
  const path = join(temporary.dir, `picture-${written++}.jpg`);
  writeFileSync(path, Buffer.from(data.replace(/^data:image\/jpeg;base64,/, ""), "base64"));
  return probeImage(path);
}

describe("pictures for the models", () => {
  it("writes a keyframe JPEG of a 1920×1080 clip at 960×540", async () => {
    const out = join(temporary.dir, "keyframe.jpg");
    await extractKeyframeJpeg(landscape, 5, out);
    expect(await probeImage(out)).toEqual({ codec: "mjpeg", width: 960, height: 540 });
    // An odd width is raised to an even one, 541 to 542. The same output path is used again, so
    // this also relies on the earlier keyframe being overwritten.
    await extractKeyframeJpeg(landscape, 5, out, { width: 541, source_time: true });
    expect((await probeImage(out)).width).toBe(542);
    // A width that is not a number is refused with an error code instead of reaching the filter
    // text.
    await expect(
      extractKeyframeJpeg(landscape, 5, out, { width: Number.NaN }),
    ).rejects.toMatchObject({
      code: "filter_value_invalid",
    });
  });

  it("makes one frame at most 640 wide, and null for a file that is not there", async () => {
    const frame = await extractFrameDataUrl(landscape, 3);
    expect(frame?.startsWith("data:image/jpeg;base64,")).toBe(true);
    expect(await probeDataUrl(frame!)).toEqual({ codec: "mjpeg", width: 640, height: 360 });
    expect(await extractFrameDataUrl(join(temporary.dir, "missing.mp4"), 3)).toBeNull();
    // A file that cannot be read gives null, but an abort by the caller must reject with the
    // caller's own reason. Swallowing it into null would let cancelled work carry on as if only
    // the picture were absent.
    const aborted = AbortSignal.abort(new Error("stop"));
    await expect(extractFrameDataUrl(landscape, 3, undefined, aborted)).rejects.toThrow("stop");
    expect(temporary.leftovers()).toEqual([]);
  });

  // The table holds functions that return the clip paths because it is built while tests are
  // collected, before the setup hook has assigned those paths. Plain variables here would be
  // undefined.
  it.each([
    ["landscape", () => landscape, SOURCE],
    ["portrait", () => portrait, PORTRAIT],
  ])("draws a %s contact sheet no longer than 1024 on its long side", async (_name, clip, size) => {
    const sheet = await contactSheetDataUrl(clip(), [0.5, 1.5, 2.5, 3.5], size);
    const picture = await probeDataUrl(sheet!);
    expect(picture.codec).toBe("mjpeg");
    expect(Math.max(picture.width, picture.height)).toBeLessThanOrEqual(1024);
    expect(temporary.leftovers()).toEqual([]);
  });

  it("falls back to the middle frame when the sheet cannot be made", async () => {
    // A source size no layout fits makes the sheet fail before any picture is drawn.
    const sheet = await contactSheetDataUrl(landscape, [1, 2, 3], { width: 1, height: 5000 });
    // The width of 640 marks the picture as the single frame, the size the frame helper gives for
    // this clip. With no times at all there is no middle frame to fall back to, so the answer is
    // null.
    expect(await probeDataUrl(sheet!)).toMatchObject({ width: 640 });
    expect(await contactSheetDataUrl(landscape, [], SOURCE)).toBeNull();
  });
});

describe("grid-column picks", () => {
  // The frames sit at 8, 50 and 92 per cent of the range: for 2 to 6 s that is 2 + 0.32, 2 + 2 and
  // 2 + 3.68, so 2.32, 4 and 5.68. The ends themselves are not sampled.
  it("draws three gridded frames of a 4 s range and hands them over in one call", async () => {
    const seen: GridPickItem[][] = [];
    const picks = await gridColumnFrames({
      start_s: 2,
      end_s: 6,
      sourcePath: landscape,
      subjectHint: "sports",
      pickGridColumns: async (items) => {
        seen.push([...items]);
        // The picks come back latest first and without the middle frame. The result below is
        // expected in time order, and a frame left unanswered simply has no pick.
        return [
          { time_s: 5.68, column: "col_4", confidence: 0.8 },
          { time_s: 2.32, column: "col_2", confidence: 0.9 },
        ];
      },
    });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.map((item) => [item.id, item.time_s, item.subject_hint])).toEqual([
      ["col_0", 2.32, "sports"],
      ["col_1", 4, "sports"],
      ["col_2", 5.68, "sports"],
    ]);
    expect((await probeDataUrl(seen[0]![0]!.image)).width).toBe(800);
    expect(picks.map((pick) => pick.time_s)).toEqual([2.32, 5.68]);
    expect(temporary.leftovers()).toEqual([]);
  });

  // The picker's error must reach the caller unchanged, and the frames already written for it must
  // still be removed.
  it("removes its folder when the picker fails", async () => {
    await expect(
      gridColumnFrames({
        start_s: 0,
        end_s: 4,
        sourcePath: landscape,
        pickGridColumns: async () => {
          throw new Error("picker down");
        },
      }),
    ).rejects.toThrow("picker down");
    expect(temporary.leftovers()).toEqual([]);
  });

  it("asks the gateway once and keeps only the answered picks", async () => {
    const client = fakeGatewayClient(gateway);
    // Four replies cover the cases: a plain pick, a refusal without a column, a column name
    // outside the accepted ones, and a pick that carries its own time. Only the first and last
    // survive. The first takes its time from the item sent, 0, while the last keeps 9.5 in place
    // of its item's 3.
    gateway.script(
      "POST",
      "/analysis/batch-decisions",
      answer.json({
        results: [
          { id: "col_0", kind: "grid_column_pick", column: "col_2", confidence: 0.9 },
          { id: "col_1", kind: "grid_column_pick", reason: "supplier_refused" },
          { id: "col_2", kind: "grid_column_pick", column: "col_9", confidence: 0.9 },
          {
            id: "col_3",
            kind: "grid_column_pick",
            column: "wide_full",
            time_s: 9.5,
            confidence: 0.7,
          },
        ],
      }),
    );
    const pick = gridColumnPick(client.batchDecisions.bind(client), "job-1:grid:0123456789ab");
    const items = [0, 1, 2, 3].map((i) => ({
      id: `col_${i}`,
      image: "data:image/jpeg;base64,AA==",
      time_s: i,
    }));
    const before = gateway.requestsTo("POST", "/analysis/batch-decisions").length;
    expect(await pick(items)).toEqual([
      { time_s: 0, column: "col_2", confidence: 0.9 },
      { time_s: 9.5, column: "wide_full", confidence: 0.7 },
    ]);
    const sent = gateway.requestsTo("POST", "/analysis/batch-decisions").at(-1)!.json as {
      items: { kind: string }[];
      metering: { client_ref: string };
    };
    expect(sent.items.map((item) => item.kind)).toEqual(Array(4).fill("grid_column_pick"));
    expect(sent.metering.client_ref).toBe("job-1:grid:0123456789ab");
    // An empty list is answered without a request, so the log has grown by exactly one since the
    // count was taken, from the call with four items.
    expect(await pick([])).toEqual([]);
    expect(gateway.requestsTo("POST", "/analysis/batch-decisions")).toHaveLength(before + 1);
  });
});

/**
 * The JSON is wrapped in a Markdown code fence, as models often return it, so tests using this
 * answer also show that the fence is accepted.
 */
const VISION_ANSWER = [
  "```json",
  JSON.stringify({
    scene_type: "game",
    regions: [
      { role: "gameplay_main", bbox_1000: [0, 0, 1000, 1000] },
      { role: "facecam", bbox_1000: [720, 20, 980, 320] },
    ],
  }),
  "```",
].join("\n");

describe("scene-region detection", () => {
  // No keyframe time is given, so the middle of the shot is used: 2 to 8 s gives 5. The prompt
  // handed to the model must be exactly the stored prompt reference for the strategy hint, and the
  // picture is the 960 × 540 keyframe, not the full-size frame.
  it("sends the keyframe with the stored prompt and composes the refined regions", async () => {
    const calls: { images: readonly string[]; prompt: string }[] = [];
    const result = await detectSceneRegions({
      sourcePath: landscape,
      sourceSize: SOURCE,
      canvasSize: PORTRAIT,
      shot: { start_s: 2, end_s: 8 },
      strategyHint: "facecam_plus_gameplay",
      callVision: async (images, prompt) => {
        calls.push({ images, prompt });
        return VISION_ANSWER;
      },
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.prompt).toBe(sceneRegionsPromptRef("facecam_plus_gameplay"));
    expect(await probeDataUrl(calls[0]!.images[0]!)).toEqual({
      codec: "mjpeg",
      width: 960,
      height: 540,
    });
    expect(result.shotFact).toMatchObject({
      start_s: 2,
      end_s: 8,
      keyframe_s: 5,
      scene_type: "game",
    });
    expect(result.rawRegions.map((region) => region.role)).toEqual(["gameplay_main", "facecam"]);
    expect(result.refinedRegions).toHaveLength(2);
    expect(result.composed?.archetype).toBe("game_hud_stitch");
    expect(temporary.leftovers()).toEqual([]);
  });

  // Half a second is too short for sampling reference frames, yet detection still has to go on and
  // return regions. The keyframe is the middle, 1.25 s, and the 9:16 clip gives a picture 540 wide
  // where the landscape one gives 960.
  it("works on a shot too short to sample, with one grey reference frame", async () => {
    const result = await detectSceneRegions({
      sourcePath: portrait,
      sourceSize: PORTRAIT,
      canvasSize: PORTRAIT,
      shot: { start_s: 1, end_s: 1.5 },
      callVision: async (images) => {
        expect((await probeDataUrl(images[0]!)).width).toBe(540);
        return VISION_ANSWER;
      },
    });
    expect(result.shotFact.keyframe_s).toBe(1.25);
    expect(result.refinedRegions.length).toBeGreaterThan(0);
  });

  // Neither failure is turned into an empty result here: the model's error passes through as it
  // is, and an answer that does not parse surfaces as the parser's SyntaxError. Choosing a
  // fallback is left to the caller.
  it("lets a model failure or an answer that is not JSON through, leaving no folder behind", async () => {
    const input = {
      sourcePath: landscape,
      sourceSize: SOURCE,
      canvasSize: PORTRAIT,
      shot: { start_s: 0, end_s: 2 },
    };
    await expect(
      detectSceneRegions({
        ...input,
        callVision: async () => Promise.reject(new Error("vision down")),
      }),
    ).rejects.toThrow("vision down");
    await expect(detectSceneRegions({ ...input, callVision: async () => "" })).rejects.toThrow(
      SyntaxError,
    );
    expect(temporary.leftovers()).toEqual([]);
  });
});

describe("set-of-marks labelling", () => {
  it("labels the marked candidates over the gateway and composes what they are", async () => {
    const client = fakeGatewayClient(gateway);
    // The reply is computed from the request, because the region ids are only known once the
    // candidates have been marked. The first id becomes the stage and the others clutter; R99 is
    // an extra label meant to match no candidate, and it must not add a region.
    gateway.script("POST", "/analysis/batch-decisions", (context) => {
      const item = (context.request.json as { items: { regions: { id: string }[] }[] }).items[0]!;
      const [first, ...rest] = item.regions.map((region) => region.id);
      const labels: Record<string, unknown> = {
        [first!]: { role: "primary_stage", confidence: 0.9 },
      };
      for (const id of rest) labels[id] = { role: "clutter_drop", confidence: 0.8 };
      labels.R99 = { role: "primary_stage", confidence: 1 };
      return answer.json({ results: [{ id: "som_0", kind: "region_som_label", labels }] });
    });
    // The keyframe is given as 4 s, although the middle of 1 to 9 s is 5. The shot fact below must
    // report 4, which shows that a given time wins over the computed one.
    const result = await labelRegionsSetOfMarks({
      sourcePath: landscape,
      sourceSize: SOURCE,
      canvasSize: PORTRAIT,
      shot: { start_s: 1, end_s: 9, keyframe_s: 4 },
      labelRegions: somLabelCaller(client.batchDecisions.bind(client), "job-1:som:0123456789ab"),
    });
    const sent = gateway.requestsTo("POST", "/analysis/batch-decisions").at(-1)!.json as {
      items: { id: string; kind: string; image: string; regions: { id: string; hint: string }[] }[];
      metering: { client_ref: string };
    };
    expect(sent.items).toHaveLength(1);
    expect(sent.items[0]).toMatchObject({ id: "som_0", kind: "region_som_label" });
    expect(sent.items[0]!.regions.length).toBeGreaterThan(1);
    expect(sent.items[0]!.regions.every((region) => region.hint === "xycut")).toBe(true);
    expect((await probeDataUrl(sent.items[0]!.image)).width).toBe(840);
    expect(sent.metering.client_ref).toBe("job-1:som:0123456789ab");
    // Clutter labels produce no region of their own but leave the dirty-chrome flag on the shot
    // fact. No scene type is expected, since labelling marks does not ask for one.
    expect(result.shotFact).toMatchObject({ keyframe_s: 4, has_dirty_chrome: true });
    expect(result.shotFact).not.toHaveProperty("scene_type");
    expect(result.rawRegions.map((region) => region.role)).toEqual(["gameplay_main"]);
    expect(result.composed?.archetype).toBe("game_hud_stitch");
    expect(temporary.leftovers()).toEqual([]);
  });

  // With one candidate there is nothing to tell apart, and a 0.6 s shot cannot be sampled, so both
  // stop before the paid call. The result still has its full shape, with the middle of the shot as
  // keyframe, 1.5 s for 0 to 3, and the unchanged request count proves that nothing was sent.
  it.each([
    ["a shot with one candidate", () => plain, { start_s: 0, end_s: 3 }],
    ["a shot too short to sample", () => landscape, { start_s: 1, end_s: 1.6 }],
  ])("gives the empty result for %s without asking the model", async (_name, clip, shot) => {
    const before = gateway.requestsTo("POST", "/analysis/batch-decisions").length;
    const client = fakeGatewayClient(gateway);
    const result = await labelRegionsSetOfMarks({
      sourcePath: clip(),
      sourceSize: { width: 640, height: 360 },
      canvasSize: PORTRAIT,
      shot,
      labelRegions: somLabelCaller(client.batchDecisions.bind(client), "job:som:x"),
    });
    expect(result).toEqual({
      shotFact: {
        start_s: shot.start_s,
        end_s: shot.end_s,
        keyframe_s: (shot.start_s + shot.end_s) / 2,
        regions: [],
      },
      rawRegions: [],
      refinedRegions: [],
    });
    expect(gateway.requestsTo("POST", "/analysis/batch-decisions")).toHaveLength(before);
  });

  // Nothing is scripted for this call, so the fake gateway's own default reply stands for a
  // refusal. A refusal means no regions and no composition, whereas a labeller that throws is
  // passed on to the caller.
  it("leaves no regions when the gateway declines, and no folder after a failure", async () => {
    const client = fakeGatewayClient(gateway);
    const input = {
      sourcePath: landscape,
      sourceSize: SOURCE,
      canvasSize: PORTRAIT,
      shot: { start_s: 1, end_s: 9 },
    };
    const declined = await labelRegionsSetOfMarks({
      ...input,
      labelRegions: somLabelCaller(client.batchDecisions.bind(client), "job:som:x"),
    });
    expect(declined.refinedRegions).toEqual([]);
    expect(declined.composed).toBeUndefined();
    await expect(
      labelRegionsSetOfMarks({
        ...input,
        labelRegions: async () => Promise.reject(new Error("labeller down")),
      }),
    ).rejects.toThrow("labeller down");
    expect(temporary.leftovers()).toEqual([]);
  });
});

/**
 * Each string becomes one chunk and the stream closes after the last, so a test decides where
 * chunks break and whether the final line ends with a newline.
 */
function streamOf(...chunks: string[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
      controller.close();
    },
  });
}

describe("the streaming vision call", () => {
  // The answer arrives in two pieces split inside the JSON and must come back joined, with its
  // code fence left in place for the parser. The picture goes out as bare base64 next to its type,
  // and a reference of 200 characters is cut to 128.
  it("streams the answer from the gateway's messages route", async () => {
    gateway.model.push({ text: ['```json\n{"regions":', " []}\n```"] });
    const call = visionCaller({ providers: { llm: fakeGatewayClient(gateway) } }, "x".repeat(200))!;
    const text = await call(["AAAA"], sceneRegionsPromptRef("screen_pip"));
    expect(text).toBe('```json\n{"regions": []}\n```');
    const body = gateway.model.bodies.at(-1) as {
      context: { messages: { role: string; content: Record<string, unknown>[] }[] };
      options: Record<string, unknown>;
      metering: { purpose: string; client_ref: string };
    };
    expect(body.context.messages).toHaveLength(1);
    expect(body.context.messages[0]!.content).toEqual([
      { type: "image", mimeType: "image/jpeg", data: "AAAA" },
      { type: "text", text: sceneRegionsPromptRef("screen_pip") },
    ]);
    expect(body.options).toEqual({ maxTokens: 1200, temperature: 0, reasoning: "off" });
    expect(body.metering).toEqual({ purpose: "scene_regions", client_ref: "x".repeat(128) });
  });

  it("turns a refusal into the gateway's error and a bare status into its own", async () => {
    const call = visionCaller({ providers: { llm: fakeGatewayClient(gateway) } }, "ref")!;
    gateway.script("POST", "/llm/messages", answer.error(402, "budget_exceeded", "no budget left"));
    // Catching the rejection as a value lets both checks look at the same error, without a second
    // request that would get a different reply.
    const refusal = await call(["AAAA"], "prompt").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(GatewayError);
    expect(refusal).toMatchObject({ status: 402, message: "budget_exceeded: no budget left" });
    // This reply has no error body to read a code from, so the message is built from the status
    // alone.
    gateway.script("POST", "/llm/messages", { status: 500, text: "oops" });
    await expect(call(["AAAA"], "prompt")).rejects.toThrow("scene_regions_http_500");
  });

  // A provider that brings its own vision call is used directly. Otherwise the result is undefined
  // rather than a function that fails later, so a caller can tell before preparing pictures that
  // no model is available.
  it("uses the provider's own vision call, and none without a signed-in gateway", async () => {
    const own = { callVision: async () => "own answer" };
    expect(await visionCaller({ providers: { llm: own } }, "ref")!([], "p")).toBe("own answer");
    const signedOut = fakeGatewayClient(gateway);
    signedOut.setToken(undefined);
    expect(visionCaller({ providers: { llm: signedOut } }, "ref")).toBeUndefined();
    expect(visionCaller({ providers: {} }, "ref")).toBeUndefined();
  });

  // In the first case the deltas add up to "partial", but the finished message wins: its text
  // parts are joined and its thinking part is skipped. In the second no delta came, so the first
  // end text is taken and the later "again" ignored; unreadable data and other event lines are
  // passed over, and the last line has no newline.
  it.each([
    [
      "lets the final message replace the deltas",
      [
        'data: {"type":"text_delta","delta":"par"}\n',
        'data: {"type":"text_delta","delta":"tial"}\r\n\n',
        'data: {"type":"done","message":{"content":[{"type":"text","text":"whole"},{"type":"thinking","thinking":"x"},{"type":"text","text":" answer"}]}}\n',
      ],
      "whole answer",
    ],
    [
      "takes the end text when no delta came, and skips what it cannot read",
      [
        "data: [DONE]\n",
        "data: not json\n",
        "event: ping\n",
        'data: {"type":"text_end","content":"ended"}\n',
        'data: {"type":"text_end","content":"again"}',
      ],
      "ended",
    ],
  ])("%s", async (_name, chunks, expected) => {
    expect(await readVisionStream(streamOf(...chunks))).toBe(expected);
  });

  it("fails on an error event and on a stream past its cap", async () => {
    await expect(
      readVisionStream(streamOf('data: {"type":"error","errorMessage":"model gone"}\n')),
    ).rejects.toThrow("model gone");
    // An error event without a message still fails the read, under a fixed name.
    await expect(readVisionStream(streamOf('data: {"type":"error"}\n'))).rejects.toThrow(
      "scene_regions_stream_error",
    );
    // One such line is a little over 2000 bytes and fits under the cap of 3000, while two exceed
    // it. The cap therefore has to count the whole stream, not each chunk.
    const big = `data: {"type":"text_delta","delta":"${"x".repeat(2000)}"}\n`;
    await expect(readVisionStream(streamOf(big, big), 3000)).rejects.toThrow(
      VISION_STREAM_TOO_LARGE,
    );
  });
});
