/**
 * The road of the system's first user: a Mandarin recording (espeak-ng's
 * cmn voice) in a project that never names a language, the fake gateway's
 * rules model and a kernel process. The clip it makes exports an SRT, a
 * text file and a cover that read as Chinese is written: no ASCII spaces
 * between Chinese words, one rule for a cue's final comma in the SRT and
 * in the burned captions, caption cues broken between words, and a cover
 * frame the clip shows.
 */
import { type ChildProcess, execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MANDARIN_TOPICS,
  makeSampleTalk,
  type SampleTalk,
} from "../../../../testkit/sample-talk/sample-talk.ts";
import { startGatewayCommand } from "../../fixtures/gateway-command.ts";
import { kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";

const run = promisify(execFile);
/** espeak-ng, ffmpeg, Chromium and a kernel process on a shared machine. */
const SLOW = 300_000;
const CJK = /[\u3400-\u9fff]/u;
/** An ASCII space between two Chinese characters or marks. */
const SPACED_CJK = /[\u3400-\u9fff，。、！？] +[\u3400-\u9fff]/u;

describe("a Mandarin talk exported by the rules model", { timeout: SLOW }, () => {
  let base: string;
  let talk: SampleTalk;
  let gateway: ChildProcess | undefined;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;

  const { get, command, until, ended, upload } = kernelApi({
    port: () => port,
    headers: () => headers,
    timeoutMs: SLOW,
  });

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-mandarin-e2e-"));
    talk = await makeSampleTalk(join(base, "sample"), { topics: MANDARIN_TOPICS, language: "zh" });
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
      return (facts.words?.length ?? 0) > 0 ? true : undefined;
    }, "the talk's words");
    await command("set_brief", { brief: { duration_min_s: 5, duration_max_s: 20 } });
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    if (gateway?.pid !== undefined && gateway.exitCode === null)
      process.kill(-gateway.pid, "SIGTERM");
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("exports an SRT, a text file and a cover that read as Chinese is written", async () => {
    const started = await command("generate_cut", {});
    const job = await ended(started.job_id as string);
    expect(job.status, job.error).toBe("succeeded");
    const cut = job.result?.cut_id as string;
    const head = (await get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
    const exported = await ended(
      (await command("export", { cut_id: cut, base_revision: head })).job_id as string,
    );
    expect(exported.status, exported.error).toBe("succeeded");
    const files = (exported.result as { files: { path: string }[] }).files.map((f) => f.path);
    const file = (ending: string) => files.find((path) => path.endsWith(ending))!;

    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json"],
      file(".mp4"),
    ]);
    const streams = (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams;
    expect(streams).toContainEqual(
      expect.objectContaining({ codec_name: "h264", width: 1080, height: 1920 }),
    );
    expect(streams).toContainEqual(expect.objectContaining({ codec_name: "aac" }));

    // The text file: title, description and tags, no ASCII space inside Chinese text.
    const text = readFileSync(file(".txt"), "utf8");
    const [title, , description] = text.split("\n");
    expect(description).toMatch(CJK);
    for (const line of [title!, description!]) expect(line).not.toMatch(SPACED_CJK);

    // The SRT: its lines end as the burned captions' lines do, and cues break between words.
    const srt = readFileSync(file(".srt"), "utf8");
    const entries = srt
      .trim()
      .split(/\n\n/u)
      .map((block) => block.split("\n").slice(2));
    expect(entries.length).toBeGreaterThan(1);
    for (const lines of entries) {
      for (const line of lines) {
        expect(line).not.toMatch(/[，、]$/u);
        expect(line).not.toMatch(SPACED_CJK);
      }
    }
    const spoken = talk.transcript.map((word) => word.text).join("");
    const boundaries = new Set(
      [...new Intl.Segmenter("zh", { granularity: "word" }).segment(spoken)].map((s) => s.index),
    );
    const cues = entries.map((lines) => lines.join(""));
    let from = spoken.indexOf(cues[0]!);
    expect(from).toBeGreaterThanOrEqual(0);
    for (const cue of cues) {
      // A cue whose final comma is not shown still starts where the spoken text goes on.
      const at = spoken.indexOf(cue, from);
      expect(at, `cue 「${cue}」 follows the talk`).toBeGreaterThanOrEqual(from);
      expect(boundaries.has(at), `cue 「${cue}」 starts inside a word`).toBe(true);
      from = at + cue.length;
    }

    // The cover: a whole sentence without an ellipsis, on a frame the clip plays.
    const script = (await get<{ script: string }>(`/cuts/${cut}/script`)).script;
    const coverLine = /^封面：.*「(.*)」$/mu.exec(script)?.[1];
    expect(coverLine).toMatch(CJK);
    expect(coverLine).not.toContain("…");
    const ir = await get<{
      cover: { time: { num: number; den: number } };
      segments: {
        range: { start: { num: number; den: number }; end: { num: number; den: number } };
      }[];
    }>(`/cuts/${cut}/ir`);
    const seconds = (t: { num: number; den: number }) => t.num / t.den;
    const coverAt = seconds(ir.cover.time);
    expect(
      ir.segments.some(
        (segment) =>
          coverAt >= seconds(segment.range.start) && coverAt < seconds(segment.range.end),
      ),
      `cover at ${coverAt} s`,
    ).toBe(true);
    const cover = files.find((path) => /\.(png|jpg)$/u.test(path))!;
    const { stdout: coverProbe } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=width,height", "-of", "json", cover],
    ]);
    expect(JSON.parse(coverProbe).streams[0]).toMatchObject({ width: 1080, height: 1920 });
  });

  it("shows a transcript hit's context as Chinese is written", async () => {
    const { hits } = await get<{ hits: { context: string }[] }>(
      `/transcript/search?q=${encodeURIComponent("长城")}`,
    );
    expect(hits.length).toBeGreaterThan(0);
    expect(hits[0]!.context).toContain("接下来我们聊聊长城。");
    for (const hit of hits) expect(hit.context).not.toMatch(SPACED_CJK);
  });
});
