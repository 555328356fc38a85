import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readTranscriptFile, srtWords } from "./transcript-file.ts";

const dir = mkdtempSync(join(tmpdir(), "fake-transcript-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
    const srt =
      "\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nhello big world\r\n\r\n" +
      "2\n00:00:03,500 --> 00:00:04,500\n今天天气很好\n";
    const words = srtWords(srt);
    expect(words.slice(0, 3)).toEqual([
      { text: "hello", start: 1, end: 1.333 },
      { text: "big", start: 1.333, end: 1.667 },
      { text: "world", start: 1.667, end: 2 },
    ]);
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
    expect(() => readTranscriptFile(fileWith(name, text))).toThrow(message);
  });

  it("refuses a file that is not there", () => {
    expect(() => readTranscriptFile(join(dir, "missing.json"))).toThrow(
      /^missing\.json: cannot be read/,
    );
  });
});
