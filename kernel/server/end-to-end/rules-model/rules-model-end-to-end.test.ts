/**
 * The road a new user walks, with nothing scripted: a short sample talk on
 * three topics, the fake gateway started as `npm run fake-gateway --
 * --transcript words.json --model rules`, and a kernel process. The rules
 * model makes a clip on the brief's topic by its own submission (it
 * previews and exports), shortens it on request (undo and redo repeat the
 * revisions), and through the conversation makes a clip on another topic
 * and renames it.
 */
import { type ChildProcess, execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeSampleTalk,
  SAMPLE_TOPICS,
  type SampleTalk,
} from "../../../../testkit/sample-talk/sample-talk.ts";
import { startGatewayCommand } from "../../fixtures/gateway-command.ts";
import { kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { firstPreviewChunk } from "../../fixtures/preview-chunk.ts";
import { scriptRanges } from "../../fixtures/script-ranges.ts";

const run = promisify(execFile);
/** espeak-ng, ffmpeg and a kernel process on a shared machine: a hang bound, reached at 300 s under load. */
const SLOW = 900_000;
const TIER = { min: 5, max: 30 };

describe("the rules model on a kernel process", { timeout: SLOW }, () => {
  let base: string;
  let talk: SampleTalk;
  let gateway: ChildProcess | undefined;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;

  const { url, get, command, until, ended, answered, upload, scriptOf } = kernelApi({
    port: () => port,
    headers: () => headers,
    timeoutMs: SLOW,
  });
  const topic = (name: string) => talk.topics.find((entry) => entry.name === name)!;
  /** The clip plays only words of the topic, and as long as the task asks. */
  function expectOnTopic(script: string, name: string): void {
    const span = topic(name);
    const ranges = scriptRanges(script);
    expect(ranges.length).toBeGreaterThan(0);
    for (const range of ranges) {
      expect(range.start).toBeGreaterThanOrEqual(span.start - 0.3);
      expect(range.end).toBeLessThanOrEqual(span.end + 0.3);
    }
    const seconds = ranges.reduce((sum, range) => sum + range.end - range.start, 0);
    expect(seconds).toBeGreaterThanOrEqual(TIER.min);
    expect(seconds).toBeLessThanOrEqual(TIER.max);
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-rules-e2e-"));
    talk = await makeSampleTalk(join(base, "sample"), { topics: SAMPLE_TOPICS.slice(0, 3) });
    const started = await startGatewayCommand(talk.words);
    gateway = started.child;
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Talk"),
      join(base, "app-data"),
      started.env,
    ));
    await upload(talk.video, "talk.mp4");
    const hash = (await get<{ media: { id: string }[] }>("/project")).media[0]!.id;
    await until(async () => {
      const facts = await get<{ words?: unknown[] }>(`/media/${hash}/facts`);
      return (facts.words?.length ?? 0) >= talk.transcript.length ? true : undefined;
    }, "the talk's words");
    await command("set_brief", {
      brief: {
        topic: "sourdough bread",
        duration_min_s: TIER.min,
        duration_max_s: TIER.max,
        language: "en",
      },
    });
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    if (gateway?.pid !== undefined && gateway.exitCode === null)
      process.kill(-gateway.pid, "SIGTERM");
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("generates a clip on the brief's topic by its own submission, which previews and exports", async () => {
    const started = await command("generate_cut", {});
    const job = await ended(started.job_id as string);
    expect(job).toMatchObject({
      status: "succeeded",
      result: { cut_id: "cut-001", from_revision: 0, to_revision: 1 },
    });
    // The agent saved it: no clip of the kernel's own in place of one.
    expect(job.result?.fallback).toBeUndefined();
    expectOnTopic(await scriptOf("cut-001", 1), "sourdough bread");

    const manifest = await get<{ supported: boolean; chunks: { url: string }[] }>(
      "/cuts/cut-001/preview-manifest",
    );
    expect(manifest.supported).toBe(true);
    const chunk = await firstPreviewChunk(
      () => get("/cuts/cut-001/preview-manifest"),
      (path) => fetch(url(path), { headers }),
    );
    expect(chunk.status).toBe(200);
    expect((await chunk.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    const head = (await get<{ head_revision: number }>("/cuts/cut-001")).head_revision;
    const exported = await ended(
      (await command("export", { cut_id: "cut-001", base_revision: head })).job_id as string,
    );
    expect(exported.status, exported.error).toBe("succeeded");
    const mp4 = (exported.result as { files: { path: string }[] }).files.find((file) =>
      file.path.endsWith(".mp4"),
    )!;
    const { stdout } = await run("ffprobe", [
      ...[
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name,width,height",
        "-of",
        "json",
        mp4.path,
      ],
    ]);
    const streams = (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams;
    expect(streams).toContainEqual(
      expect.objectContaining({ codec_name: "h264", width: 1080, height: 1920 }),
    );
    expect(streams).toContainEqual(expect.objectContaining({ codec_name: "aac" }));
  });

  it("shortens the clip on request at a sentence end, and undo and redo repeat the revisions", async () => {
    const length = async (revision: number) =>
      scriptRanges(await scriptOf("cut-001", revision)).reduce(
        (sum, range) => sum + range.end - range.start,
        0,
      );
    const before = await length(1);
    expect(before).toBeGreaterThan(20);
    const head = (await get<{ head_revision: number }>("/cuts/cut-001")).head_revision;
    const revised = await ended(
      (
        await command("revise_cut", {
          cut_id: "cut-001",
          base_revision: head,
          request: "make it shorter, about 20 seconds",
        })
      ).job_id as string,
    );
    expect(revised).toMatchObject({
      status: "succeeded",
      result: { from_revision: 1, to_revision: 2, revise: { applied: true } },
    });
    const after = await length(2);
    expect(after).toBeLessThan(before);
    // The sentence end nearest 20 s, within a quarter either side of it.
    expect(after).toBeGreaterThanOrEqual(15);
    expect(after).toBeLessThanOrEqual(25);
    // Cut where a sentence ends: the last line of the shortened clip is a whole sentence.
    const lastLine = (await scriptOf("cut-001", 2)).trim().split("\n").at(-1)!;
    expect(lastLine).toMatch(/[.!?]$/u);

    await command("undo", { cut_id: "cut-001", base_revision: 2 });
    expect(await scriptOf("cut-001", 3)).toBe(await scriptOf("cut-001", 1));
    await command("redo", { cut_id: "cut-001", base_revision: 3 });
    expect(await scriptOf("cut-001", 4)).toBe(await scriptOf("cut-001", 2));

    // A request the rules do not understand is answered as not applied, and the clip stays.
    const refused = await ended(
      (
        await command("revise_cut", {
          cut_id: "cut-001",
          base_revision: 4,
          request: "make it funnier",
        })
      ).job_id as string,
    );
    expect(refused).toMatchObject({
      status: "succeeded",
      result: { to_revision: 4, revise: { applied: false } },
    });
    expect((refused.result?.revise as { statement?: string } | undefined)?.statement).toContain(
      "only understands",
    );
  });

  it("makes a clip on the topic a message asks for, with a reply, and renames it on a second message", async () => {
    const asked = await command("agent_message", {
      target: { kind: "project" },
      request: "make a clip about tide pools",
    });
    const first = await answered(asked.message_id as string);
    expect(first).toMatchObject({ status: "succeeded", cut_id: "cut-002" });
    expect(first.reply).toEqual(expect.any(String));
    expectOnTopic(await scriptOf("cut-002"), "tide pools");

    const renamed = await command("agent_message", {
      target: { kind: "cut", cut_id: "cut-002" },
      request: "call it Small worlds on the rocks",
    });
    const second = await answered(renamed.message_id as string);
    expect(second).toMatchObject({ status: "succeeded", cut_id: "cut-002" });
    expect(await scriptOf("cut-002")).toContain("标题：Small worlds on the rocks\n");

    // A question gets a plain reply that says what the stand-in is, and no clip.
    const question = await command("agent_message", {
      target: { kind: "project" },
      request: "what is this talk about?",
    });
    const replied = await answered(question.message_id as string);
    expect(replied.status).toBe("succeeded");
    expect(replied.reply).toContain("not a language model");
    expect((await get<{ id: string }[]>("/cuts")).map((cut) => cut.id)).toEqual([
      "cut-001",
      "cut-002",
    ]);
  });

  it("uses a length given in the message for that clip", async () => {
    const asked = await command("agent_message", {
      target: { kind: "project" },
      request: "make a 10-15 s clip about bicycles",
    });
    const made = await answered(asked.message_id as string);
    expect(made).toMatchObject({ status: "succeeded", cut_id: "cut-003" });
    const ranges = scriptRanges(await scriptOf("cut-003"));
    const seconds = ranges.reduce((sum, range) => sum + range.end - range.start, 0);
    expect(seconds).toBeGreaterThanOrEqual(10);
    expect(seconds).toBeLessThanOrEqual(15);
    const span = topic("bicycles");
    for (const range of ranges) {
      expect(range.start).toBeGreaterThanOrEqual(span.start - 0.3);
      expect(range.end).toBeLessThanOrEqual(span.end + 0.3);
    }
    // The length is the task's from then on, as the conversation's brief change makes it.
    expect((await get<{ brief: Record<string, unknown> }>("/project")).brief).toMatchObject({
      duration_min_s: 10,
      duration_max_s: 15,
    });
  });
});
