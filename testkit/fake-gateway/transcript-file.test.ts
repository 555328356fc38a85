/*
 * Checks the path a transcript file takes from disk to a transcription job's answer. The first
 * suite writes small files into a shared temporary folder and reads them back, covering JSON
 * words, SRT cues and the errors for unusable input. The second suite hands words to the answering
 * function together with clocks that look up a recording by the hash of its bytes, and checks how
 * the times shift by the start of the recording's sound. One test there encodes a real video, so
 * it needs ffmpeg with libx264 on the path.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { RecordingClocks } from "./recording-clocks.ts";
import type { FakeTranscriptionJob } from "./state.ts";
import { readTranscriptFile, srtWords, wordsFileAnswer } from "./transcript-file.ts";

/**
 * Rejects when the program exits with a failure, so a failed encode fails the test at that step.
 */
const run = promisify(execFile);

const dir = mkdtempSync(join(tmpdir(), "fake-transcript-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes into the folder all tests here share, so a reused name overwrites the earlier file.
 */
function fileWith(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

describe("a transcript file for the fake gateway", () => {
  it("reads a JSON list of words with times in seconds as it is", () => {
    const words = [
      { text: "hello", start: 0.5, end: 0.9, speaker: "A" },
      { text: "there", start: 1, end: 1.4 },
    ];
    expect(readTranscriptFile(fileWith("words.json", JSON.stringify(words)))).toEqual(words);
  });

  it("spreads each SRT cue's words evenly over the cue, Chinese cues word by word", () => {
    // The first cue has a byte order mark and CRLF line ends, the second plain LF, so one parse
    // meets both styles.
    const srt =
      "\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nhello big world\r\n\r\n" +
      "2\n00:00:03,500 --> 00:00:04,500\n今天天气很好\n";
    const words = srtWords(srt);
    // Three words over one second give a step of 0.3333 s, rounded to milliseconds: 1.333, then
    // 1.667. The last word takes the cue's own end.
    expect(words.slice(0, 3)).toEqual([
      { text: "hello", start: 1, end: 1.333 },
      { text: "big", start: 1.333, end: 1.667 },
      { text: "world", start: 1.667, end: 2 },
    ]);
    // Where the Chinese text is cut depends on the runtime's segmenter, so only the joined text, a
    // count above one and the outer times are checked.
    const chinese = words.slice(3);
    expect(chinese.map((word) => word.text).join("")).toBe("今天天气很好");
    expect(chinese.length).toBeGreaterThan(1);
    expect(chinese[0]!.start).toBe(3.5);
    expect(chinese.at(-1)!.end).toBe(4.5);
  });

  it.each([
    ["no JSON", "bad.json", "[{", /^bad\.json: is no JSON/],
    [
      "a word without a time",
      "untimed.json",
      '[{"text":"hi"}]',
      /^untimed\.json: not a list of words \{text, start, end, speaker\?\} in seconds at 0\.start: /,
    ],
    ["no words", "empty.json", "[]", /^empty\.json: holds no words$/],
    [
      "a word that ends before it starts",
      "backwards.json",
      '[{"text":"hi","start":2,"end":1}]',
      /^backwards\.json: word 1 \("hi"\) ends before it starts$/,
    ],
    [
      "words out of order",
      "order.json",
      '[{"text":"b","start":2,"end":3},{"text":"a","start":1,"end":1.5}]',
      /^order\.json: word 2 \("a"\) starts before the word ahead of it$/,
    ],
    ["an SRT cue without times", "cue.srt", "1\nhello\n", /^cue\.srt: cue 1 has no "-->" line$/],
  ])("refuses %s with a message naming the file", (_case, name, text, message) => {
    // The patterns are anchored at the bare file name, so a message that began with the full
    // temporary path would fail.
    expect(() => readTranscriptFile(fileWith(name, text))).toThrow(message);
  });

  it("refuses a file that is not there", () => {
    expect(() => readTranscriptFile(join(dir, "missing.json"))).toThrow(
      /^missing\.json: cannot be read/,
    );
  });
});

describe("a words file answered on the speech audio's clock", () => {
  const words = [
    { text: "click", start: 0.02, end: 0.04 },
    { text: "hello", start: 0.5, end: 0.9, speaker: "A" },
    { text: "there", start: 1, end: 1.4 },
  ];
  // Holds just the fields the answer needs; createdAt must be a valid time because it is turned
  // into an ISO string.
  const job = (mediaHash: string) =>
    ({
      id: "j1",
      batch: { media_hash: mediaHash, audio_sha256: "a" },
      createdAt: 0,
    }) as unknown as FakeTranscriptionJob;

  it("takes off where the recording's sound starts, found by its hash beside the words file", async () => {
    const folder = join(dir, "phone");
    mkdirSync(folder);
    const video = join(folder, "phone.mp4");
    // A phone's file: the sound starts 46 ms after the picture (AAC's priming is written as an
    // edit list of 1024 samples, so the offset given is that much more).
    await run("ffmpeg", [
      ...["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=160x90:r=25:d=2"],
      ...["-itsoffset", (0.046 + 1024 / 48_000).toFixed(6)],
      ...["-f", "lavfi", "-i", "sine=f=440:d=2:sample_rate=48000", "-map", "0:v", "-map", "1:a"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-c:a", "aac", video],
    ]);
    writeFileSync(join(folder, "words.json"), JSON.stringify(words));
    writeFileSync(join(folder, "notes.mp4"), "not a recording");
    // Hashed from the finished file, as the encoded bytes can differ between ffmpeg builds.
    const hash = createHash("sha256").update(readFileSync(video)).digest("hex");
    const clocks = new RecordingClocks({ folders: [folder] });
    expect(await clocks.soundStartOf(hash)).toBeCloseTo(0.046, 6);

    // With the sound starting at 0.046 s, "hello" moves from 0.5 to 0.454, and "click", ending at
    // 0.04, is dropped.
    const answer = await wordsFileAnswer(words, clocks)(job(hash));
    const seconds = (time: { num: number; den: number }) => time.num / time.den;
    // The click before the sound starts cannot be heard; the kernel adds the 46 ms back.
    expect(answer.words.map((word) => [word.text, seconds(word.start), seconds(word.end)])).toEqual(
      [
        ["hello", 0.454, 0.854],
        ["there", 0.954, 1.354],
      ],
    );
    expect(answer.analysis_run.params).toEqual({ time_base: "source" });
  }, 60_000);

  it("answers a recording it does not know as if its sound started with its picture", async () => {
    const answer = await wordsFileAnswer(
      words,
      new RecordingClocks({ folders: [dir] }),
    )(job("f00"));
    // An unknown hash falls back to a start of 0, so "click" stays, and 0.02 s becomes 20 over
    // 1000; the fractions are not reduced.
    expect(answer.words.map((word) => word.start)).toEqual([
      { num: 20, den: 1000 },
      { num: 500, den: 1000 },
      { num: 1000, den: 1000 },
    ]);
  });
});
