/*
 * Checks the critic from frame encoding to the tallied result, running real ffmpeg and ffprobe on
 * generated pictures and an in-process fake gateway for the batch call. Pictures and probe files
 * go into one folder, while TMPDIR points at a second one, so a scratch folder left behind by the
 * encoder can be spotted there. The gate tests start a new gateway each, script its batch answer
 * where they need one, then compare both the request it recorded and the result returned. Both
 * ffmpeg and ffprobe must be on the path.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GatewayClient } from "../../../gateway/index.ts";
import {
  answer,
  type FakeGateway,
  type RouteContext,
  startFakeGateway,
} from "../../../testkit/fake-gateway/index.ts";
import {
  aspectTagForCanvas,
  type CriticFrame,
  encodeRenderedFrameForCritic,
  runVisualCriticGate,
} from "./visual-critic.ts";

const run = promisify(execFile);
let dir: string;
let scratch: string;
const savedTmpdir = process.env.TMPDIR;

// Both folders are made before TMPDIR changes, so the picture folder lies outside the scratch
// folder and its files never enter the listing.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "viewer-critic-test-"));
  // A temporary folder of this file's own, so other tests' scratch folders never show in the count.
  scratch = mkdtempSync(join(tmpdir(), "viewer-critic-scratch-"));
  process.env.TMPDIR = scratch;
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted instead.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  rmSync(dir, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Draws one frame of ffmpeg's built-in test pattern at the exact size asked for, so no picture
 * files need to be kept beside the tests.
 */
async function png(name: string, width: number, height: number): Promise<string> {
  const path = join(dir, name);
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-f", "lavfi"],
    ...["-i", `testsrc2=size=${width}x${height}:rate=1:duration=1`],
    ...["-frames:v", "1", path],
  ]);
  return path;
}

/**
 * Decodes the data URL back to a file and lets ffprobe read it, so the size comes from the JPEG
 * itself. The csv form without a section name gives codec, width and height, such as
 * "mjpeg,540,960".
 */
async function probedSize(dataUrl: string): Promise<string> {
  const path = join(dir, `probe-${Math.random().toString(16).slice(2)}.jpg`);
  writeFileSync(path, Buffer.from(dataUrl.slice("data:image/jpeg;base64,".length), "base64"));
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-select_streams", "v:0"],
    ...["-show_entries", "stream=codec_name,width,height", "-of", "csv=p=0", path],
  ]);
  return stdout.trim();
}

function criticFolders(): string[] {
  return readdirSync(scratch).filter((name) => name.startsWith("tarnwick-critic-"));
}

describe("encoding a frame for the critic", () => {
  // The longer side is capped at 960 and the ratio kept: 1080×1920 halves to 540×960. 640×360 is
  // already under the cap and must not be enlarged.
  it.each([
    [1080, 1920, "mjpeg,540,960"],
    [640, 360, "mjpeg,640,360"],
  ])("a %i×%i picture becomes %s, and no scratch folder is left", async (width, height, probed) => {
    const url = await encodeRenderedFrameForCritic(await png(`f${width}.png`, width, height));
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    expect(await probedSize(url!)).toBe(probed);
    expect(criticFolders()).toEqual([]);
  });

  it("gives nothing for a broken file and passes a cancellation on, leaving no folder", async () => {
    const broken = join(dir, "broken.png");
    writeFileSync(broken, "not a picture");
    // Without an aborted signal a failed encode is swallowed into undefined; the aborted signal
    // further down makes the same function reject instead.
    expect(await encodeRenderedFrameForCritic(broken)).toBeUndefined();
    const cancelled = new AbortController();
    cancelled.abort(new Error("stop"));
    await expect(
      encodeRenderedFrameForCritic(await png("c.png", 320, 240), cancelled.signal),
    ).rejects.toThrow();
    expect(criticFolders()).toEqual([]);
  });

  // The last row is a 4:3 canvas, ratio 1.33, which falls between the square and wide ranges and
  // so takes the fallback tag 9:16.
  it.each([
    [1080, 1920, "9:16"],
    [1920, 1080, "16:9"],
    [1080, 1080, "1:1"],
    [1080, 1350, "4:5"],
    [1440, 1080, "9:16"],
  ])("a %i×%i canvas has the aspect tag %s", (width, height, tag) => {
    expect(aspectTagForCanvas({ width, height })).toBe(tag);
  });
});

describe("the critic gate over the gateway", () => {
  let gateway: FakeGateway;
  let kernel: { providers: { llm: GatewayClient } };
  let frames: CriticFrame[];

  // A new gateway for each test keeps the recorded requests apart, so index 0 and a count of zero
  // refer to that test alone.
  beforeEach(async () => {
    gateway = await startFakeGateway();
    kernel = {
      providers: {
        llm: new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null }),
      },
    };
    const url = await encodeRenderedFrameForCritic(await png("g.png", 180, 320));
    // Six frames, two more than the critic sends, so the cut to four shows. They share one encoded
    // picture, as only their numbers and times matter here.
    frames = [12, 40, 75, 100, 130, 160].map((frame) => ({
      frame,
      time_s: frame / 30,
      dataUrl: url!,
    }));
  });

  afterEach(async () => {
    await gateway.close();
  });

  const scores = (publishable: number, crop = 0) => ({
    publishable,
    dead_void_or_clutter: 0,
    subject_or_crop_bad: crop,
    scoreboard_or_text_broken: 0,
  });
  // A faultless answer by default. The given fields are spread last, so a passed scores object
  // replaces the default one whole.
  const result = (fields: Record<string, unknown>) => ({
    kind: "visual_critic",
    publishable: true,
    dead_void_or_clutter: false,
    subject_or_crop_bad: false,
    scoreboard_or_text_broken: false,
    scores: scores(0.9),
    ...fields,
  });

  // Four answers cover the cases: unpublishable with no named defect, the same defect twice with
  // different scores, and an item carrying a reason, which is not counted. That leaves three
  // frames checked.
  it("sends the first four frames and tallies their defects", async () => {
    gateway.script("POST", "/analysis/batch-decisions", () =>
      answer.json({
        results: [
          result({ publishable: false, scores: scores(0.3) }),
          result({ subject_or_crop_bad: true, scores: scores(0.5, 0.61) }),
          result({ subject_or_crop_bad: true, scores: scores(0.4, 0.8), margins: { top: 0.1 } }),
          { kind: "visual_critic", reason: "supplier_refused" },
        ],
        usage: { cost_usd: 0.004, cost_status: "known" },
      }),
    );
    const checked = await runVisualCriticGate(kernel, frames, {
      job_id: "job 7/rev",
      cut_id: "c1",
      aspect: "9:16",
      genre: "g".repeat(80),
    });
    const body = gateway.requestsTo("POST", "/analysis/batch-decisions")[0]!.json as {
      items: { id: string; genre: string; frame_s: number; aspect: string }[];
      metering: { client_ref: string };
    };
    expect(body.items.map((item) => item.id)).toEqual([
      "vc_0_f12",
      "vc_1_f40",
      "vc_2_f75",
      "vc_3_f100",
    ]);
    // Frame 12 at 30 frames a second is 0.4 s, and the 80-character genre arrives cut to 64.
    expect(body.items[0]).toMatchObject({ aspect: "9:16", frame_s: 0.4, genre: "g".repeat(64) });
    expect(body.metering.client_ref).toMatch(/^job_7_rev:vc:[0-9a-f]{10}$/);
    // The crop defect comes first although frame 12 was tallied earlier, because defects follow a
    // fixed order. Its confidence is the larger of 0.61 and 0.8; the other is 1 − 0.3 = 0.7.
    expect(checked).toMatchObject({
      passed: false,
      frames_checked: 3,
      cost_usd: 0.004,
      cost_known: true,
      defects: [
        { code: "subject_or_crop_bad", frames: [40, 75], max_confidence: 0.8 },
        { code: "not_publishable", frames: [12], max_confidence: 0.7 },
      ],
    });
    expect(checked!.defects[0]!.note).toBe(
      "The vision check flagged a subject, face, or screen text cut off at an edge, or a soft over-enlarged picture. (frames: #40, #75)",
    );
    expect(checked!.per_frame[2]!.margins).toEqual({ top: 0.1 });
  });

  it("reads every item failing as an empty check, and names the job part rev without a job", async () => {
    const checked = await runVisualCriticGate(kernel, frames.slice(0, 2), {});
    expect(checked).toMatchObject({ passed: true, frames_checked: 0, defects: [] });
    const body = gateway.requestsTo("POST", "/analysis/batch-decisions")[0]!.json as {
      metering: { client_ref: string };
    };
    expect(body.metering.client_ref).toMatch(/^rev:vc:[0-9a-f]{10}$/);
  });

  // Three ways to get undefined: the environment switch, which must stop the call before any
  // request is made, a 403 from the gateway, and an empty frame list.
  it("gives no check when decisions are off, nor when the gateway fails", async () => {
    expect(
      await runVisualCriticGate(kernel, frames, { env: { TARNWICK_FRAMING_DECISION: "0" } }),
    ).toBeUndefined();
    expect(gateway.requestsTo("POST", "/analysis/batch-decisions")).toHaveLength(0);
    gateway.script("POST", "/analysis/batch-decisions", (_context: RouteContext) =>
      answer.error(403, "images_disabled", "Image access is disabled for this edit."),
    );
    expect(await runVisualCriticGate(kernel, frames, {})).toBeUndefined();
    expect(await runVisualCriticGate(kernel, [], {})).toBeUndefined();
  });
});
