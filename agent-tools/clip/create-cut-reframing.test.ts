/**
 * A new clip's automatic reframing on a kernel process: the scripted agent
 * cuts a wide moving field and a game with a facecam in its corner, the
 * fake gateway's framing decision names what each is, and the saved clip's
 * document carries the followed crop of the field and the stitched facecam
 * over the game.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaceFrame } from "../../contracts/index.ts";
import { TALK_WORDS } from "../../cutedit/test-fixtures/cut-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testRun,
  writeAudioProxy,
} from "../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../kernel/providers/index.ts";
import { call } from "../../kernel/server/fixtures/http-client.ts";
import { KernelProcess } from "../../kernel/server/fixtures/kernel-process.ts";
import {
  answer,
  type FakeGateway,
  type RouteContext,
  startFakeGateway,
} from "../../testkit/fake-gateway/index.ts";

const run = promisify(execFile);
/** Two generate jobs whose framing reads the field's motion with ffmpeg, on a shared machine. */
const SLOW = 300_000;
const SECONDS = 14;

/** Neither a talking head nor a screen: the clip's decision says what the footage is. */
const FOOTAGE_TRIAGE = {
  content_type: "gameplay",
  genre: "gaming",
  has_screen_content: "no",
  has_hud_or_scoreboard: "no",
  has_facecam_inset: "yes",
  has_burned_in_subtitles: "no",
  visual_dependence: "visual_led",
  motion_intensity: "high",
  confidence: 0.9,
};

/** The decision model's answer for each clip, told apart by the title the agent gives it. */
const DECISIONS: Record<string, Record<string, unknown>> = {
  "Run down the wing": {
    framing_mode: "single",
    needs_region_stitch: "no",
    content_type: "sports",
    layout_archetype: "sports_dynamic_track",
    region_locator_strategy: "none_local_only",
  },
  "Boss fight": {
    framing_mode: "multi_region_stitch",
    needs_region_stitch: "yes",
    content_type: "game",
    layout_archetype: "full_bleed_facecam_split",
    region_locator_strategy: "facecam_plus_gameplay",
  },
};

/**
 * Noise of its own seed under each recording: two recordings under one tone
 * would align as two cameras of one event, and a sync group frames its
 * clips its own way.
 */
const noise = (seed: number) =>
  `anoisesrc=seed=${seed}:amplitude=0.2:sample_rate=48000:duration=${SECONDS}`;

/** A wide green field with a ball running across it. */
async function makeField(path: string): Promise<void> {
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `color=c=0x2e7d32:s=1280x720:r=30:d=${SECONDS}`],
    ...["-f", "lavfi", "-i", `color=c=white:s=48x48:r=30:d=${SECONDS}`],
    ...["-f", "lavfi", "-i", noise(1)],
    ...["-filter_complex", "[0:v][1:v]overlay=x='40+t*80':y='300+120*sin(t)'[v]"],
    ...["-map", "[v]", "-map", "2:a", "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", path],
  ]);
}

/** Moving game-like picture with a small camera picture in its top-right corner. */
async function makeGame(path: string): Promise<void> {
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=s=1280x720:r=30:d=${SECONDS}`],
    ...["-f", "lavfi", "-i", `testsrc=s=256x192:r=30:d=${SECONDS}`],
    ...["-f", "lavfi", "-i", noise(2)],
    ...["-filter_complex", "[0:v][1:v]overlay=x=W-w-24:y=24[v]"],
    ...["-map", "[v]", "-map", "2:a", "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", path],
  ]);
}

/** The face of the corner camera, twice a second: what face analysis finds there. */
function cornerFaces(): FaceFrame[] {
  return Array.from({ length: SECONDS * 2 }, (_, index) => ({
    time: { num: index * 500 + 250, den: 1000 },
    boxes: [{ track_id: "cam", x: 0.82, y: 0.08, w: 0.08, h: 0.14, score: 0.9 }],
  }));
}

interface FramingElement {
  type: string;
  anchor?: { kind?: string };
  params?: Record<string, unknown>;
}

describe("create_cut on a kernel process", { timeout: SLOW }, () => {
  let gateway: FakeGateway;
  let stored: KernelProject;
  let base: string;
  let kernel: KernelProcess | undefined;
  let port: number;
  let headers: Record<string, string>;
  const hashes: Record<string, string> = {};

  beforeAll(async () => {
    gateway = await startFakeGateway();
    gateway.state.triageDecision = FOOTAGE_TRIAGE;
    gateway.route("POST", "/analysis/framing-decision", (context: RouteContext) => {
      context.gateway.authorize(context.request);
      const request = context.request.json as { clip_context?: { title?: string } };
      const decided = DECISIONS[request.clip_context?.title ?? ""];
      if (decided === undefined) {
        return answer.json({ reason: "supplier_refused", usage: { cost_status: "known" } });
      }
      return answer.json({
        ...decided,
        usage: { cost_usd: 0.002, cost_status: "known" },
        call_id: "call-framing",
      });
    });
    stored = makeKernelProject();
    base = mkdtempSync(join(tmpdir(), "tarnwick-create-cut-reframing-"));
    await makeField(join(stored.folder, "field.mp4"));
    await makeGame(join(stored.folder, "game.mp4"));
    const seeding = await stored.open({
      providers: { ...createMediaProviders() },
      auto_analyze: false,
    });
    for (const name of ["field", "game"]) {
      const imported = await seeding.importMedia(`${name}.mp4`);
      if (!imported.ok) throw new Error(imported.message);
      const hash = seeding.project().media.find((entry) => entry.alias === name)!.hash;
      hashes[name] = hash;
      await seeding.putFacts(hash, {
        words: spokenWords(TALK_WORDS, { speaker: "A", prefix: name }),
        words_run: testRun(`words-${name}`),
      });
      // As a transcribed recording has: without it the kernel process transcribes it again.
      await writeAudioProxy(seeding, hash, join(stored.folder, `${name}.mp4`));
      await seeding.store.writeDocument(`triage/${hash}`, { decision: FOOTAGE_TRIAGE });
    }
    await seeding.putFacts(hashes.game!, { faces: cornerFaces(), faces_run: testRun("faces-1") });
    await seeding.setBrief({ duration_min_s: 5, duration_max_s: 30 });
    await seeding.close();

    kernel = new KernelProcess([stored.folder, "--port", "0"], {
      env: {
        QUORLIN_APP_DATA_DIR: join(base, "app-data"),
        QUORLIN_GATEWAY_URL: gateway.url,
        QUORLIN_GATEWAY_TOKEN: gateway.token,
      },
    });
    port = (await kernel.serving()).port;
    const token = readFileSync(join(stored.folder, ".tarnwick", "kernel-token"), "utf8").trim();
    headers = { authorization: `Bearer ${token}` };
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await stored?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  async function command(type: string, fields: Record<string, unknown>) {
    const project = (await call(port, "GET", "/project", { headers })).json as {
      project_id: string;
      revision: number;
    };
    const answered = await call(port, "POST", "/commands", {
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        type,
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: `k-${Math.random()}`,
        ...fields,
      }),
    });
    return answered.json as { ok: boolean; delta?: { job_id: string } };
  }

  async function finished(id: string): Promise<{ status: string; result?: { cut_id?: string } }> {
    const start = Date.now();
    for (;;) {
      const job = (await call(port, "GET", `/jobs/${id}`, { headers })).json as {
        status: string;
        result?: { cut_id?: string };
      };
      if (["succeeded", "failed", "cancelled"].includes(job.status)) return job;
      if (Date.now() - start > SLOW) throw new Error(`job ${id} did not finish`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  /** One generate job whose scripted agent cuts 0:01–0:11 of the media and saves it. */
  async function generateClip(media: string, title: string): Promise<string> {
    gateway.model.push(
      {
        toolCalls: [
          {
            name: "create_cut",
            arguments: { ranges: [{ media, start: "0:01", end: "0:11" }], title },
          },
        ],
      },
      {
        toolCalls: [
          { name: "save_cut", arguments: { base_revision: "0.1", statement: `${title}.` } },
        ],
      },
    );
    const started = await command("generate_cut", {
      from_range: {
        media: hashes[media],
        start: { num: 0, den: 1 },
        end: { num: SECONDS, den: 1 },
      },
    });
    expect(started.ok).toBe(true);
    const job = await finished(started.delta!.job_id);
    expect(job.status).toBe("succeeded");
    return job.result!.cut_id!;
  }

  it("gives new clips the automatic reframing: the field's followed crop and the game's stitched facecam", async () => {
    const fieldCut = await generateClip("field", "Run down the wing");
    const gameCut = await generateClip("game", "Boss fight");
    expect(gateway.requestsTo("POST", "/analysis/framing-decision")).toHaveLength(2);

    // The saved documents are read as the project holds them, once the process has let it go.
    await kernel!.dispose();
    kernel = undefined;
    const reading = await stored.open({ auto_analyze: false });
    const framingOf = (cutId: string) =>
      Object.values(reading.cutDoc(cutId, 1)?.elements ?? {}).filter(
        (element) =>
          (element as FramingElement).type === "framing@2" &&
          (element as FramingElement).anchor?.kind === "sequence",
      ) as FramingElement[];

    const [field] = framingOf(fieldCut);
    const followed = field?.params as {
      use: string;
      shots: {
        main: {
          fill: {
            main: {
              as: string;
              fit: string;
              region?: { keyframes: { f: number; box: unknown }[] };
            };
          };
        };
      };
    };
    expect(followed.use).toBe("main");
    expect(followed.shots.main.fill.main).toMatchObject({ as: "scene", fit: "cover" });
    const keyframes = followed.shots.main.fill.main.region?.keyframes ?? [];
    expect(keyframes.length).toBeGreaterThan(1);
    const frames = keyframes.map((keyframe) => keyframe.f);
    expect(frames).toEqual([...frames].sort((a, b) => a - b));
    // The crop follows the ball across the field, so it does not stay where it started.
    const lefts = keyframes.map((keyframe) => (keyframe.box as { x: number }).x);
    expect(Math.max(...lefts) - Math.min(...lefts)).toBeGreaterThan(0.05);

    const [game] = framingOf(gameCut);
    const stitched = game?.params as {
      use: string;
      shots: { stitch: { fill: Record<string, { region: { box: { x: number } } }> } };
    };
    expect(stitched.use).toBe("stitch");
    expect(Object.keys(stitched.shots.stitch.fill)).toEqual(["facecam", "gameplay"]);
    // The facecam panel is cut from the top-right corner where the camera picture sits.
    expect(stitched.shots.stitch.fill.facecam!.region.box.x).toBeGreaterThan(0.6);
    await reading.close();
  });
});
