/*
 * Feeds short script texts to parseCutScript and compares both halves of its result: the record it
 * built and the issues it found. A line that cannot be read becomes an issue with its line number,
 * and reading goes on, so many cases check what survives next to the error. The groups follow a
 * script from header to segments, dialogue and directives, and end with very long or deeply nested
 * input, where time and bounds matter. Two smaller readers, for dialogue payloads and second
 * lines, are also called directly.
 */
import { describe, expect, it } from "vitest";
import { rational } from "../../../contracts/index.ts";
import { SCRIPT_FIXTURES } from "../test-fixtures/scripts.ts";
import type { DialogueLine, ScriptIssue } from "./cut-script.ts";
import { parseDialoguePayload } from "./dialogue-payload.ts";
import { MAX_SCRIPT_LENGTH, MAX_SCRIPT_SEGMENTS, parseCutScript } from "./script-parser.ts";
import { parseSecondLine } from "./script-values.ts";

/**
 * Expected clocks in thousandths of a second: 1:02 is ms(62_000).
 */
const ms = (n: number) => rational(n, 1000);

/**
 * Drops the level to keep the expected lists short, so a case that uses this helper does not check
 * whether an issue is an error or a warning.
 */
function issuesOf(text: string): Omit<ScriptIssue, "level">[] {
  return parseCutScript(text).issues.map(({ level: _level, ...rest }) => rest);
}

/**
 * Requires a text without issues whose first segment starts with a dialogue line. Items after the
 * first are not looked at.
 */
function onlyLine(text: string): DialogueLine {
  const { script, issues } = parseCutScript(text);
  expect(issues).toEqual([]);
  const item = script.segments[0]!.items[0]!;
  if (item.kind !== "dialogue") throw new Error("expected a dialogue line");
  return item;
}

describe("parseCutScript: empty texts and lines", () => {
  // White space alone counts as blank, so neither text opens a segment.
  it.each(["", "\n\n  \n\t\n"])("reads %j as an empty script without issues", (text) => {
    expect(parseCutScript(text)).toEqual({
      script: { header: {}, comments: [], segments: [] },
      issues: [],
    });
  });

  it("numbers lines after turning CRLF and lone CR into line feeds, blank lines included", () => {
    const { script } = parseCutScript("talk\r\n\r\nA: one\rB: two\n");
    expect(script.segments[0]!.items.map((i) => i.line)).toEqual([3, 4]);
  });

  // Lines are trimmed where they stand in the text, so the scan must drop exactly
  // what trim() drops: any white space, not only spaces, at either end.
  it.each([
    "\t",
    "\v",
    "\f",
    "\u00a0",
    "\u1680",
    "\u2000",
    "\u200a",
    "\u2028",
    "\u2029",
    "\u202f",
    "\u205f",
    "\u3000",
    "\ufeff",
  ])("reads body lines indented and ended with %j, and blank lines of it, as without", (space) => {
    for (const { text } of SCRIPT_FIXTURES) {
      const lines = text.split("\n");
      // Header lines stay as they are: one indented by other white space is no header line.
      const header = lines.findIndex((line) => line.includes("·") && !/^\S+[:：]/.test(line));
      // With no such line the whole text counts as header and stays as it is.
      const bodyFrom = header < 0 ? lines.length : header;
      // A blank line becomes three of the space characters; other body lines get one in front and
      // two behind, so both ends are tested.
      const spaced = lines.map((line, i) =>
        i < bodyFrom ? line : line === "" ? space.repeat(3) : `${space}${line}${space}${space}`,
      );
      // The whole results must match, issues included, so messages that quote a line have to quote
      // it trimmed. Joining with CRLF also puts a carriage return after the trailing white space.
      expect(parseCutScript(spaced.join("\r\n"))).toEqual(parseCutScript(text));
    }
  });
});

describe("parseCutScript: header", () => {
  it("reads every header field under its Chinese key", () => {
    // Besides the keys, this shows how values are cleaned: \n in the title becomes a line break,
    // the description loses its edge spaces, and a tag gets its # whether or not it was written
    // with one.
    const { script, issues } = parseCutScript(
      [
        "成片：周末",
        "尺寸：1080x1920",
        "平台：tiktok",
        "字幕风格：bold",
        "封面：talk · 0:05「三个 习惯」",
        "标题：早起\\n第二行",
        "简介： 说明 ",
        "标签：a #b",
      ].join("\n"),
    );
    expect(issues).toEqual([]);
    expect(script.header).toEqual({
      name: "周末",
      size: { width: 1080, height: 1920 },
      platform: "tiktok",
      caption_style: "bold",
      cover: { source: "talk", time: ms(5000), text: "三个 习惯" },
      title: "早起\n第二行",
      description: "说明",
      tags: ["#a", "#b"],
    });
  });

  // Keys match in any letter case, the sign may be x, X or ×, and spaces around it and leading
  // zeros are ignored.
  it.each(["尺寸：1080x1920", "size: 1080 × 1920", "Size: 1080X1920", "SIZE:01080x1920"])(
    "reads the size in %s",
    (line) => {
      expect(parseCutScript(line).script.header.size).toEqual({ width: 1080, height: 1920 });
    },
  );

  // Zero, fractions, a missing height and a width too large for an exact integer are refused
  // alike, and the size stays unset instead of taking a rounded value.
  it.each(["0x1920", "1080x0", "1080.5x1920", "1080", "99999999999999999999x2", "a×b"])(
    "refuses the size %s",
    (value) => {
      const { script, issues } = parseCutScript(`尺寸：${value}`);
      expect(script.header.size).toBeUndefined();
      expect(issues).toEqual([
        {
          level: "error",
          code: "header",
          message: `Size must be W×H with positive integers: ${value}`,
          line: 1,
        },
      ]);
    },
  );

  it("warns of a duplicate key and lets the new valid value replace the old", () => {
    const { script, issues } = parseCutScript("标题：one\nTitle: two\n尺寸：1x2\nsize: bad");
    expect(script.header).toEqual({ title: "two", size: { width: 1, height: 2 } });
    expect(issues).toEqual([
      { level: "warn", code: "header", message: "Duplicate header key: Title", line: 2 },
      { level: "warn", code: "header", message: "Duplicate header key: size", line: 4 },
      {
        level: "error",
        code: "header",
        message: "Size must be W×H with positive integers: bad",
        line: 4,
      },
    ]);
  });

  // The text may stand in corner brackets, in quotes, bare, or be missing, which gives an empty
  // string. The source runs to the dot before the clock, so "a · b · 0:10" has the source "a · b".
  // When something follows the closing bracket, the brackets are no longer a frame and stay in the
  // text. The clock 1:00:05.5 is 3605.5 s.
  it.each([
    ["talk · 0:05「三个 习惯」", { source: "talk", time: ms(5000), text: "三个 习惯" }],
    ['talk · 1:00:05.5 "quoted"', { source: "talk", time: ms(3_605_500), text: "quoted" }],
    ["talk · 0:05 bare text", { source: "talk", time: ms(5000), text: "bare text" }],
    ["talk · 0:05", { source: "talk", time: ms(5000), text: "" }],
    ["a · b · 0:10「x·y」", { source: "a · b", time: ms(10_000), text: "x·y" }],
    ["cam · 0:10「\\sedge\\n」", { source: "cam", time: ms(10_000), text: " edge\n" }],
    ["talk · 0:05「a」 more", { source: "talk", time: ms(5000), text: "「a」 more" }],
  ])("reads the cover %s", (value, cover) => {
    const { script, issues } = parseCutScript(`封面：${value}`);
    expect(issues).toEqual([]);
    expect(script.header.cover).toEqual(cover);
  });

  // Two messages separate two faults: the first three values lack a source or anything shaped like
  // a clock, while the last two have a clock that breaks its form, by one-digit seconds or by too
  // many parts.
  it.each([
    ["talk 0:05「x」", 'Cover must be formatted as "source · clock「text」": talk 0:05「x」'],
    ["talk · 「x」", 'Cover must be formatted as "source · clock「text」": talk · 「x」'],
    ["· 0:05「x」", 'Cover must be formatted as "source · clock「text」": · 0:05「x」'],
    ["talk · 0:5「x」", "Cannot parse the cover clock: 0:5"],
    ["talk · 1:2:3:4「x」", "Cannot parse the cover clock: 1:2:3:4"],
  ])("refuses the cover %s", (value, message) => {
    const { script, issues } = parseCutScript(`封面：${value}`);
    expect(script.header.cover).toBeUndefined();
    expect(issues).toEqual([{ level: "error", code: "header", message, line: 1 }]);
  });

  // formatCutScript relies on this: it puts one space before a first segment whose source would
  // read as a header key. The indented line falls through to the dialogue rule, which finds no
  // segment to put it in.
  it("does not read a line indented by one space as a header line", () => {
    expect(issuesOf(" 标题：x")).toEqual([
      { code: "syntax", message: "Dialogue appears before any segment header", line: 1 },
    ]);
  });

  it("sends an unknown key before any segment to the dialogue rule", () => {
    expect(issuesOf("作者：me")).toEqual([
      { code: "syntax", message: "Dialogue appears before any segment header", line: 1 },
    ]);
  });

  // Once a segment is open, 标题 is an ordinary speaker name, so the header stays empty and no issue
  // is raised.
  it("closes the header at the first source line, so a later header line is dialogue", () => {
    const { script, issues } = parseCutScript("talk\n标题：later");
    expect(issues).toEqual([]);
    expect(script.header).toEqual({});
    expect(script.segments[0]).toMatchObject({
      source: "talk",
      items: [{ speaker: "标题", parts: [{ kind: "text", text: "later" }] }],
    });
  });

  // The misplaced directive is reported but does not end the header, so the title after it is
  // still read. A comment before the first segment is kept on the script itself.
  it("keeps the header open across comments and directive lines", () => {
    const { script, issues } = parseCutScript("// note\n▸ punch-in\n标题：x");
    expect(script.header).toEqual({ title: "x" });
    expect(script.comments).toEqual([{ kind: "comment", text: "note", line: 1 }]);
    expect(issues).toEqual([
      {
        level: "error",
        code: "directive_syntax",
        message: "Directive appears before any segment",
        line: 2,
      },
    ]);
  });
});

describe("parseCutScript: segments", () => {
  // The whole segment is compared to show that it starts with empty lists for directives and
  // items. 1:30.5 is 90.5 s, or ms(90_500).
  it("reads a range segment with both clocks", () => {
    const { script, issues } = parseCutScript("talk · 1:02 – 1:30.5 [range]");
    expect(issues).toEqual([]);
    expect(script.segments).toEqual([
      {
        source: "talk",
        start: ms(62_000),
        end: ms(90_500),
        mode: "range",
        directives: [],
        items: [],
        line: 1,
      },
    ]);
  });

  // A hyphen or tilde may stand for the dash. The clock comes after the last spaced dot, so dots
  // inside the source, as in "a · b" or "cam·2", stay in it. A trailing " ·" makes everything
  // before it the source, which is how formatSegmentHeader writes a source with a colon and no
  // clock.
  it.each([
    ["talk · 0:10 - 0:20", "talk", ms(10_000), ms(20_000)],
    ["talk · 0:10~0:20", "talk", ms(10_000), ms(20_000)],
    ["talk · 0:10", "talk", ms(10_000), undefined],
    ["a · b · 0:10", "a · b", ms(10_000), undefined],
    ["cam·2 · 1:00:00.25 – 1:00:01", "cam·2", ms(3_600_250), ms(3_601_000)],
    ["a:b ·", "a:b", undefined, undefined],
    ["  indented · 0:01", "indented", ms(1000), undefined],
  ])("reads %s", (line, source, start, end) => {
    const { script, issues } = parseCutScript(line);
    expect(issues).toEqual([]);
    expect(script.segments).toHaveLength(1);
    expect(script.segments[0]!.source).toBe(source);
    expect(script.segments[0]!.start).toEqual(start);
    expect(script.segments[0]!.end).toEqual(end);
  });

  // The segment keeps its start and its range mode despite the error, so the lines after it still
  // have a segment to belong to.
  it("asks for both clocks of a range and keeps the segment", () => {
    const { script, issues } = parseCutScript("talk · 1:02 [range]");
    expect(script.segments[0]).toMatchObject({ source: "talk", start: ms(62_000), mode: "range" });
    expect(script.segments[0]!.end).toBeUndefined();
    expect(issues).toEqual([
      {
        level: "error",
        code: "syntax",
        message: "[range] must state both the start and end of the source range",
        line: 1,
      },
    ]);
  });

  // Dropping the segment would make "A: hi" fail as well; keeping it without times leaves one
  // issue for one mistake.
  it("creates a segment without times when its clock cannot be read", () => {
    const { script, issues } = parseCutScript("talk · soon\nA: hi");
    expect(script.segments[0]).toMatchObject({ source: "talk", items: [{ speaker: "A" }] });
    expect(script.segments[0]!.start).toBeUndefined();
    expect(issues).toEqual([
      {
        level: "error",
        code: "syntax",
        message: "Cannot parse the segment header clock: soon",
        line: 1,
      },
    ]);
  });

  // With no clock before it, the mark is not recognised as one and is quoted as the clock that
  // could not be read.
  it("reads a lone [range] tail as a clock text", () => {
    expect(issuesOf("talk · [range]")).toEqual([
      { code: "syntax", message: "Cannot parse the segment header clock: [range]", line: 1 },
    ]);
  });

  // The space before the dot decides: "a:b ·" is a segment header, while "a:b·" is the speaker "a"
  // saying "b·".
  it("reads an unspaced dot after a source with a colon as dialogue", () => {
    const { script, issues } = parseCutScript("talk\na:b·");
    expect(issues).toEqual([]);
    expect(script.segments).toHaveLength(1);
    expect(script.segments[0]!.items[0]).toMatchObject({ speaker: "a" });
  });

  // A line without a colon opens a segment. A slash or a directive sign before the colon rules out
  // a speaker name, and such a line is reported without ending the segment it stands in.
  it("starts further segments on lines without a colon and refuses other lines", () => {
    const { script, issues } = parseCutScript("talk\nA: hi\ninterview\nB: yo\na/b: c\nx ▸ y: z");
    expect(script.segments.map((s) => s.source)).toEqual(["talk", "interview"]);
    expect(issues).toEqual([
      { level: "error", code: "syntax", message: "Unrecognized line: a/b: c", line: 5 },
      { level: "error", code: "syntax", message: "Unrecognized line: x ▸ y: z", line: 6 },
    ]);
  });

  // The dot has no source before it, and without a colon the line cannot be dialogue either.
  it("refuses a first line with a dot that is no segment header", () => {
    expect(issuesOf("· x")).toEqual([
      { code: "syntax", message: "Unrecognized line: · x", line: 1 },
    ]);
  });
});

describe("parseCutScript: dialogue and comments", () => {
  // Either colon works, and white space around the speaker and the text is dropped. An empty
  // speaker and an empty text are both allowed; the latter gives a line with no parts.
  it.each([
    ["主持人：你好", "主持人", [{ kind: "text", text: "你好" }]],
    [": hello", "", [{ kind: "text", text: "hello" }]],
    ["   Bob :  indented", "Bob", [{ kind: "text", text: "indented" }]],
    ["A:", "A", []],
  ])("reads %j", (line, speaker, parts) => {
    const read = onlyLine(`talk\n${line}`);
    expect(read).toEqual({ kind: "dialogue", speaker, parts, directives: [], line: 2 });
  });

  it("refuses dialogue before any segment header", () => {
    expect(issuesOf("A: hi")).toEqual([
      { code: "syntax", message: "Dialogue appears before any segment header", line: 1 },
    ]);
  });

  // The formatter writes "// " before a comment, so removing exactly one space lets further
  // indentation survive a round trip. Where a comment is kept depends on its place: on the script
  // before the first segment, among the segment's items after it.
  it("keeps comments in order, removing only one leading space", () => {
    const { script } = parseCutScript("//  two spaces\ntalk\n  // inside\nA: x\n//");
    expect(script.comments).toEqual([{ kind: "comment", text: " two spaces", line: 1 }]);
    expect(script.segments[0]!.items).toEqual([
      { kind: "comment", text: "inside", line: 3 },
      expect.objectContaining({ kind: "dialogue" }),
      { kind: "comment", text: "", line: 5 },
    ]);
  });
});

describe("parseCutScript: directives", () => {
  it("places a directive before the first line on the segment and one after a line on that line", () => {
    const { script, issues } = parseCutScript(
      [
        "talk · 0:01",
        "    ▸ crop follow-speaker",
        "A: one",
        "// between",
        "▸keyword 「要点」",
        "    ▸ title-card “标题”",
        "    ▸ punch-in",
        "    ▸ crop fixed",
      ].join("\n"),
    );
    expect(issues).toEqual([]);
    const segment = script.segments[0]!;
    expect(segment.directives).toEqual([{ kind: "crop", mode: "follow-speaker", line: 2 }]);
    expect((segment.items[0] as DialogueLine).directives).toEqual([
      { kind: "keyword", text: "要点", line: 5 },
      { kind: "title-card", text: "标题", line: 6 },
      { kind: "punch-in", line: 7 },
      { kind: "crop", mode: "fixed", line: 8 },
    ]);
  });

  // The text runs to the last quote, so the inner one does not end it. Only \n is decoded in this
  // text; the backslash before the inner quote is kept as it stands.
  it("unescapes keyword texts", () => {
    const { script } = parseCutScript('talk\n▸ keyword "a\\nb \\"q"');
    expect(script.segments[0]!.directives).toEqual([
      { kind: "keyword", text: 'a\nb \\"q', line: 2 },
    ]);
  });

  // The indentation and trailing spaces added around each directive must not show up in the
  // message. An empty keyword, extra words after punch-in and an unknown crop mode are refused
  // just like an unknown directive.
  it.each([
    "▸ keyword unquoted",
    '▸ keyword ""',
    "▸ punch-in now",
    "▸ crop wide",
    "▸ zoom",
    "▸",
    "▸ Keyword 'x'",
    "▸ crop:fixed",
  ])("reports %j with the whole trimmed line", (line) => {
    expect(issuesOf(`talk\n  ${line}  `)).toEqual([
      { code: "directive_syntax", message: `Cannot parse directive: ${line}`, line: 2 },
    ]);
  });

  // JSON strings skip the trimming and collapsing of plain lines, so " a  b " and " S" keep their
  // spaces and a zero length stays. The line then acts like any other dialogue line: the punch-in
  // after it attaches to it.
  it("reads a dialogue directive as a line of its own, texts taken literally", () => {
    const { script, issues } = parseCutScript(
      'talk\n▸ dialogue {"parts":[{"kind":"text","text":" a  b "},{"kind":"elem","elem":"um","seconds":0}],"speaker":" S","second":"x\\ny"}\n▸ punch-in',
    );
    expect(issues).toEqual([]);
    expect(script.segments[0]!.items).toEqual([
      {
        kind: "dialogue",
        speaker: " S",
        parts: [
          { kind: "text", text: " a  b " },
          { kind: "elem", elem: "um", seconds: 0 },
        ],
        second: "x\ny",
        directives: [{ kind: "punch-in", line: 3 }],
        line: 2,
      },
    ]);
  });

  // One message covers the different causes of refusal, so the cases below differ in their input
  // but not in the text they expect.
  const DIALOGUE_MESSAGE =
    "dialogue requires a segment (range bodies require captions) and JSON with exactly one of parts or text, optional speaker and second; every part must have valid known fields";

  // The faulty directive is the last line of each text, so the expected line number is the count
  // of lines. The third case has no segment, and the fourth is a range whose body never declared
  // captions.
  it.each([
    ["talk\n▸ dialogue {not json"],
    ["talk\n▸ dialogue"],
    ['▸ dialogue {"text":"x"}'],
    ['talk · 0:01 – 0:02 [range]\n▸ dialogue {"text":"x"}'],
    ['talk\n▸ dialogue {"text":"x","parts":[]}'],
  ])("refuses the dialogue directive in %j", (text) => {
    expect(issuesOf(text)).toEqual([
      { code: "directive_syntax", message: DIALOGUE_MESSAGE, line: text.split("\n").length },
    ]);
  });

  // An expected undefined means the payload is refused. Missing speakers become "", while an empty
  // second or an empty parts list is kept as given. Text and parts exclude each other, unknown
  // members are refused at both levels, and seconds must be a number that is not negative. The
  // last value goes through JSON.parse because that makes __proto__ an own member; in an object
  // literal it would set the prototype and leave no extra key to find.
  it.each([
    [{ text: "x" }, { speaker: "", parts: [{ kind: "text", text: "x" }] }],
    [
      { parts: [], speaker: "A", second: "" },
      { speaker: "A", parts: [], second: "" },
    ],
    [
      { parts: [{ kind: "replaced", text: "", original: "o" }] },
      {
        speaker: "",
        parts: [{ kind: "replaced", text: "", original: "o" }],
      },
    ],
    [{ text: "x", parts: [] }, undefined],
    [{}, undefined],
    [{ text: "x", extra: 1 }, undefined],
    [{ text: 1 }, undefined],
    [{ text: "x", speaker: null }, undefined],
    [{ parts: {} }, undefined],
    [{ parts: [{ kind: "text", text: "x", original: "y" }] }, undefined],
    [{ parts: [{ kind: "note", text: "x" }] }, undefined],
    [{ parts: [{ kind: "elem", elem: "cough" }] }, undefined],
    [{ parts: [{ kind: "elem", elem: "pause", seconds: -1 }] }, undefined],
    [{ parts: [{ kind: "elem", elem: "pause", seconds: "1" }] }, undefined],
    [{ parts: [{ kind: "deleted" }] }, undefined],
    [{ parts: [null] }, undefined],
    [[{ text: "x" }], undefined],
    [JSON.parse('{"__proto__":{"text":"x"},"text":"y"}'), undefined],
  ])("checks the payload %j", (value, payload) => {
    expect(parseDialoguePayload(value)).toEqual(payload);
  });

  // The captions directive must come first, as it is what allows caption lines in the range. The
  // clocks after @ are source times and land in caption_range, apart from the segment's own start
  // and end.
  it("reads captions and caption lines of a range body", () => {
    const { script, issues } = parseCutScript(
      'b-roll · 0:10 – 0:20 [range]\n▸ captions\n▸ caption @ 0:11 – 0:12 {"text":"hi","speaker":"A","second":"s"}',
    );
    expect(issues).toEqual([]);
    expect(script.segments[0]).toMatchObject({
      caption_overlay: true,
      items: [
        {
          kind: "dialogue",
          speaker: "A",
          parts: [{ kind: "text", text: "hi" }],
          second: "s",
          caption_range: { start: ms(11_000), end: ms(12_000) },
          line: 3,
        },
      ],
    });
  });

  // As with dialogue, a single message stands for any fault in a caption line, whether in its
  // place, its clocks or its JSON.
  const CAPTION_MESSAGE =
    "caption @<source start> – <source end> requires a range overlay and JSON with exactly one of text or parts, optional speaker and second";
  const CAPTIONS_MESSAGE = "captions belongs once at the start of a [range] body";

  // The first text fails only because the captions line is missing. In the sixth, "A: hi" raises
  // no issue itself; the captions line is refused for coming after it.
  it.each([
    ['r · 0:10 – 0:20 [range]\n▸ caption @0:11 – 0:12 {"text":"hi"}', CAPTION_MESSAGE],
    ['r · 0:10 – 0:20 [range]\n▸ captions\n▸ caption @0:11 {"text":"hi"}', CAPTION_MESSAGE],
    ["r · 0:10 – 0:20 [range]\n▸ captions\n▸ caption @0:11 – 0:12", CAPTION_MESSAGE],
    ['r · 0:10 – 0:20 [range]\n▸ captions\n▸ caption @0:11 – 0:12 {"x":1}', CAPTION_MESSAGE],
    ["talk · 0:10\n▸ captions", CAPTIONS_MESSAGE],
    ["r · 0:10 – 0:20 [range]\nA: hi\n▸ captions", CAPTIONS_MESSAGE],
    ["r · 0:10 – 0:20 [range]\n▸ captions\n▸ captions", CAPTIONS_MESSAGE],
    ["▸ captions", CAPTIONS_MESSAGE],
  ])("refuses %j", (text, message) => {
    expect(issuesOf(text)).toEqual([
      { code: "directive_syntax", message, line: text.split("\n").length },
    ]);
  });

  // The comment between them does not part the second line from its dialogue line. Edge spaces go
  // and inner runs shrink to one space.
  it("gives a plain second line to the dialogue line before it, collapsed", () => {
    const line = onlyLine("talk\nA: hi\n// note\n▸ second-line 「 see   you 」");
    expect(line.second).toBe("see you");
  });

  // The four causes are told apart by message: no line to attach to, a second one for the same
  // line, and text that is unquoted or blank both get the hint with the right form. Blank text
  // counts as unreadable since collapsing leaves nothing.
  it.each([
    ['talk\n▸ second-line "x"', "second-line must directly follow a dialogue line"],
    [
      'talk\nA: hi\n▸ second-line "x"\n▸ second-line "y"',
      "A dialogue line has at most one second-line",
    ],
    [
      "talk\nA: hi\n▸ second-line x",
      'Cannot parse directive: ▸ second-line x (write ▸ second-line "<text>")',
    ],
    [
      'talk\nA: hi\n▸ second-line "  "',
      'Cannot parse directive: ▸ second-line "  " (write ▸ second-line "<text>")',
    ],
    [
      "talk\nA: hi\n▸ second-line",
      'Cannot parse directive: ▸ second-line (write ▸ second-line "<text>")',
    ],
  ])("refuses the second line in %j", (text, message) => {
    expect(issuesOf(text)).toEqual([
      { code: "directive_syntax", message, line: text.split("\n").length },
    ]);
  });

  // Quoted text is collapsed, so "a   b" becomes "a b"; the JSON form keeps its spaces, which is
  // why the formatter picks it for such texts.
  it("reads second lines at clocks in a range segment, the JSON form kept exactly", () => {
    const { script, issues } = parseCutScript(
      'r · 0:10 – 0:20 [range]\n▸ second-line @0:11 "a   b"\n▸ second-line @0:12 {"text":"  x  "}',
    );
    expect(issues).toEqual([]);
    expect(script.segments[0]!.seconds).toEqual([
      { at: ms(11_000), text: "a b" },
      { at: ms(12_000), text: "  x  " },
    ]);
  });

  // Used when the directive stands in a range but its clock or text cannot be read; the message
  // below is for a readable directive in the wrong place.
  const AT_FORM = '(write ▸ second-line @<source clock> "<text>")';
  const AT_PLACE = "second-line @<clock> belongs to a [range] segment, before any dialogue line";

  // The first five have a fault of form inside a proper range segment: a bad clock, missing or
  // empty text, an extra member, or a text that is no string. The last three are well formed but
  // lie in a segment that is no range, after dialogue, or before any segment.
  it.each([
    [
      'r · 0:10 – 0:20 [range]\n▸ second-line @soon "x"',
      `Cannot parse directive: ▸ second-line @soon "x" ${AT_FORM}`,
    ],
    [
      "r · 0:10 – 0:20 [range]\n▸ second-line @0:11",
      `Cannot parse directive: ▸ second-line @0:11 ${AT_FORM}`,
    ],
    [
      'r · 0:10 – 0:20 [range]\n▸ second-line @0:11 ""',
      `Cannot parse directive: ▸ second-line @0:11 "" ${AT_FORM}`,
    ],
    [
      'r · 0:10 – 0:20 [range]\n▸ second-line @0:11 {"text":"x","y":1}',
      `Cannot parse directive: ▸ second-line @0:11 {"text":"x","y":1} ${AT_FORM}`,
    ],
    [
      'r · 0:10 – 0:20 [range]\n▸ second-line @0:11 {"text":2}',
      `Cannot parse directive: ▸ second-line @0:11 {"text":2} ${AT_FORM}`,
    ],
    ['talk · 0:10\n▸ second-line @0:11 "x"', AT_PLACE],
    ['r · 0:10 – 0:20 [range]\nA: hi\n▸ second-line @0:11 "x"', AT_PLACE],
    ['▸ second-line @0:11 "x"', AT_PLACE],
  ])("refuses the second line at a clock in %j", (text, message) => {
    expect(issuesOf(text)).toEqual([
      { code: "directive_syntax", message, line: text.split("\n").length },
    ]);
  });

  // Three results keep two failures apart: null means the directive is a second line that cannot
  // be read, undefined means it is some other directive. The name must end there, so
  // "second-lines" does not count.
  it("tells whether a body is a plain second line and whether it can be read", () => {
    expect(parseSecondLine('second-line "a  b"')).toBe("a b");
    expect(parseSecondLine("second-line x")).toBeNull();
    expect(parseSecondLine("second-lines")).toBeUndefined();
    expect(parseSecondLine("keyword")).toBeUndefined();
  });
});

describe("parseCutScript: bounded on hostile input", () => {
  // One character over the bound is enough, and nothing is read: without the bound this text would
  // have opened a segment, but the record stays empty.
  it("refuses a text over the length bound with one issue", () => {
    const { script, issues } = parseCutScript("a".repeat(MAX_SCRIPT_LENGTH + 1));
    expect(script).toEqual({ header: {}, comments: [], segments: [] });
    expect(issues).toEqual([
      {
        level: "error",
        code: "syntax",
        message: `Script is too long: ${MAX_SCRIPT_LENGTH + 1} characters (at most ${MAX_SCRIPT_LENGTH})`,
        line: 1,
      },
    ]);
  });

  // The names have no colon, so each line opens a segment. The 50 lines past the bound give one
  // issue at the first of them, not 50, and the segments already read are kept.
  it("stops at the segment bound with one issue", () => {
    const text = Array.from({ length: MAX_SCRIPT_SEGMENTS + 50 }, (_, i) => `s${i}`).join("\n");
    const { script, issues } = parseCutScript(text);
    expect(script.segments).toHaveLength(MAX_SCRIPT_SEGMENTS);
    expect(issues).toEqual([
      {
        level: "error",
        code: "syntax",
        message: `Too many segments: a script holds at most ${MAX_SCRIPT_SEGMENTS}; the lines from here on were not read`,
        line: MAX_SCRIPT_SEGMENTS + 1,
      },
    ]);
  });

  // Each text repeats an opening mark, dot or bracket that invites a search through the rest of
  // the line. The first has 60,000 repeats over 600,000 characters; a search to the end from each
  // would take about 18 billion steps, far beyond the limit. Only the time is checked, not what
  // was read.
  it.each([
    ["a dialogue line", `talk\nA: ${"x (y ~~ 「 ".repeat(60_000)}`],
    ["a dialogue line of unclosed replacements", `talk\nA: ${"w (orig: ".repeat(60_000)}`],
    ["a dialogue line of words after brackets", `talk\nA: ${"x)x（".repeat(120_000)}`],
    ["a dialogue line of open quotes and cuts", `talk\nA: ${'"a ~~b 「c '.repeat(50_000)}`],
    ["a segment header full of dots", `${"a · ".repeat(200_000)}x`],
    ["a cover full of dots", `封面：${"a · 0:01 ".repeat(80_000)}`],
    ["a header key", `${"k".repeat(500_000)}：v`],
    ["a second line", `talk\nA: x\n▸ second-line @${"1".repeat(500_000)}`],
    ["a colon-free source", `talk\n${"word ".repeat(190_000)}`],
  ])("reads a very long line (%s) quickly", (_name, text) => {
    const started = Date.now();
    parseCutScript(text);
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it.each([
    ["▸ captions lines", "▸ captions"],
    ["▸ second-line @ lines", '▸ second-line @0:02 "x"'],
  ])("reads a range body of many comments and then many %s in linear time", (_name, line) => {
    // Each such line asks whether the segment holds dialogue yet; the answer may not
    // come from looking through every comment before it.
    const text = `a · 0:01 – 0:05 [range]\n${"//\n".repeat(60_000)}${`${line}\n`.repeat(34_000)}`;
    const started = Date.now();
    const { script } = parseCutScript(text);
    expect(Date.now() - started).toBeLessThan(3_000);
    // The directives are not stored as items, so the count is that of the comments alone.
    expect(script.segments[0]!.items).toHaveLength(60_000);
  });

  it("refuses a deeply nested dialogue payload without crashing", () => {
    const nested = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
    const text = `talk\n▸ dialogue {"parts":${nested}}\n▸ dialogue {"text":${'{"a":'.repeat(50_000)}1${"}".repeat(50_000)}}`;
    expect(issuesOf(text).map((i) => [i.code, i.line])).toEqual([
      ["directive_syntax", 2],
      ["directive_syntax", 3],
    ]);
  });
});
