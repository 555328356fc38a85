/*
 * Pins the exact text that cut script records are written as, from whole scripts down to single
 * seconds values. Records are built in memory by three small helpers and compared with literal
 * output. Where plain text would lose something, cases show the JSON form that replaces it. Two
 * cases also feed the output to parseCutScript, to show that a guard such as an escaped space or
 * an added leading space survives reading.
 */
import { describe, expect, it } from "vitest";
import { rational } from "../../../contracts/index.ts";
import type { CutScript, DialogueLine, DialoguePart, ScriptSegment } from "./cut-script.ts";
import { formatDialogueText, formatSeconds, needsJsonFallback } from "./dialogue-line-form.ts";
import {
  dialoguePayload,
  formatCutScript,
  formatScriptHeader,
  formatSegmentHeader,
} from "./script-formatter.ts";
import { parseCutScript } from "./script-parser.ts";

/**
 * Times are given in thousandths of a second, so ms(12_500) is 12.5 s and prints as 00:12.500.
 */
const ms = (n: number) => rational(n, 1000);

/**
 * A line with no second line and no directives unless extra adds them. Extra is spread last, so it
 * can replace a default as well.
 */
function line(
  speaker: string,
  parts: DialoguePart[],
  extra: Partial<DialogueLine> = {},
): DialogueLine {
  return { kind: "dialogue", speaker, parts, directives: [], line: 0, ...extra };
}

function segment(source: string, extra: Partial<ScriptSegment> = {}): ScriptSegment {
  return { source, directives: [], items: [], line: 0, ...extra };
}

function script(segments: ScriptSegment[], extra: Partial<CutScript> = {}): CutScript {
  return { header: {}, comments: [], segments, ...extra };
}

describe("formatCutScript layout", () => {
  it("formats an empty script as a single line feed", () => {
    // No line is pushed at all, and ScriptLines then returns a bare line feed in place of an empty
    // string.
    expect(formatCutScript(script([]))).toBe("\n");
  });

  it("writes a lone segment without a blank line before it", () => {
    // The separating blank line is pushed only when something was written before the segment, so a
    // script without header or comments starts straight at its source.
    const text = formatCutScript(
      script([segment("talk", { items: [line("Bob", [{ kind: "text", text: "hi" }])] })]),
    );
    expect(text).toBe("talk\nBob: hi\n");
  });

  it("writes header, comments, segments and directives in their fixed order and indent", () => {
    // One record that reaches most branches of the writer. A line with a caption_range goes out as
    // a caption directive with its second line inside the JSON, while the plain line in "talk"
    // gets a second-line directive of its own. The entry "see  you" needs JSON because collapsing
    // its two spaces would change it; "plain" stays quoted. The header object names title before
    // name, yet the output follows the writer's order.
    const text = formatCutScript(
      script(
        [
          segment("b-roll", {
            start: ms(10_000),
            end: ms(20_000),
            mode: "range",
            caption_overlay: true,
            directives: [{ kind: "crop", mode: "fixed", line: 0 }],
            seconds: [
              { at: ms(11_000), text: "plain" },
              { at: ms(12_000), text: "see  you" },
            ],
            items: [
              { kind: "comment", text: "note", line: 0 },
              line("A", [{ kind: "text", text: "hi" }], {
                caption_range: { start: ms(11_000), end: ms(12_500) },
                second: "s",
                directives: [{ kind: "keyword", text: 'say "x"', line: 0 }],
              }),
            ],
          }),
          segment("talk", {
            start: ms(3_600_000),
            items: [
              line("主持人", [{ kind: "text", text: "你好" }], {
                second: "副",
                directives: [
                  { kind: "title-card", text: "题\n二", line: 0 },
                  { kind: "punch-in", line: 0 },
                ],
              }),
            ],
          }),
        ],
        {
          header: { title: "T", name: "N" },
          comments: [{ kind: "comment", text: "top", line: 0 }],
        },
      ),
    );
    // The empty last element makes the joined text end in the line feed that closes the last line.
    expect(text).toBe(
      [
        "成片：N",
        "标题：T",
        "// top",
        "",
        "b-roll · 00:10.000 – 00:20.000 [range]",
        "    ▸ captions",
        "    ▸ crop fixed",
        '    ▸ second-line @00:11.000 "plain"',
        '    ▸ second-line @00:12.000 {"text":"see  you"}',
        "// note",
        '    ▸ caption @00:11.000 – 00:12.500 {"text":"hi","speaker":"A","second":"s"}',
        '    ▸ keyword "say "x""',
        "",
        "talk · 1:00:00.000",
        "主持人：你好",
        '    ▸ second-line "副"',
        '    ▸ title-card "题\\n二"',
        "    ▸ punch-in",
        "",
      ].join("\n"),
    );
  });

  it("keeps a first segment whose source reads like a header key a segment", () => {
    // Without the added space the first line would be read as a header field and the segment would
    // be lost. The parser trims the space again, so the source comes back as "clip:1".
    const record = script([segment("clip:1", { start: ms(5000) })], { header: { title: "t" } });
    const text = formatCutScript(record);
    expect(text).toBe("标题：t\n\n clip:1 · 00:05.000\n");
    expect(parseCutScript(text).script.segments.map((s) => s.source)).toEqual(["clip:1"]);
  });
});

describe("formatScriptHeader", () => {
  it("writes every present field in order under the Chinese keys", () => {
    // The fields are given in reverse to show that the order comes from the writer. An empty tags
    // list is still a present field and gets its bare key. Edge spaces of the name become \s, but
    // the cover text keeps its raw leading space because the brackets already mark where it
    // begins; its line break is escaped in either case.
    expect(
      formatScriptHeader({
        tags: [],
        description: "d",
        title: "t",
        cover: { source: "talk", time: ms(5000), text: " 封面\n文字 " },
        caption_style: "bold",
        platform: "tiktok",
        size: { width: 1080, height: 1920 },
        name: " Demo ",
      }),
    ).toEqual([
      "成片：\\sDemo\\s",
      "尺寸：1080×1920",
      "平台：tiktok",
      "字幕风格：bold",
      "封面：talk · 00:05.000「 封面\\n文字 」",
      "标题：t",
      "简介：d",
      "标签：",
    ]);
  });

  it("writes an empty name and reads back edge spaces", () => {
    expect(formatScriptHeader({ name: "" })).toEqual(["成片："]);
    // The parser trims a header value, so a raw " Demo " would come back as "Demo"; the \s escapes
    // carry the edge spaces through.
    const { script: read } = parseCutScript(`${formatScriptHeader({ name: " Demo " })[0]}\ntalk`);
    expect(read.header.name).toBe(" Demo ");
  });
});

describe("formatSegmentHeader", () => {
  // The [range] mark is written only when both clocks are present, so a range with a start alone
  // prints like an ordinary segment. A source holding a dot or a colon of either width gets a
  // trailing " ·" when it has no clock, since "a:b" alone would read as speaker and text.
  it.each<[string, Partial<ScriptSegment>, string]>([
    [
      "talk",
      { start: ms(1000), end: ms(2000), mode: "range" },
      "talk · 00:01.000 – 00:02.000 [range]",
    ],
    ["talk", { start: ms(1000), end: ms(2000) }, "talk · 00:01.000 – 00:02.000"],
    ["talk", { start: ms(1000), mode: "range" }, "talk · 00:01.000"],
    ["a:b", {}, "a:b ·"],
    ["a·b", {}, "a·b ·"],
    ["a：b", {}, "a：b ·"],
    ["talk", {}, "talk"],
  ])("writes %s %j as %s", (source, extra, expected) => {
    expect(formatSegmentHeader(segment(source, extra))).toBe(expected);
  });
});

describe("formatDialogueText", () => {
  // Shared by the CJK case below; the Latin case uses the same order of kinds with English words.
  const parts: DialoguePart[] = [
    { kind: "text", text: "我们" },
    { kind: "deleted", text: "那个" },
    { kind: "text", text: "今天" },
    { kind: "replaced", text: "新 词", original: "旧词" },
    { kind: "text", text: "聊聊" },
    { kind: "elem", elem: "pause", seconds: 0.8 },
  ];

  it("writes the CJK form with spaces only around replacements", () => {
    expect(formatDialogueText(parts, true)).toBe(
      "我们~~那个~~今天 「新 词」（原：旧词） 聊聊（停 0.8s）",
    );
  });

  it("writes the Latin form with a space before every part", () => {
    expect(
      formatDialogueText(
        [
          { kind: "text", text: "so" },
          { kind: "deleted", text: "um" },
          { kind: "text", text: "we" },
          { kind: "replaced", text: "new", original: "old" },
          { kind: "text", text: "start" },
          { kind: "elem", elem: "pause", seconds: 0.8 },
        ],
        false,
      ),
    ).toBe("so ~~um~~ we new (orig: old) start (pause 0.8s)");
  });

  // These results show where the plain form loses detail. Characters that would end a mark are
  // dropped from its text: "a~b" is written ~~ab~~, and the original "o)）" is written as "o". A
  // blank text part adds nothing, not even a space. In the Latin form a replacement that contains
  // a space or an opening bracket is put in quotes, so its extent stays clear.
  it.each<[DialoguePart[], boolean, string]>([
    [
      [
        { kind: "text", text: "a" },
        { kind: "text", text: "b" },
      ],
      true,
      "ab",
    ],
    [
      [
        { kind: "text", text: "  " },
        { kind: "text", text: "x" },
      ],
      false,
      "x",
    ],
    [[{ kind: "deleted", text: "a~b" }], false, "~~ab~~"],
    [[{ kind: "replaced", text: "「x」", original: "o)）" }], true, "x（原：o）"],
    [[{ kind: "replaced", text: 'a "b"', original: "o" }], false, '"a b" (orig: o)'],
    [[{ kind: "replaced", text: "「x", original: "o" }], false, '"「x" (orig: o)'],
    [
      [
        { kind: "elem", elem: "laughter" },
        { kind: "elem", elem: "applause", seconds: 1 },
      ],
      true,
      "（笑声）（掌声 1s）",
    ],
    [
      [
        { kind: "elem", elem: "um" },
        { kind: "elem", elem: "silence", seconds: 0.25 },
      ],
      false,
      "(um) (silence 0.25s)",
    ],
  ])("writes %j (CJK %s) as %j", (input, cjk, expected) => {
    expect(formatDialogueText(input, cjk)).toBe(expected);
  });
});

describe("formatSeconds", () => {
  // At most three decimals are kept, with trailing zeros removed: 0.12345 gives 0.123, and 0.0005
  // rounds up to 0.001. Very large values must not fall into exponent form, which plain number
  // printing would use from 1e21 on.
  it.each([
    [1.2, "1.2"],
    [2.0, "2"],
    [0.12345, "0.123"],
    [0.25, "0.25"],
    [1, "1"],
    [0.0005, "0.001"],
    [0, "0"],
    [1e21, "1000000000000000000000"],
  ])("writes %d seconds as %s", (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });
});

describe("needsJsonFallback", () => {
  // Each of these lines would come back different, or as another kind of line, if written plainly.
  // The pause of 0.12345 s would print as 0.123, "(pause)" would return as a mark and not as text,
  // and the clock after the dot would make the last line look like a segment header.
  it.each<[string, DialogueLine]>([
    ["a speaker with a leading space", line(" Bob", [{ kind: "text", text: "hi" }])],
    ["a speaker with a colon", line("a:b", [{ kind: "text", text: "hi" }])],
    ["a speaker with a slash", line("a/b", [{ kind: "text", text: "hi" }])],
    ["a speaker with a middle dot", line("主持人·甲", [{ kind: "text", text: "你好" }])],
    ["a text part with two spaces", line("Bob", [{ kind: "text", text: "a  b" }])],
    ["an empty text part", line("Bob", [{ kind: "text", text: "" }])],
    ["a deleted text with a tilde", line("Bob", [{ kind: "deleted", text: "a~b" }])],
    [
      "a spoken text with a parenthesis",
      line("Bob", [{ kind: "replaced", text: "x", original: "a)b" }]),
    ],
    [
      "seconds that print differently",
      line("Bob", [{ kind: "elem", elem: "pause", seconds: 0.12345 }]),
    ],
    ["a text that looks like a mark", line("Bob", [{ kind: "text", text: "(pause)" }])],
    [
      "a second with two spaces",
      line("Bob", [{ kind: "text", text: "hi" }], { second: "see  you" }),
    ],
    ["an empty second", line("Bob", [{ kind: "text", text: "hi" }], { second: "" })],
    ["a text whose dot reads as a clock split", line("Bob", [{ kind: "text", text: "at · 0:10" }])],
  ])("holds for %s", (_name, input) => {
    expect(needsJsonFallback(input)).toBe(true);
  });

  // The near misses of the list above: a dot matters only when a clock follows it, and a second
  // line matters only when collapsing its white space would change it.
  it.each<[string, DialogueLine]>([
    ["a plain line", line("Bob", [{ kind: "text", text: "hi" }])],
    ["a dot that is no clock split", line("嘉宾", [{ kind: "text", text: "张·三" }])],
    ["a collapsed second", line("Bob", [{ kind: "text", text: "hi" }], { second: "see you" })],
  ])("does not hold for %s", (_name, input) => {
    expect(needsJsonFallback(input)).toBe(false);
  });

  // The speaker's leading space would be trimmed from a plain line, so the whole line goes out as
  // JSON in the parts form, though it has a single text part.
  it("writes a fallback line as a dialogue directive with its parts", () => {
    const text = formatCutScript(
      script([segment("talk", { items: [line(" Bob", [{ kind: "text", text: "hi" }])] })]),
    );
    expect(text).toBe(
      'talk\n    ▸ dialogue {"parts":[{"kind":"text","text":"hi"}],"speaker":" Bob"}\n',
    );
  });
});

describe("dialoguePayload", () => {
  it("uses the single text form only when asked and the line is one text part", () => {
    // toEqual ignores member order, so the parts form is compared as a JSON string, where the
    // order shows.
    const single = line("A", [{ kind: "text", text: "hi" }], { second: "s" });
    expect(dialoguePayload(single, true)).toEqual({ text: "hi", speaker: "A", second: "s" });
    expect(JSON.stringify(dialoguePayload(single, false))).toBe(
      '{"parts":[{"kind":"text","text":"hi"}],"speaker":"A","second":"s"}',
    );
    // Members are given out of order to show that each part is rebuilt in a fixed order. Asking
    // for the single text form has no effect on a line of two parts.
    const parts = line("A", [
      { kind: "replaced", original: "o", text: "n" },
      { kind: "elem", seconds: 1, elem: "pause" },
    ]);
    expect(JSON.stringify(dialoguePayload(parts, true))).toBe(
      '{"parts":[{"kind":"replaced","text":"n","original":"o"},{"kind":"elem","elem":"pause","seconds":1}],"speaker":"A"}',
    );
  });
});
