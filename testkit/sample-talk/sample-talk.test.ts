/*
 * Makes one real talk with espeak-ng and ffmpeg, then measures the finished files instead of
 * trusting the returned values alone. The first suite's tests share that talk, built once before
 * them, and only read it; two further cases call the word placement directly and need no
 * recording. The last suite runs the command in a child process to see how it answers missing
 * arguments.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readTranscriptFile } from "../fake-gateway/index.ts";
import { spawnTestChild } from "../processes/index.ts";
import { makeSampleTalk, SAMPLE_TOPICS, type SampleTalk, sentenceWords } from "./sample-talk.ts";

const run = promisify(execFile);
const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("the sample talk", { timeout: 120_000 }, () => {
  let dir: string;
  let talk: SampleTalk;

  // The hook carries its own limit because the suite's timeout covers tests, not hooks.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "sample-talk-"));
    // Two topics of two sentences keep the encoding short, yet still give sentence gaps, a topic
    // pause and two pictures to compare.
    talk = await makeSampleTalk(join(dir, "out"), {
      topics: SAMPLE_TOPICS.slice(0, 2),
      sentencesPerTopic: 2,
    });
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is a 1080p H.264/AAC recording as long as its words say", async () => {
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_name,width,height:format=duration"],
      ...["-of", "json", talk.video],
    ]);
    const probe = JSON.parse(stdout) as {
      streams: Record<string, unknown>[];
      format: { duration: string };
    };
    expect(probe.streams).toContainEqual(
      expect.objectContaining({ codec_name: "h264", width: 1920, height: 1080 }),
    );
    expect(probe.streams).toContainEqual(expect.objectContaining({ codec_name: "aac" }));
    expect(Math.abs(Number(probe.format.duration) - talk.seconds)).toBeLessThan(0.1);
    // A sentence gap of 0.45 s and a tail of 1 s follow the last sentence, so its last word must
    // end well before the talk does.
    expect(talk.transcript.at(-1)!.end).toBeLessThan(talk.seconds);
  });

  it("writes words.json that --transcript reads back word for word", () => {
    expect(readTranscriptFile(talk.words)).toEqual(talk.transcript);
    expect(talk.transcript.slice(0, 3).map((word) => word.text)).toEqual([
      "Sourdough",
      "bread",
      "starts",
    ]);
  });

  it("times every word inside the speech, never in a pause", async () => {
    // silencedetect reports on stderr at info level, so a quieter log level would leave nothing to
    // parse. Its 0.3 s minimum is below the 0.45 s sentence gap.
    const { stderr } = await run("ffmpeg", [
      ...["-nostdin", "-v", "info", "-i", talk.video, "-vn"],
      ...["-af", "silencedetect=n=-40dB:d=0.3", "-f", "null", "-"],
    ]);
    const silences = [
      ...stderr.matchAll(/silence_start: ([\d.]+)[\s\S]*?silence_end: ([\d.]+)/gu),
    ].map((match) => ({ start: Number(match[1]), end: Number(match[2]) }));
    // The pauses between sentences and topics are found, so the check below can fail.
    expect(silences.length).toBeGreaterThanOrEqual(3);
    for (const word of talk.transcript) {
      // Word times are estimates by character count, so the middle is tested: an edge may touch a
      // pause without the word being misplaced.
      const middle = (word.start + word.end) / 2;
      const inPause = silences.find((pause) => middle > pause.start && middle < pause.end);
      expect(inPause, `"${word.text}" at ${middle.toFixed(2)} s`).toBeUndefined();
    }
  });

  it("shows each topic with its own picture", async () => {
    // Shrinks one frame to 16x9 grey, one byte a pixel, 144 in all; the buffer encoding keeps
    // those bytes from being decoded as text.
    const frameAt = async (seconds: number) =>
      (
        await run(
          "ffmpeg",
          [
            ...["-nostdin", "-v", "error", "-ss", seconds.toFixed(2), "-i", talk.video],
            ...["-frames:v", "1", "-vf", "scale=16:9,format=gray", "-f", "rawvideo", "-"],
          ],
          { encoding: "buffer" },
        )
      ).stdout as Buffer;
    const [first, second] = await Promise.all(
      talk.topics.map((topic) => frameAt((topic.start + topic.end) / 2)),
    );
    // The mean difference per pixel in grey levels, from 0 to 255.
    const difference =
      first!.reduce((sum, value, index) => sum + Math.abs(value - second![index]!), 0) /
      first!.length;
    expect(difference).toBeGreaterThan(10);
  });

  it("spreads a sentence's words over its time by their lengths", () => {
    // Each word weighs its length plus one: 3 + 7 + 7 = 17 shares of one second. "Hi" takes 3/17 =
    // 0.176 s and ends at 90% of that, 1.159; "there," starts at 1.176.
    expect(sentenceWords("Hi there, world.", 1, 2)).toEqual([
      { text: "Hi", start: 1, end: 1.159, speaker: "A" },
      { text: "there,", start: 1.176, end: 1.547, speaker: "A" },
      { text: "world.", start: 1.588, end: 1.959, speaker: "A" },
    ]);
  });

  it("gives Chinese written without spaces its dictionary words, marks kept on the word before", () => {
    expect(sentenceWords("你好，世界。", 0, 1).map((word) => word.text)).toEqual([
      "你好，",
      "世界。",
    ]);
  });
});

describe("npm run sample-talk", () => {
  it("asks for the folder to write into, with exit code 2", async () => {
    // With no folder given, the script exits before any speech is made, and npm passes its exit
    // code on.
    const child = spawnTestChild("npm", ["run", "--silent", "sample-talk"], {
      cwd: repositoryRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    expect(await new Promise((resolve) => child.once("exit", resolve))).toBe(2);
    expect(stderr).toContain("Usage: npm run sample-talk -- <folder>");
  });
});
