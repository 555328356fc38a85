/*
 * Asks for framing decisions on a shared test kernel whose model calls go to a fake gateway, and
 * checks both sides: the decision returned and the request the gateway recorded. A test usually
 * scripts a reply, makes the call, then reads the newest request body. Kernel, project and request
 * log live for the whole run, so tests that change the triage document, the picture permission or
 * the environment switch put them back. For the same reason, "no model call" is proved by
 * comparing request counts before and after, not by expecting zero.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testMediaEntry } from "../../kernel/core/test-kernel.ts";
import { runFfprobe, stillImageInputArgs } from "../../media/index.ts";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { framingDecisionForCut, requestFramingDecision } from "./index.ts";
import {
  type DecisionKernel,
  openDecisionKernel,
  privateTemporaryFolder,
  putFaces,
  TALK,
  writeCut,
} from "./test-fixtures/decision-kernel.ts";

const CANVAS = { width: 1080, height: 1920 };
const DECISION_ROUTE = "/analysis/framing-decision";

let temporary: ReturnType<typeof privateTemporaryFolder>;
let setup: DecisionKernel;

beforeAll(async () => {
  temporary = privateTemporaryFolder();
  setup = await openDecisionKernel();
}, 120_000);

// The optional calls matter when the setup hook fails halfway: the temporary folder is assigned
// first, so it is still restored if opening the kernel threw and left nothing to dispose.
afterAll(async () => {
  await setup?.dispose();
  temporary?.restore();
});

// The switch is read from the process environment, so a value left by one test would turn the
// model off for the ones after it.
afterEach(() => {
  delete process.env.TARNWICK_FRAMING_DECISION;
});

/**
 * The one kept span of 0 to 10 s is what yields the tile times 0.8, 3.6, 6.4 and 9.2 expected
 * below. Fields passed in override these defaults.
 */
const decisionInput = (fields: Record<string, unknown> = {}) => ({
  media_hash: TALK,
  time_s: 5,
  segments: [{ start_s: 0, end_s: 10 }],
  canvas: CANVAS,
  job_id: "job-7",
  ...fields,
});

const decisionRequests = () => setup.gateway.requestsTo("POST", DECISION_ROUTE);
interface DecisionBody {
  images: string[];
  clip_summary: string;
  visual_context: string;
  clip_context: Record<string, unknown>;
  metering: { client_ref: string };
}
/**
 * Reads the newest recorded request, so it must be called after a decision that reached the
 * gateway; otherwise it gives an earlier test's body.
 */
const lastBody = () => decisionRequests().at(-1)!.json as DecisionBody;

/**
 * The usage block is what the decision's cost of 0.002 is read from; fields given by a test are
 * spread last and can replace it.
 */
function reply(fields: Record<string, unknown>) {
  return answer.json({ usage: { cost_usd: 0.002 }, call_id: "call-1", ...fields });
}

describe("the framing decision", () => {
  it("falls back locally with the tile times when framing decisions are switched off", async () => {
    process.env.TARNWICK_FRAMING_DECISION = "0";
    const before = decisionRequests().length;
    const decision = await requestFramingDecision(setup.kernel, decisionInput());
    // The whole object is compared, which also shows that no cost is set when no call was made.
    // The cover tile is index 1, the second tile, hence 3.6 s.
    expect(decision).toEqual({
      mode: "insufficient",
      needs_region_stitch: "insufficient",
      decision_source: "local_fallback",
      tile_times_s: [0.8, 3.6, 6.4, 9.2],
      best_cover_tile: 1,
      best_cover_time_s: 3.6,
    });
    expect(decisionRequests()).toHaveLength(before);
  });

  it("asks the model with a contact sheet and reads its reply", async () => {
    // The reply mixes clean and untidy values on purpose of coverage: a padded content type, a
    // one-based tile label, a caption style under another name and a fit that is not in the list.
    setup.gateway.script(
      "POST",
      DECISION_ROUTE,
      reply({
        framing_mode: "multi_region_stitch",
        needs_region_stitch: "yes",
        content_type: " Game ",
        best_cover_tile: "tile_2",
        caption_style: "marker",
        cover_template: "impact",
        title_position: "top",
        layout_archetype: "hud_gaming_stitch",
        faceless_fit: "stretch",
        region_locator_strategy: "facecam_plus_gameplay",
        sports_zones: ["left"],
        probabilities: { framing_mode: { multi_region_stitch: 0.9 } },
      }),
    );
    const decision = await requestFramingDecision(
      setup.kernel,
      decisionInput({
        title: "Boss fight",
        transcript_excerpt: "  let's   go\n now ",
        face_count: 1,
      }),
    );
    // " Game " is trimmed and lowercased, "tile_2" becomes the zero-based index 1, and "marker" is
    // resolved to the catalog id "scribble". The fit "stretch" is not a listed value, so that
    // field is missing while its neighbours are kept. The sports zone is read although the request
    // did not ask for zones.
    expect(decision).toEqual({
      mode: "multi_region_stitch",
      needs_region_stitch: "yes",
      decision_source: "decision_model",
      content_type: "game",
      tile_times_s: [0.8, 3.6, 6.4, 9.2],
      best_cover_tile: 1,
      best_cover_time_s: 3.6,
      caption_style: "scribble",
      cover_template: "impact",
      title_position: "top",
      sports_zones: ["left"],
      sports_attractors: [{ time_s: 0.8, zone: "left", confidence: 0.85 }],
      layout_archetype: "hud_gaming_stitch",
      region_locator_strategy: "facecam_plus_gameplay",
      probabilities: { framing_mode: { multi_region_stitch: 0.9 } },
      cost_usd: 0.002,
    });

    const body = lastBody();
    expect(body.images).toHaveLength(1);
    expect(body.images[0]).toMatch(/^data:image\/jpeg;base64,/);
    const sheetPath = join(temporary.dir, "sheet.jpg");
    // The picture is written back to disk so that ffprobe can confirm the real format and size of
    // the bytes sent, not just the data URL's prefix.
    writeFileSync(
      sheetPath,
      Buffer.from(body.images[0]!.slice("data:image/jpeg;base64,".length), "base64"),
    );
    const probe = JSON.parse(
      (
        await runFfprobe([
          ...[
            "-v",
            "error",
            "-show_entries",
            "stream=codec_name,width,height",
            "-of",
            "json",
            ...stillImageInputArgs(sheetPath),
          ],
        ])
      ).stdout,
    ).streams[0];
    expect(probe.codec_name).toBe("mjpeg");
    expect(Math.max(probe.width, probe.height)).toBeLessThanOrEqual(1024);

    const summary = (body.clip_summary as string).split("\n");
    // No genre line appears because this media has no triage result at this point, and the
    // excerpt's runs of spaces and its line break have become single spaces.
    expect(summary).toEqual([
      "Source 1920x1080 -> output 1080x1920, duration 10.0s, contact sheet tiles: 4.",
      "Title: Boss fight",
      "Transcript excerpt: let's go now",
    ]);
    const context = body.visual_context as string;
    expect(context).toContain(
      "Available cover templates: editorial, statement, notebook, impact, signal",
    );
    expect(context).toContain("Detected distinct face tracks near clip: 1");
    // Covering a 1920 high output from a 1080 high source takes 1920 / 1080 = 1.78, printed as
    // 1.8.
    expect(context).toContain(
      "Upscale needed to cover the output with the source: 1.8x (above 3.5x the crop turns visibly soft)",
    );
    expect(context).toContain("Tiles: #1=0:00.8, #2=0:03.6, #3=0:06.4, #4=0:09.2");
    expect(context).toContain("Caption language: English or other Latin script;");
    // The instruction is added last and the text is cut from the end, so this also checks that the
    // length limit did not swallow its beginning.
    expect(context.split("\n").at(-1)).toMatch(/^Decide in ONE pass: framing_mode/);
    expect(body.metering.client_ref).toMatch(/^job-7:clipdec:[0-9a-f]{12}$/);
    expect(body.clip_context).toMatchObject({
      title: "Boss fight",
      cover_templates: ["editorial", "statement", "notebook", "impact", "signal"],
      cover_tile_count: 4,
      transcript_excerpt: "let's go now",
      face_count: 1,
    });
    // Without a genre the clip does not count as sports, and the key is left out rather than sent
    // as false.
    expect(body.clip_context).not.toHaveProperty("include_sports_zones");
    expect(temporary.leftovers()).toEqual([]);
  });

  // A "#" label counts from one, as printed on the sheet, so "#2" is index 1. A bare number, or a
  // string holding one, is taken as the zero-based index itself. With four tiles, 7 is out of
  // range and gives no cover tile.
  it.each([
    ["#2", 1],
    [2, 2],
    ["2", 2],
    [7, undefined],
  ])("reads best_cover_tile %j as tile %s", async (value, tile) => {
    setup.gateway.script(
      "POST",
      DECISION_ROUTE,
      reply({ framing_mode: "single", needs_region_stitch: "no", best_cover_tile: value }),
    );
    const decision = await requestFramingDecision(setup.kernel, decisionInput());
    expect(decision.decision_source).toBe("decision_model");
    expect(decision.best_cover_tile).toBe(tile);
  });

  // No reply is scripted here, so the gateway answers with its default. The cost key is present
  // even when its value is null, which tells a declined call from one that never completed.
  it("falls back on the gateway's default decline, keeping its cost", async () => {
    const decision = await requestFramingDecision(setup.kernel, decisionInput());
    expect(decision).toMatchObject({
      mode: "insufficient",
      decision_source: "local_fallback",
      best_cover_tile: 1,
    });
    expect(decision).toHaveProperty("cost_usd");
  });

  it("falls back after its deadline, but lets the caller's abort through", async () => {
    setup.gateway.script("POST", DECISION_ROUTE, {
      ...reply({ framing_mode: "single" }),
      delayMs: 3000,
    });
    // The 150 ms limit runs out long before the 3000 ms reply. The fallback then has no cost key,
    // since no reply arrived to read one from.
    const late = await requestFramingDecision(setup.kernel, decisionInput({ timeout_ms: 150 }));
    expect(late).toMatchObject({ decision_source: "local_fallback" });
    expect(late).not.toHaveProperty("cost_usd");

    setup.gateway.script("POST", DECISION_ROUTE, {
      ...reply({ framing_mode: "single" }),
      delayMs: 3000,
    });
    const caller = new AbortController();
    // The listener is set up before the call starts so the request cannot slip past it. Waiting
    // for it means the contact sheet is done and the abort lands during the model call, where a
    // time-out would have been swallowed.
    const asked = setup.gateway.nextRequest("POST", DECISION_ROUTE);
    const pending = requestFramingDecision(setup.kernel, decisionInput({ signal: caller.signal }));
    await asked;
    caller.abort(new Error("job cancelled"));
    await expect(pending).rejects.toThrow("job cancelled");
  });

  it("asks for sports zones of a sports clip and places them at the tiles", async () => {
    // The genre comes from this stored triage document, not from the input, so the test covers
    // that lookup as well.
    await setup.kernel.store.writeDocument(`triage/${TALK}`, {
      decision: { genre: "sports", has_hud_or_scoreboard: "yes" },
      result: { type: "sports" },
    });
    try {
      setup.gateway.script(
        "POST",
        DECISION_ROUTE,
        reply({
          framing_mode: "single",
          needs_region_stitch: "no",
          sports_zones: ["left", "off_pitch", "far_right"],
        }),
      );
      const decision = await requestFramingDecision(setup.kernel, decisionInput());
      expect(lastBody().clip_context).toMatchObject({
        genre: "sports",
        include_sports_zones: true,
      });
      expect(lastBody().visual_context).toContain("Global triage HUD/scoreboard: yes");
      expect(decision.content_type).toBe("sports");
      // The unknown zone is removed before zones are paired with tiles, so "far_right" takes the
      // second tile at 3.6 s and not the third at 6.4 s.
      expect(decision.sports_attractors).toEqual([
        { time_s: 0.8, zone: "left", confidence: 0.85 },
        { time_s: 3.6, zone: "far_right", confidence: 0.85 },
      ]);
    } finally {
      // Left in place, the document would give later decisions on the same media a sports genre.
      await setup.kernel.store.writeDocument(`triage/${TALK}`, null);
    }
  });

  it("never shows pictures to the model when the project does not allow it", async () => {
    const allowFrames = (allowed: boolean) =>
      setup.kernel.bumpProject(
        (next) => {
          next.analysis_profile.frames_to_model = allowed;
        },
        { keepRevision: true },
      );
    // The permission belongs to the shared project, so it is switched back in the finally block
    // even when an expectation fails.
    await allowFrames(false);
    try {
      const before = decisionRequests().length;
      const decision = await requestFramingDecision(setup.kernel, decisionInput());
      expect(decision.decision_source).toBe("local_fallback");
      expect(decisionRequests()).toHaveLength(before);
    } finally {
      await allowFrames(true);
    }
  });

  it("refuses a media path that leads out of the project before any model call", async () => {
    const outside = "c".repeat(64);
    // The entry is a regular project media whose path climbs out of the folder. Resolving that
    // path throws outside the guarded model call, so the error reaches the caller instead of
    // becoming a fallback.
    await setup.kernel.bumpProject(
      (next) =>
        void next.media.push(testMediaEntry(outside, "outside", { path: "../outside.mp4" })),
      { keepRevision: true },
    );
    const before = decisionRequests().length;
    await expect(
      requestFramingDecision(setup.kernel, decisionInput({ media_hash: outside })),
    ).rejects.toMatchObject({ code: "media_outside_project" });
    expect(decisionRequests()).toHaveLength(before);
  });
});

describe("the framing decision of a compiled cut", () => {
  it("derives the clip's spans, faces, captions and title from its build", async () => {
    // The cut keeps 0:01 to 0:07. Tracks t1 and t2 fall inside it and share the frame at 3 s; t9
    // at 30 s lies outside and must not be counted.
    await putFaces(setup.kernel, TALK, [
      {
        time: { num: 2, den: 1 },
        boxes: [{ track_id: "t1", x: 0.4, y: 0.2, w: 0.1, h: 0.2, score: 0.9 }],
      },
      {
        time: { num: 3, den: 1 },
        boxes: [
          { track_id: "t1", x: 0.4, y: 0.2, w: 0.1, h: 0.2, score: 0.9 },
          { track_id: "t2", x: 0.7, y: 0.2, w: 0.1, h: 0.2, score: 0.9 },
        ],
      },
      { time: { num: 30, den: 1 }, boxes: [{ track_id: "t9", x: 0.1, y: 0.1, w: 0.1, h: 0.1 }] },
    ]);
    await writeCut(setup.kernel, "c1", "标题：开场\n\ntalk · 0:01 – 0:07 [range]\n");
    const built = setup.kernel.buildCut("c1")!;
    setup.gateway.script(
      "POST",
      DECISION_ROUTE,
      reply({ framing_mode: "two_up_stack", needs_region_stitch: "no" }),
    );
    const decision = await framingDecisionForCut(setup.kernel, built.result, { cut_id: "c1" });
    expect(decision?.mode).toBe("two_up_stack");
    const body = lastBody();
    expect((body.clip_summary as string).split("\n").slice(0, 2)).toEqual([
      "Source 1920x1080 -> output 1080x1920, duration 6.0s, contact sheet tiles: 4.",
      "Title: 开场",
    ]);
    // Three boxes lie inside the clip but t1 appears twice, so the distinct count is 2.
    expect(body.visual_context).toContain("Detected distinct face tracks near clip: 2");
    expect(body.visual_context).toContain("Max simultaneous faces in a single frame: 2");
    expect(body.metering.client_ref).toMatch(/^c1:clipdec:[0-9a-f]{12}$/);
    // A build without a compiled result has no clip to decide on, and gives undefined rather than
    // a fallback decision.
    expect(await framingDecisionForCut(setup.kernel, { ir: null })).toBeUndefined();
  });
});
