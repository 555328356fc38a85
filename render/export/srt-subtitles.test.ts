/*
 * Checks SRT writing and reading against fixed texts, and then against what ffprobe reads from a
 * written file. Cues are built on a 30 fps timeline, so a frame number divided by 30 gives the
 * seconds expected in the output. Times and grouping are tested first by themselves, since the
 * writer builds on both, and some writer cases feed their text back through the parser. Only the
 * ffprobe case touches the disk, in a temporary folder that is made on load and removed after the
 * last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runFfprobe } from "../../media/index.ts";
import {
  groupSecondLineCues,
  parseSrt,
  parseSrtTime,
  type SrtCue,
  srtTime,
  writeSrt,
} from "./srt-subtitles.ts";

const folder = mkdtempSync(join(tmpdir(), "tarnwick-srt-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A cue on a 30 fps timeline from frame a to frame b. */
function cue(a: number, b: number, text: string, extra: Partial<SrtCue> = {}): SrtCue {
  // The frame fields and the rational times name the same instants: frame 45 is 45/30, or 1.5 s.
  // Since extra is spread last, it can add a second line or override any default.
  return {
    text,
    tlStartFrame: a,
    tlEndFrame: b,
    tlStart: { num: a, den: 30 },
    tlEnd: { num: b, den: 30 },
    ...extra,
  };
}

describe("srtTime and parseSrtTime", () => {
  // The first case is a tie: 37234565/10000 s is 3723456.5 ms, which must round up to 457. One
  // frame of 1/30 s is 33.33 ms and rounds down to 033.
  it.each([
    [{ num: 37234565, den: 10000 }, "01:02:03,457"],
    [{ num: 360_000, den: 1 }, "100:00:00,000"],
    [{ num: 0, den: 1 }, "00:00:00,000"],
    [{ num: 1, den: 30 }, "00:00:00,033"],
    [{ num: 59999, den: 1000 }, "00:00:59,999"],
  ])("writes %j as %s", (time, text) => {
    expect(srtTime(time)).toBe(text);
  });

  it.each([
    ["00:00:01.500", 1500],
    ["00:00:01,500", 1500],
    [" 1:02:03,457 ", 3_723_457],
    ["100:00:00,000", 360_000_000],
  ])("reads %j as %i ms", (text, ms) => {
    expect(parseSrtTime(text)).toBe(ms);
  });

  // Each text breaks the form in its own way: too few millisecond digits, none at all, a one-digit
  // minute, letters, nothing. The message must quote the input as given.
  it.each(["0:00:01,5", "00:00:01", "00:0:01,500", "aa:00:01,500", ""])("refuses %j", (text) => {
    expect(() => parseSrtTime(text)).toThrow(`SRT 时间格式错误：${text}`);
  });
});

describe("groupSecondLineCues", () => {
  it("joins cues of one second-line group into one entry, Chinese texts without a space", () => {
    // The second cue starts 15 frames after the first ends, yet joins it, because with a group id
    // the gap is not looked at. Its second line matches only once its whitespace is collapsed and
    // trimmed.
    const groups = groupSecondLineCues([
      cue(0, 30, "今天我们", { second: "Today we", secondGroup: "g1" }),
      cue(45, 60, "聊一聊", { second: " Today\n we ", secondGroup: "g1" }),
      cue(60, 90, "下一句", { second: "Next", secondGroup: "g2" }),
    ]);
    expect(groups).toMatchObject([
      {
        start: { num: 0, den: 30 },
        end: { num: 60, den: 30 },
        endFrame: 60,
        texts: ["今天我们", "聊一聊"],
        second: "Today we",
        group: "g1",
      },
      { texts: ["下一句"], second: "Next", group: "g2" },
    ]);
    // English words of two cues keep their space inside Chinese; nothing stands beside a mark.
    expect(
      writeSrt([
        cue(0, 30, "今日講吓machine", { second: "A", secondGroup: "g" }),
        cue(30, 60, "learning同埋", { second: "A", secondGroup: "g" }),
        cue(60, 90, "好，", { second: "B", secondGroup: "h" }),
        cue(90, 120, "channel", { second: "B", secondGroup: "h" }),
      ]),
    ).toContain(
      "今日講吓machine learning同埋\nA\n\n2\n00:00:02,000 --> 00:00:04,000\n好，channel\nB",
    );
    // The last empty string comes from the single line feed that closes the file.
    expect(writeSrt([cue(0, 30, "今天", { second: "A", secondGroup: "g" })]).split("\n")).toEqual([
      "1",
      "00:00:00,000 --> 00:00:01,000",
      "今天",
      "A",
      "",
    ]);
  });

  it.each([
    [2, 1],
    [3, 2],
  ])(
    "joins cues without group ids whose second one starts %i frames later into %i entries",
    (gap, count) => {
      // The first cue ends at frame 30 and the join limit is 2 frames, so a start at 32 still
      // joins and one at 33 opens a new entry.
      const cues = [cue(0, 30, "one", { second: "x" }), cue(30 + gap, 60, "two", { second: "x" })];
      expect(groupSecondLineCues(cues)).toHaveLength(count);
    },
  );

  it("keeps cues without a second line apart", () => {
    // These cues touch at frame 30, so closeness alone would join them; the missing second line
    // prevents it.
    expect(groupSecondLineCues([cue(0, 30, "a"), cue(30, 60, "b")])).toHaveLength(2);
  });
});

describe("writeSrt", () => {
  it("puts the second line first with place above and last with place below", () => {
    const cues = [cue(0, 45, "Hello there", { second: "你好" })];
    expect(writeSrt(cues, "auto", "above")).toBe(
      "1\n00:00:00,000 --> 00:00:01,500\n你好\nHello there\n",
    );
    expect(writeSrt(cues, "auto", "below")).toBe(
      "1\n00:00:00,000 --> 00:00:01,500\nHello there\n你好\n",
    );
  });

  it("writes an empty text for no cues and never an empty line inside an entry", () => {
    expect(writeSrt([])).toBe("");
    // The blank second line counts as none, so it adds no line to the entry. The double line break
    // must end up as one space, and CRLF as one space too.
    const text = writeSrt([
      cue(0, 30, "first line\n\nsecond", { second: "  " }),
      cue(30, 60, "next\r\nline"),
    ]);
    expect(text).toBe(
      "1\n00:00:00,000 --> 00:00:01,000\nfirst line second\n\n2\n00:00:01,000 --> 00:00:02,000\nnext line\n",
    );
    expect(parseSrt(text).map((entry) => entry.text)).toEqual(["first line second", "next line"]);
  });

  it("breaks long texts into the subtitle lines of their language", () => {
    const text = writeSrt([
      cue(0, 90, "The quick brown fox jumps over the lazy dog and keeps on running far away"),
    ]);
    const [entry] = parseSrt(text);
    expect(entry!.text.split("\n")).toHaveLength(2);
    expect(entry!.text.split("\n").every((line) => line.length <= 38)).toBe(true);
  });

  it("is read back by ffprobe with packets that start and last as the grouped cues do", async () => {
    const cues = [
      cue(0, 45, "Opening words", { second: "开场", secondGroup: "g1" }),
      cue(46, 75, "and more", { second: "开场", secondGroup: "g1" }),
      cue(90, 120, "A new thought"),
      cue(120, 200, "欢迎来到节目"),
    ];
    const path = join(folder, "read-back.srt");
    writeFileSync(path, writeSrt(cues));
    const probe = await runFfprobe([
      // The SRT demuxer is not among those a probe may pick by itself.
      ...["-v", "error", "-f", "srt", "-of", "json", "-show_packets", "-show_streams", path],
    ]);
    const parsed = JSON.parse(probe.stdout) as {
      streams: { codec_name: string }[];
      packets: { pts_time: string; duration_time: string }[];
    };
    expect(parsed.streams.map((stream) => stream.codec_name)).toEqual(["subrip"]);
    const seen = parsed.packets.map((packet) => [
      Math.round(Number(packet.pts_time) * 1000),
      Math.round(Number(packet.duration_time) * 1000),
    ]);
    // The length is the difference of the two rounded ends, because the file stores only rounded
    // ends. For the last cue that is 6667 - 4000 = 2667.
    const expected = groupSecondLineCues(cues).map((group) => {
      const start = Math.round((group.start.num * 1000) / group.start.den);
      return [start, Math.round((group.end.num * 1000) / group.end.den) - start];
    });
    expect(seen).toEqual(expected);
    // The expected list above uses the same grouping as the writer, so fixed numbers guard the
    // grouping itself: the first two cues become one packet from frame 0 to 75, or 2500 ms.
    expect(seen).toEqual([
      [0, 2500],
      [3000, 1000],
      [4000, 2667],
    ]);
  });
});

describe("parseSrt", () => {
  it("reads entries with CRLF line ends and skips blocks that are no entries", () => {
    const text =
      "1\r\n00:00:00,000 --> 00:00:01,500\r\nfirst\r\nline two\r\n\r\n" +
      "just a note\r\n\r\n" +
      "x\r\n00:00:01.500-->00:00:03,000\r\nsecond\r\n\r\n\r\n" +
      "3\r\nno arrow here\r\ntext\r\n";
    // The block numbered "x" is kept with NaN as its index, since its time line is valid; toEqual
    // treats NaN as equal to NaN. The one-line note and the block without an arrow leave no entry.
    expect(parseSrt(text)).toEqual([
      { index: 1, startMs: 0, endMs: 1500, text: "first\nline two" },
      { index: Number.NaN, startMs: 1500, endMs: 3000, text: "second" },
    ]);
    expect(parseSrt("  \n")).toEqual([]);
  });

  it("fails on a malformed time in a time line", () => {
    expect(() => parseSrt("1\n0:00:01,5 --> 00:00:02,000\nhi\n")).toThrow(
      "SRT 时间格式错误：0:00:01,5",
    );
  });
});
