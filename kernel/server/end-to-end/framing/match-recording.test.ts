/**
 * A match recording of one's own, on a kernel process against the fake
 * gateway's rules model: a short made-up match (a panned playfield, a
 * scoreboard top left whose score changes every 6 s, a crowd burst after
 * each change, a commentator's "Goal!" line) uploaded beside a talk. The
 * match used to be framed as a talk, a centre crop that dropped its
 * scoreboard, and its facts held no score change or sound event.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeGateway,
  startFakeGateway,
  type TranscriptWord,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import { MATCH_SCOREBOARD, makeMatchClip, makeTestClip } from "../../../../testkit/media/index.ts";
import { gatewayEnv, kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import { kernelIdle } from "../../fixtures/kernel-jobs.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { firstPreviewChunk } from "../../fixtures/preview-chunk.ts";

const run = promisify(execFile);
/** Analysis, a generate job and a preview render on a shared machine. */
const SLOW = 300_000;
const TALK_SECONDS = 20;

/** Words spread over a line from `start`, 0.35 s each. */
function line(text: string, start: number): TranscriptWord[] {
  return text.split(" ").map((word, i) => ({
    text: word,
    start: start + i * 0.35,
    end: start + i * 0.35 + 0.3,
  }));
}

const MATCH_WORDS = [
  ...line("Goal! What a strike from the edge of the box.", 6.2),
  ...line("Goal! The equaliser comes straight from a corner.", 12.2),
  ...line("Goal! A header at the near post puts them ahead.", 18.2),
];
const TALK_WORDS = Array.from({ length: 4 }, (_, i) =>
  line("Rivers carry water and sand from the mountains down to the sea.", 0.3 + i * 4.5),
).flat();

interface Facts {
  triage?: { result: { type: string } };
  scoreboard_events?: { events: { kind: string; time_s: number }[] };
  audio_climax?: { peaks: { peak_s: number }[] };
}

describe("a match recording is not framed as a talk", { timeout: SLOW }, () => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  const media: Record<"match" | "talk", string> = { match: "", talk: "" };

  const access = { port: () => port, headers: () => headers, timeoutMs: SLOW };
  const { url, get, command, upload } = kernelApi(access);
  const idle = () => kernelIdle(access);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-match-"));
    const match = await makeMatchClip(join(base, "match.mp4"));
    gateway = await startFakeGateway({ model: "rules" });
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Project"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, MATCH_WORDS);
    media.match = await upload(match, "match.mp4");
    await idle();
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("is triaged as sports and lists its score changes and crowd bursts as facts", async () => {
    const match = await get<Facts>(`/media/${media.match}/facts`);
    expect(match.triage?.result.type).toBe("sports");
    expect(match.scoreboard_events?.events.map((event) => [event.kind, event.time_s])).toEqual([
      ["score_change", 6],
      ["score_change", 12],
      ["score_change", 18],
    ]);
    const peaks = match.audio_climax?.peaks ?? [];
    expect(peaks.length).toBeGreaterThan(0);
    // Every sound climax is one of the crowd's bursts, the two seconds after a change.
    for (const { peak_s } of peaks) {
      expect([6, 12, 18].some((change) => peak_s >= change && peak_s <= change + 2.2)).toBe(true);
    }
    const asked = await get<Facts>(`/media/${media.match}/facts?kinds=scoreboard_events`);
    expect(Object.keys(asked).sort()).toEqual(["media", "media_hash", "scoreboard_events"]);
  });

  it("keeps the scoreboard in the frame of a clip about the goal", async () => {
    await command("set_brief", {
      brief: { topic: "goal", duration_min_s: 5, duration_max_s: 20, language: "en" },
    });
    const started = await command("generate_cut", { language: "en" });
    const jobId = started.job_id as string;
    const deadline = Date.now() + SLOW;
    let job: { status: string; error?: string; result?: { cut_id?: string } };
    for (;;) {
      job = await get(`/jobs/${jobId}`);
      if (["succeeded", "failed", "cancelled"].includes(job.status)) break;
      if (Date.now() > deadline) throw new Error("the generate job did not end");
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(job, JSON.stringify(job.result)).toMatchObject({
      status: "succeeded",
      result: { cut_id: "cut-001" },
    });
    const ir = await get<{ sources: Record<string, unknown> }>("/cuts/cut-001/ir");
    expect(Object.keys(ir.sources)).toEqual([media.match]);

    // The first preview chunk, read as a player would show it.
    const response = await firstPreviewChunk(
      () => get("/cuts/cut-001/preview-manifest"),
      (path) => fetch(url(path), { headers }),
    );
    expect(response.status).toBe(200);
    const chunk = join(base, "chunk-0.mp4");
    writeFileSync(chunk, Buffer.from(await response.arrayBuffer()));
    const probed = await run("ffprobe", [
      ...["-v", "error", "-select_streams", "v:0"],
      ...["-show_entries", "stream=width,height", "-of", "csv=p=0", chunk],
    ]);
    const [width, height] = probed.stdout.trim().split(",").map(Number) as [number, number];
    expect(width).toBeLessThan(height);
    const frame = await run(
      "ffmpeg",
      [
        ...["-v", "error", "-i", chunk, "-frames:v", "1"],
        ...["-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
      ],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
    );
    const rgb = frame.stdout as Buffer;
    expect(rgb.length).toBe(width * height * 3);
    // The scoreboard's dark blue across the top of the frame: a centre crop of the
    // playfield shows at most the board's right edge there.
    const board = [0, 2, 4].map((at) =>
      Number.parseInt(MATCH_SCOREBOARD.color.slice(2 + at, 4 + at), 16),
    );
    const isBoard = (x: number, y: number) => {
      const at = (y * width + x) * 3;
      return board.every((value, c) => Math.abs(rgb[at + c]! - value) <= 14);
    };
    const top = Math.round(height * 0.1);
    const columns = Array.from({ length: width }, (_, x) =>
      Array.from({ length: top }, (_, y) => y).some((y) => isBoard(x, y)),
    );
    const first = columns.indexOf(true);
    const last = columns.lastIndexOf(true);
    expect(first).toBeGreaterThanOrEqual(0);
    // It spans most of the frame, not the sliver that the edge of a centre crop leaves.
    expect(last - first + 1).toBeGreaterThan(width * 0.5);
  });

  it("leaves a talk uploaded beside it on the talk road", async () => {
    const talk = await makeTestClip(join(base, "talk.mp4"), {
      seconds: TALK_SECONDS,
      width: 640,
      height: 360,
    });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, TALK_WORDS);
    media.talk = await upload(talk, "talk.mp4");
    await idle();
    const facts = await get<Facts>(`/media/${media.talk}/facts`);
    expect(facts.triage?.result.type).toBe("talking_head");
    expect(facts.scoreboard_events).toBeUndefined();
    expect(facts.audio_climax).toBeUndefined();
  });
});
