/**
 * A picture that starts after its sound, as phones write it, on a real
 * kernel process with the fake gateway's rules model over loopback: a
 * complete file whose edit list starts the video 0.1 s after the audio,
 * and a fragmented file whose B-frames start the video at 1/15 s. Every
 * draft of such a file was refused ("Cover frame 0s is beyond the media
 * duration": the cover sat at the whole second before the first frame)
 * and the user was told to widen the length; now a clip is made whose
 * segments and cover lie inside the picture.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCutScript } from "../../../../editmodel/index.ts";
import {
  type FakeGateway,
  startFakeGateway,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import {
  makeSampleTalk,
  SAMPLE_TOPICS,
  type SampleTalk,
} from "../../../../testkit/sample-talk/sample-talk.ts";
import {
  gatewayEnv,
  type JobView,
  kernelApi,
  startKernelOnNewFolder,
} from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";

const run = promisify(execFile);
/** espeak-ng, ffmpeg, an analysis and a generate job on a shared machine. */
const SLOW = 600_000;

interface Case {
  label: string;
  /** ffmpeg arguments that make the file from the talk (its path first). */
  make: (talk: string, out: string) => string[];
  /** Where its picture starts, in seconds. */
  pictureStart: number;
}

const CASES: Case[] = [
  {
    label: "a phone file whose edit list starts the picture 0.1 s after its sound",
    make: (talk, out) => [
      ...["-itsoffset", "0.1", "-i", talk, "-i", talk],
      ...["-map", "0:v", "-map", "1:a", "-c", "copy", out],
    ],
    pictureStart: 0.1,
  },
  {
    label: "a fragmented file whose picture starts at 1/15 s",
    make: (talk, out) => [
      ...["-i", talk, "-vf", "fps=30", "-c:v", "libx264", "-preset", "veryfast"],
      ...["-c:a", "aac", "-movflags", "frag_keyframe+empty_moov", out],
    ],
    pictureStart: 1 / 15,
  },
];

/** The start time ffprobe reads for each stream kind of a file. */
async function streamStarts(file: string): Promise<Record<string, number>> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_type,start_time", "-of", "json", file],
  ]);
  const streams = (JSON.parse(stdout) as { streams: { codec_type: string; start_time: string }[] })
    .streams;
  return Object.fromEntries(
    streams.map((stream) => [stream.codec_type, Number(stream.start_time)]),
  );
}

const seconds = (time: { num: number; den: number }) => time.num / time.den;

describe.each(CASES)("$label", (spec) => {
  let base: string;
  let talk: SampleTalk;
  let file: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let media: string;
  const api = kernelApi({ port: () => port, headers: () => headers, timeoutMs: SLOW });

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-late-picture-"));
    talk = await makeSampleTalk(join(base, "sample"), { topics: [SAMPLE_TOPICS[1]!] });
    file = join(base, "phone.mp4");
    await run("ffmpeg", ["-v", "error", ...spec.make(talk.video, file)]);
    gateway = await startFakeGateway({ model: "rules" });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, talk.transcript);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Phone"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    media = await api.upload(file, "phone.mp4");
    await api.until(async () => {
      const facts = await api.get<{ words?: unknown[] }>(`/media/${media}/facts?kinds=words`);
      return (facts.words?.length ?? 0) > 0 ? true : undefined;
    }, "the words");
    await api.until(async () => {
      const jobs = await api.get<JobView[]>("/jobs");
      return jobs.every((job) => ["succeeded", "failed"].includes(job.status)) ? true : undefined;
    }, "the analysis");
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("is made with its picture starting after its sound", async () => {
    const starts = await streamStarts(file);
    expect(starts.audio).toBe(0);
    expect(starts.video).toBeCloseTo(spec.pictureStart, 3);
    const entries =
      await api.get<{ hash: string; probe: { source_start?: { num: number; den: number } } }[]>(
        "/media",
      );
    const probe = entries.find((entry) => entry.hash === media)!.probe;
    expect(seconds(probe.source_start!)).toBeCloseTo(spec.pictureStart, 3);
  });

  it("makes the clip asked for, its segments and cover inside the picture", {
    timeout: SLOW,
  }, async () => {
    const asked = await api.command("agent_message", {
      target: { kind: "project" },
      request: "make a 15-25 s clip about bicycles",
      language: "en",
    });
    const answer = await api.answered(asked.message_id as string);
    expect(answer, JSON.stringify(answer)).toMatchObject({ status: "succeeded" });
    expect(answer.cut_id).toBeDefined();
    const { script } = parseCutScript(await api.scriptOf(answer.cut_id!));
    expect(script.header.cover?.source).toBe("phone");
    expect(seconds(script.header.cover!.time)).toBeGreaterThanOrEqual(spec.pictureStart);
    expect(script.segments.length).toBeGreaterThan(0);
    for (const segment of script.segments) {
      expect(seconds(segment.start!)).toBeGreaterThanOrEqual(spec.pictureStart);
    }
  });
});
