/*
 * Drives the rules model's triage from generated video to verdict: a maker writes a clip with
 * known traits, decisionRequest samples it into a contact sheet and wraps that as a request, and
 * the gateway client sends it to a fake gateway running the "rules" model. Two of the tests also
 * pass the request straight to readTriageSheets, to pin the measurement that makes their case hard
 * before checking the verdict. One test compares the sheet's answer with the motion the layouts
 * measure on the video itself. Clips and sheets share one temporary directory, created before the
 * tests and removed after them.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listGenres, resolveCaptionLayouts } from "../../../../catalog/index.ts";
import { GatewayClient } from "../../../../gateway/index.ts";
import { overviewSheets, sampleTimesAcrossSegments } from "../../../../media/index.ts";
import { measureSpanSignalstats } from "../../../../render/layouts/index.ts";
import {
  BROADCAST_BOARD,
  makeActionCamClip,
  makeBroadcastMatchClip,
  makeCodeScreencastClip,
  makeColorClip,
  makeMatchClip,
  makeScreenClip,
  makeSelfieVlogClip,
  makeTestClip,
  SMALL_BROADCAST_BOARD,
} from "../../../media/index.ts";
import { STATIC_SPEAKER_DECISION } from "../../state.ts";
import { useFakeGateways } from "../../vitest-hooks.ts";
import { readTriageSheets } from "./triage-rules.ts";

const fakeGateway = useFakeGateways();
/**
 * Default length claimed in decisionRequest. The match and screen makers are called without a
 * length, so their clips have to last this long for the sample times to fall across the whole
 * recording.
 */
const SECONDS = 24;
/**
 * Each case encodes a clip and cuts its sheet into tiles with ffmpeg runs; the
 * bound ends a hang, not a busy machine's slow encode.
 */
const FFMPEG_WORK = { timeout: 900_000 };

/**
 * Assigned in beforeAll, so it has no value yet while the it.each tables are built. That is why
 * their rows hold functions taking a path instead of finished paths.
 */
let dir: string;

/** The decision request the kernel sends for a recording (640 × 360 unless said): its one sheet of nine tiles. */
async function decisionRequest(
  video: string,
  shape: { seconds: number; width: number; height: number } = {
    seconds: SECONDS,
    width: 640,
    height: 360,
  },
): Promise<Record<string, unknown>> {
  // Nothing here probes the file: the caller's shape sets the sample times, the tile aspect and
  // the track facts alike, so it must match the clip that was really encoded.
  const { seconds, width, height } = shape;
  const cells = sampleTimesAcrossSegments(seconds, [], 9);
  // An upright 360 × 640 clip gives an aspect of 0.5625, a 640 × 360 one about 1.78. Nine cells
  // are expected to fit one sheet, and the first is the one sent.
  const [sheet] = await overviewSheets(video, cells, {
    aspect: width / height,
    outDir: join(dir, "sheets"),
  });
  // The JPEG's bytes are embedded in the request, so it no longer depends on the sheet file once
  // built.
  return {
    images: [`data:image/jpeg;base64,${(await readFile(sheet!.path)).toString("base64")}`],
    track: { duration_s: seconds, width, height, has_audio: true },
    genres: listGenres().map((genre) => ({ id: genre.id, applies_when: genre.appliesWhen })),
    metering: { client_ref: "triage-decision-test", media_hash: "m" },
  };
}

async function rulesGateway() {
  const gateway = await fakeGateway({ model: "rules" });
  const client = new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null });
  return { gateway, client };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-triage-rules-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The timeout applies to each test separately, and to each it.each row, giving every one up to 15
// minutes.
describe("the rules model's triage decision", FFMPEG_WORK, () => {
  it("calls a match with its scoreboard a sports broadcast, told by its pictures", async () => {
    const { client } = await rulesGateway();
    const video = await makeMatchClip(join(dir, "match.mp4"));
    const decision = await client.decideTriage(await decisionRequest(video));
    expect(decision).toMatchObject({
      content_type: "sports_broadcast",
      has_hud_or_scoreboard: "yes",
      has_screen_content: "no",
      motion_intensity: "fast_action",
      visual_dependence: "visual_led",
      genre: "sports",
    });
  });

  it.each([
    ["about 69 %", BROADCAST_BOARD],
    ["about half", SMALL_BROADCAST_BOARD],
  ])(
    "calls a broadcast whose board fills %s of its search region a sports broadcast",
    async (share, board) => {
      const { client } = await rulesGateway();
      const video = await makeBroadcastMatchClip(join(dir, `broadcast-${share}.mp4`), { board });
      const request = await decisionRequest(video, { seconds: 120, width: 1280, height: 720 });
      // The whole region, its moving fringe and all, stays in less than the search's floor.
      const reading = await readTriageSheets(request);
      // A missing still block fails here too, since undefined is not a number. The bound keeps the
      // case honest: if the region as a whole were steadier than 0.85, the verdict below would not
      // show that a board filling just part of it is found.
      expect(reading.still_block?.stability).toBeLessThan(0.85);
      expect(await client.decideTriage(request)).toMatchObject({
        content_type: "sports_broadcast",
        has_hud_or_scoreboard: "yes",
        genre: "sports",
      });
    },
  );

  // The pages differ from one another, yet the motion must read as static: a picture replaced in
  // place is not a moved view.
  it("calls a page of text changing slide by slide a screen tutorial", async () => {
    const { client } = await rulesGateway();
    const video = await makeScreenClip(join(dir, "screen.mp4"), { slideEvery: 6 });
    const decision = await client.decideTriage(await decisionRequest(video));
    expect(decision).toMatchObject({
      content_type: "screen_tutorial",
      has_screen_content: "yes",
      motion_intensity: "static",
      genre: "screen-tutorial",
    });
  });

  it("calls an upright selfie with a face and a moving background a talking head, not a screen tutorial", async () => {
    const { client } = await rulesGateway();
    const video = await makeSelfieVlogClip(join(dir, "selfie.mp4"));
    const request = await decisionRequest(video, { seconds: 80, width: 360, height: 640 });
    // What used to make it a screen: flat tiles with strokes in several rows.
    const reading = await readTriageSheets(request);
    // Both signs must be present at once, page-like text and a person. Without the text sign, the
    // verdict below would pass without testing which of the two wins.
    expect(reading).toMatchObject({ text_pages: 1, people: 1 });
    expect(await client.decideTriage(request)).toMatchObject({
      content_type: "talking_head",
      has_screen_content: "no",
      genre: "talking-head",
    });
  });

  // showsPerson passes over skin patches under 2% of a tile. On a 1920 × 1080 frame that share is
  // 41,472 pixels, roughly a square of 204 a side.
  it("keeps a screencast of code with the presenter's face in a corner a screen tutorial", async () => {
    const { client } = await rulesGateway();
    const video = await makeCodeScreencastClip(join(dir, "code.mp4"));
    const request = await decisionRequest(video, { seconds: 60, width: 1920, height: 1080 });
    expect(await client.decideTriage(request)).toMatchObject({
      content_type: "screen_tutorial",
      has_screen_content: "yes",
    });
  });

  it.each<
    [string, (path: string) => Promise<string>, { seconds: number; width: number; height: number }]
  >([
    [
      "a walking action camera",
      (path) => makeActionCamClip(path),
      { seconds: 60, width: 640, height: 360 },
    ],
    // The view shifts by a few pixels here and there: no one shift of the whole picture explains it.
    [
      "a shaking hand-held selfie",
      (path) => makeSelfieVlogClip(path),
      { seconds: 80, width: 360, height: 640 },
    ],
  ])("reports %s as moving, as the layouts measure it", async (name, make, shape) => {
    const { client } = await rulesGateway();
    const video = await make(join(dir, `${name.replaceAll(" ", "-")}.mp4`));
    const decision = await client.decideTriage(await decisionRequest(video, shape));
    // Nine tiles make eight neighbouring pairs for movedShare, which counts a pair when either
    // viewMoved or viewShaken holds. The two rows cover those two kinds of motion.
    expect(decision).toMatchObject({ content_type: "talking_head", motion_intensity: "moderate" });
    const rules = resolveCaptionLayouts().screen_detect;
    const measured = await measureSpanSignalstats(video, 0, shape.seconds, rules);
    // The layouts' own measurement over the full span must agree that the clip is not static. The
    // limit is read from the catalog, so this check follows a change made there.
    expect(measured.static_ratio).toBeLessThan(rules.static_ratio_min);
  });

  // Counterexamples: each row lacks something the specific verdicts rest on, so a rule loosened
  // too far shows up here as a changed decision.
  it.each<[string, (path: string) => Promise<string>]>([
    // The same scoreboard, but nothing around it moves: a still corner of a still picture.
    ["a still camera on the same scoreboard", (path) => makeMatchClip(path, { panned: false })],
    // The picture moves, and no edge of it stays.
    [
      "a moving test picture",
      (path) => makeTestClip(path, { seconds: SECONDS, width: 640, height: 360 }),
    ],
    // A flat page with one block on it and no text.
    [
      "a still colour picture with a panel",
      (path) =>
        makeColorClip(path, {
          seconds: SECONDS,
          color: "white",
          box: { x: 100, y: 80, w: 300, h: 160, color: "0x333333" },
        }),
    ],
  ])("keeps the single static speaker for %s", async (name, make) => {
    const { client } = await rulesGateway();
    const video = await make(join(dir, `${name.replaceAll(" ", "-")}.mp4`));
    const decision = await client.decideTriage(await decisionRequest(video));
    expect(decision).toMatchObject(STATIC_SPEAKER_DECISION);
  });

  it("answers the decision a test set, whatever the sheet shows", async () => {
    const { gateway, client } = await rulesGateway();
    // Set after the gateway has started, so it has to be read when the request arrives. The same
    // kind of clip gives "sports_broadcast" and "yes" in the first test, so "vlog_broll" and "no"
    // show that the set decision replaced the rules' answer.
    gateway.state.triageDecision = { ...STATIC_SPEAKER_DECISION, content_type: "vlog_broll" };
    const video = await makeMatchClip(join(dir, "set.mp4"));
    const decision = await client.decideTriage(await decisionRequest(video));
    expect(decision).toMatchObject({ content_type: "vlog_broll", has_hud_or_scoreboard: "no" });
  });
});
