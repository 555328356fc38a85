/*
 * These tests build small talk scripts as text, parse them, and check both halves of the packaging
 * module: the packaging written from a script's own lines, and the findings raised on packaging
 * that already exists. The two meet in the first case, where generated packaging goes back through
 * the lint and must give no findings. Expected messages are spelled out in full, in the default
 * Chinese wording and in English, so a changed catalogue entry shows up here as well as a changed
 * rule. Full-list comparisons also pin the order of the findings.
 */
import { describe, expect, it } from "vitest";
import { textFormat } from "../../catalog/index.ts";
import { type CutScript, parseCutScript } from "../../editmodel/index.ts";
import { defaultPackaging, lintPackaging } from "./packaging-lint.ts";

/**
 * A parse error throws with the issues in the message, so a broken fixture stops the test at once
 * instead of reaching the packaging code as a half-read script. Issues of a milder level are let
 * through.
 */
const script = (text: string): CutScript => {
  const parsed = parseCutScript(text);
  if (parsed.issues.some((issue) => issue.level === "error")) {
    throw new Error(JSON.stringify(parsed.issues));
  }
  return parsed.script;
};

/**
 * Each line is a complete sentence with a speaker label, because the lint counts labelled lines
 * only. Tests slice this list to vary the number of lines.
 */
const LINES = [
  "A: Cameras changed how every newsroom tells its stories.",
  "A: The small sensor made field reporting cheap and quick.",
  "A: Editors now cut whole pieces on a laptop in the van.",
  "A: Viewers expect pictures from the scene within minutes.",
];

const packaged = (lines: readonly string[], header = "") =>
  script(`${header}talk · 00:01.000 – 00:20.000\n${lines.join("\n")}\n`);

const cards = (result: CutScript) =>
  result.segments.flatMap((segment) =>
    segment.items.flatMap((item) =>
      item.kind === "dialogue"
        ? item.directives
            .filter((directive) => directive.kind === "keyword")
            .map((directive) => ({ line: item.line, text: directive.text }))
        : [],
    ),
  );

describe("default packaging of a script", () => {
  it("writes title, cover text, description, tags and a cover at the first segment", () => {
    const result = defaultPackaging(packaged(LINES), {
      platform: "tiktok",
      caption_style: "boxed",
    });
    const header = result.header;
    // The first line fits the title limit whole, so only its final full stop is gone.
    expect(header.title).toBe("Cameras changed how every newsroom tells its stories");
    // The name is cut from the title, which at 52 characters is well over the limit of 20.
    expect(header.name!.length).toBeLessThanOrEqual(20);
    expect(header.caption_style).toBe("boxed");
    // The cover takes the start of the first segment, 00:01.000, held as the fraction 1000/1000.
    expect(header.cover).toMatchObject({ source: "talk", time: { num: 1000, den: 1000 } });
    expect(header.cover!.text).not.toBe("");
    // Two different lines have to be found for this shape; with fewer the description would be
    // empty.
    expect(header.description).toMatch(/^.+\. .+\.$/);
    expect(header.tags!.length).toBeGreaterThanOrEqual(3);
    expect(header.tags!.every((tag) => tag.startsWith("#"))).toBe(true);
    // What it writes passes its own lint.
    expect(
      lintPackaging(result, { duration_s: 19, duration_min_s: 15, duration_max_s: 60 }).map(
        (issue) => issue.code,
      ),
    ).toEqual([]);
  });

  it.each([
    ["two lines get no keyword card", 2, []],
    ["three get one, on the middle line", 3, [3]],
    ["four get two, on the inner lines", 4, [3, 4]],
  ])("%s", (_name, count, lines) => {
    const source = packaged(LINES.slice(0, count));
    expect(cards(defaultPackaging(source)).map((card) => card.line)).toEqual(lines);
  });

  it("replaces the keyword cards a script already had", () => {
    // The old card sits on the middle of three lines, the only place a new card can go. If old
    // cards were kept, that line would end up with two.
    const source = packaged([LINES[0]!, `${LINES[1]!}\n  【关键词：old】`, LINES[2]!]);
    const result = cards(defaultPackaging(source));
    expect(result).toHaveLength(1);
    expect(result[0]!.text).not.toBe("old");
  });
});

describe("the packaging lint", () => {
  // A script with sound packaging for the lint to accept; cases copy it and spoil one thing at a
  // time, so the findings they see come from that change.
  const good = packaged(
    LINES,
    "标题：Cameras changed every newsroom\n简介：Small sensors made field reporting cheap. Editors cut on laptops.\n标签：#cameras #newsroom #reporting\n封面：talk · 00:01.000「Pictures from the scene within minutes」\n",
  );
  // The tier is fixed at 30 to 60 s. Extra options are spread last and so can override it.
  const lint = (s: CutScript, duration: number, extra = {}) =>
    lintPackaging(s, { duration_s: duration, duration_min_s: 30, duration_max_s: 60, ...extra });

  // With 5% tolerance the bounds become 30 × 0.95 = 28.5 s and 60 × 1.05 = 63 s. The four
  // durations lie 0.1 s to either side of them.
  it.each([
    [28.6, []],
    [62.9, []],
    [28.4, [{ code: "under_duration", message: "时长 28.4s 低于档位下限 30s（容差 5%）" }]],
    [63.1, [{ code: "over_duration", message: "时长 63.1s 超过档位上限 60s（容差 5%）" }]],
  ])("judges %s s against a 30 to 60 s tier", (duration, issues) => {
    expect(lint(good, duration)).toEqual(issues);
  });

  // The first two rows have enough tags but one placeholder, matched whatever its case, and the
  // message still gives the full count of 3. The last row is simply one tag short.
  it.each([
    ["#cameras #newsroom #clip", "标签 3 个（须 ≥ 3 且非占位 #clip）"],
    ["#cameras #newsroom #Draft", "标签 3 个（须 ≥ 3 且非占位 #clip）"],
    ["#cameras #newsroom", "标签 2 个（须 ≥ 3 且非占位 #clip）"],
  ])("refuses the tags %s", (tags, message) => {
    // The fixture is shared between cases, so it is cloned before its header is changed.
    const s = structuredClone(good);
    s.header.tags = tags.split(" ");
    expect(lint(s, 40)).toContainEqual({ code: "tags_insufficient", message });
  });

  it("names a title equal to the cover text, empty copy, a changed style and passed-in findings", () => {
    const s = structuredClone(good);
    s.header.title = s.header.cover!.text;
    // An empty description is reported once as empty and then left out of the overlap comparisons,
    // so only the title and cover pair appears below.
    s.header.description = "";
    s.header.caption_style = "boxed";
    expect(
      lint(s, 40, { accepted_caption_style: "editorial", packaging_issues: [{ message: "m" }] }),
    ).toEqual([
      { code: "copy_empty", message: "简介为空（剩余素材中没有自足且含实义词的句子可用）" },
      {
        code: "copy_duplicate",
        message:
          "标题与封面大字几乎相同（「Pictures from the scene within minutes」/「Pictures from the scene within minutes」）",
      },
      { code: "caption_style_mismatch", message: "字幕风格 boxed 未沿用已接受成片的 editorial" },
      { code: "packaging", message: "m" },
    ]);
    delete s.header.caption_style;
    expect(lint(s, 40, { accepted_caption_style: "editorial" })).toContainEqual({
      code: "caption_style_mismatch",
      message: "字幕风格 (空) 未沿用已接受成片的 editorial",
    });
  });

  it("counts only lines with a speaker and reports function-word copy and tags", () => {
    // One spoken line, a title made of function words and one function-word tag break three
    // separate rules. The three tags are enough in number, so no shortage is reported.
    const s = packaged(
      ["A: Cameras changed how every newsroom tells its stories."],
      "标题：the and of\n简介：Small sensors made field reporting cheap. Editors cut on laptops.\n标签：#cameras #the #newsroom\n封面：talk · 00:01.000「Pictures from the scene within minutes」\n",
    );
    expect(lint(s, 40).map((issue) => issue.code)).toEqual([
      "too_few_lines",
      "copy_no_content",
      "tags_not_content",
    ]);
    expect(lint(s, 40)[2]!.message).toBe(
      "标签含虚词切片：#the；标签须为实义词（概览要点或关键词）",
    );
  });

  it("writes every finding in the reader's language when one is handed down", () => {
    // This script breaks seven rules at once, which lets a single comparison cover seven messages
    // and their order. The lone tag #the is both too few and without content, so it appears in two
    // findings.
    const s = packaged(
      ["A: Cameras changed how every newsroom tells its stories."],
      "标题：Pictures from the scene within minutes\n简介：\n标签：#the\n封面：talk · 00:01.000「Pictures from the scene within minutes」\n",
    );
    // The duration 12.34 checks that messages round to one decimal, giving 12.3.
    const options = {
      duration_s: 12.34,
      duration_min_s: 30,
      duration_max_s: 60,
      accepted_caption_style: "editorial",
    };
    const english = lintPackaging(s, options, textFormat("en"));
    expect(english).toEqual([
      {
        code: "under_duration",
        message:
          "The clip runs 12.3 s, short of the lower bound of its length tier, 30 s (tolerance 5%). Lengthen it.",
      },
      {
        code: "too_few_lines",
        message: "Only 1 dialogue line has a speaker label; at least 2 are needed.",
      },
      {
        code: "copy_empty",
        message:
          "The description is empty: the remaining material has no self-contained sentence with content words to use.",
      },
      {
        code: "copy_duplicate",
        message:
          "The title and the cover text say almost the same thing (“Pictures from the scene within minutes” / “Pictures from the scene within minutes”).",
      },
      {
        code: "tags_insufficient",
        message: "1 tag: at least 3 are needed, none of them the placeholder #clip.",
      },
      {
        code: "tags_not_content",
        message:
          "Tags cut from function words: #the. Tags must be content words (key points of the overview, or keywords).",
      },
      {
        code: "caption_style_mismatch",
        message:
          "The caption style (none) does not keep editorial, the style of the clips already accepted.",
      },
    ]);
    // Without a language the findings keep the kernel's default words, finding for finding.
    expect(lintPackaging(s, options).map((issue) => issue.message)).toEqual([
      "时长 12.3s 低于档位下限 30s（容差 5%）",
      "只有 1 行带说话人标签的对白，须 ≥ 2 行",
      "简介为空（剩余素材中没有自足且含实义词的句子可用）",
      "标题与封面大字几乎相同（「Pictures from the scene within minutes」/「Pictures from the scene within minutes」）",
      "标签 1 个（须 ≥ 3 且非占位 #clip）",
      "标签含虚词切片：#the；标签须为实义词（概览要点或关键词）",
      "字幕风格 (空) 未沿用已接受成片的 editorial",
    ]);
  });
});
