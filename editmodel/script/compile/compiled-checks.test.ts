/*
 * Runs small cut scripts through the whole compile and compares the issues that come back, by code
 * or by message, with the exact text expected. Most tests go through `compiled` and then narrow
 * the issues with `byCode` or `messages`, because one script can raise advice on several subjects
 * at once. A few call a check directly, or parse, align and validate by hand, to reach inputs that
 * script text cannot express. `CLIP` is the shared dialogue segment; it compiles to 2.3 s, and
 * several expected results depend on that length.
 */
import { afterEach, describe, expect, it } from "vitest";
import { loadPlatformPreset } from "../../../catalog/index.ts";
import { shippedJson, useTestDataFolder } from "../../../catalog/test-data-folder.ts";
import type { ValidationIssue } from "../../../contracts/checks/validation-issue.ts";
import { rational, spansOverlap } from "../../../contracts/time/rational-time.ts";
import { createMediaLookup } from "../alignment/media-lookup.ts";
import { alignScriptToTranscript } from "../alignment/script-alignment.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import {
  FIXTURE_LOOKUP,
  layWords,
  mediaItem,
  SILENT,
  seededRandom,
} from "../test-fixtures/media.ts";
import {
  checkCopyLimits,
  countKeywordCards,
  durationTierIssues,
  irDurationIssues,
  isPackagingIssue,
  overlappingPairs,
  validateCompiledScript,
} from "./compiled-checks.ts";
import { compileScriptText, type ScriptCompileOptions } from "./compiled-script.ts";
import { platformPresetForScript } from "./output-preset.ts";

/**
 * The options are spread after `cut_id`, so a test can replace the id as well as add a preset or a
 * duration tier.
 */
function compiled(
  text: string,
  options: Partial<ScriptCompileOptions> = {},
  lookup = FIXTURE_LOOKUP,
) {
  return compileScriptText(text, lookup, { cut_id: "cut-1", ...options });
}

/**
 * Issues stay in the order the compile reported them, whatever the order of the codes, so
 * `toEqual` on the result also pins the reporting order.
 */
const byCode = (issues: readonly ValidationIssue[], ...codes: string[]) =>
  issues.filter((i) => codes.includes(i.code));
const messages = (issues: readonly ValidationIssue[], ...codes: string[]) =>
  byCode(issues, ...codes).map((i) => i.message);

/** A clean English clip of the talk: 0:00–0:01.800, one line. */
const CLIP = "talk · 0:00 – 0:01.800\nA: hello everyone, welcome to the show.\n";

describe("the duration tier", () => {
  it.each([
    [60.56, 30, []],
    [60.57, 30, ["Clip is 60.57s, exceeds the duration tier maximum of 60s"]],
    [29.5, 30, ["Clip is 29.5s, below the duration tier minimum of 30s"]],
    [45, 30, []],
  ])("judges a clip of %f s at 30 fps against 30–60 s", (duration, min, expected) => {
    // The second argument is the length of one output frame in seconds, here 1/30.
    expect(durationTierIssues(duration, 1 / 30, min, 60).map((i) => i.message)).toEqual(expected);
  });

  // The same IR is judged twice, first by the tier that goes with the header's platform and then
  // by one passed in, which takes precedence over it.
  it("re-judges a compiled IR against another tier", () => {
    const { ir, script } = compiled(`platform: tiktok\n${CLIP}`);
    expect(irDurationIssues(ir, script.header)).toEqual([
      {
        level: "warn",
        code: "under_duration",
        message: "Clip is 2.3s, below the duration tier minimum of 30s",
      },
    ]);
    // At 2.3 s the clip is 0.3 s over this maximum of 2 s and still passes, thanks to the slack on
    // the upper limit.
    expect(irDurationIssues(ir, script.header, { duration_min_s: 1, duration_max_s: 2 })).toEqual(
      [],
    );
    // With no IR there is no length to judge, and with an empty header there is no platform to
    // take a tier from; both give an empty list instead of throwing.
    expect(irDurationIssues(null, script.header)).toEqual([]);
    expect(irDurationIssues(ir, {})).toEqual([]);
  });
});

describe("judging a compiled script", () => {
  it("stops at an unknown platform with that one error", () => {
    const parsed = parseCutScript(CLIP);
    const aligned = alignScriptToTranscript(parsed.script, FIXTURE_LOOKUP);
    // `CLIP` has no platform line, hence "(not set)". Comparing the whole list proves that no
    // later check adds anything after this error.
    expect(validateCompiledScript(aligned, null)).toEqual([
      { level: "error", code: "platform_unknown", message: "Unknown platform preset: (not set)" },
    ]);
  });

  it("reports a script without segments", () => {
    expect(byCode(compiled("platform: tiktok\n").issues, "script_empty")).toEqual([
      { level: "error", code: "script_empty", message: "The script has no segments" },
    ]);
  });

  it.each([
    ["broll · 0:10 – 0:20 [range]", "broll · 0:20 – 0:30 [range]", []],
    [
      "broll · 0:10 – 0:21 [range]",
      "broll · 0:20 – 0:30 [range]",
      [
        {
          level: "error",
          code: "segment_overlap",
          message:
            "Segment 1 (00:10.000–00:21.000) and segment 2 (00:20.000–00:30.000) overlap in the source media",
          line: 4,
        },
      ],
    ],
    ["broll · 0:10 – 0:21 [range]", "other · 0:20 – 0:30 [range]", []],
  ])("finds source overlaps: %s and %s", (first, second, expected) => {
    const other = mediaItem("other", [], { durationS: 60 });
    const lookup = createMediaLookup([SILENT, other]);
    const result = compiled(`platform: tiktok\n${first}\n\n${second}\n`, {}, lookup);
    expect(byCode(result.issues, "segment_overlap")).toEqual(expected);
  });

  // The expected pairs come from a plain double loop, which is slow but easy to trust as a
  // yardstick for `overlappingPairs`.
  it("finds the same overlapping pairs, in the same order, as testing every pair", () => {
    const random = seededRandom(11);
    // The lists hold 0 to 11 entries, so lists too short to form a pair are covered too.
    for (let round = 0; round < 200; round++) {
      // Few keys and starts on a coarse grid, so equal starts, touching and empty spans are common.
      const entries = Array.from({ length: Math.floor(random() * 12) }, () => {
        const start = Math.floor(random() * 8);
        const length = Math.floor(random() * 4);
        return {
          key: random() < 0.7 ? "a" : "b",
          span: { start: rational(start * 2, 2), end: rational(start + length, 1) },
        };
      });
      const expected: [number, number][] = [];
      // Pairs are ordered by their later entry and then by the earlier one, such as [0, 2], [1,
      // 2], [0, 3]; `toEqual` holds `overlappingPairs` to that order.
      for (let j = 1; j < entries.length; j++) {
        for (let i = 0; i < j; i++) {
          const [a, b] = [entries[i]!, entries[j]!];
          if (a.key === b.key && spansOverlap(a.span, b.span)) expected.push([i, j]);
        }
      }
      expect(overlappingPairs(entries)).toEqual(expected);
    }
  });

  it("warns of crop directives on lines and of over-long title cards", () => {
    // One character over the limit of 120. The short card further down must raise nothing, so the
    // expected list has a single title issue.
    const long = "x".repeat(121);
    const result = compiled(`platform: tiktok
talk · 0:00 – 0:01.800
    ▸ title-card "${long}"
A: hello everyone, welcome to the show.
    ▸ crop fixed
    ▸ title-card "短标题"
`);
    expect(byCode(result.issues, "crop_on_line", "title_too_long")).toEqual([
      {
        level: "warn",
        code: "title_too_long",
        message: "Title card text exceeds 120 characters",
        line: 3,
      },
      {
        level: "warn",
        code: "crop_on_line",
        message: "The crop directive only applies at segment level; applied to the whole segment",
        line: 5,
      },
    ]);
  });

  // 51 Chinese characters break a limit of 50, while 120 emoji pass. Each of those emoji takes two
  // UTF-16 units, so measuring with `length` would give 240 and report the title wrongly.
  it("measures titles in code points against the limit of their script", () => {
    const zh = compiled(`platform: tiktok\n标题：${"长".repeat(51)}\n${CLIP}`);
    expect(messages(zh.issues, "title_too_long")).toEqual(["Title exceeds 50 characters"]);
    const emoji = compiled(`platform: tiktok\ntitle: ${"😀".repeat(120)}\n${CLIP}`);
    expect(messages(emoji.issues, "title_too_long")).toEqual([]);
  });

  // The portrait and square sizes pass on a portrait platform. The last one, 1250×1000, is wider
  // than it is high and matches none of the accepted shapes.
  it.each([
    ["1080×1350", []],
    ["1080×1920", []],
    ["1000×1000", []],
    ["1250×1000", ["Size 1250×1000 does not match the aspect ratio of platform tiktok"]],
  ])("accepts the common output shapes: %s", (size, expected) => {
    expect(
      messages(compiled(`platform: tiktok\nsize: ${size}\n${CLIP}`).issues, "size_aspect"),
    ).toEqual(expected);
  });

  // 1000×800 and 1250×1000 both have the ratio 1.25, so the size refused in the table above is
  // accepted once a source of the script has that shape.
  it("accepts a size with the shape of a source in the script", () => {
    const odd = mediaItem("odd", layWords(["hi", "there"]), { durationS: 5 });
    odd.entry.probe.width = 1000;
    odd.entry.probe.height = 800;
    const result = compiled(
      "platform: tiktok\nsize: 1250×1000\nodd · 0:00 – 0:00.600\nA: hi there\n",
      {},
      createMediaLookup([odd]),
    );
    expect(byCode(result.issues, "size_aspect")).toEqual([]);
  });
});

describe("the caption block inside the safe area", () => {
  let folder: ReturnType<typeof useTestDataFolder> | undefined;
  // Runs after each case, so the data folder of one case does not reach the next; the optional
  // call covers a case that failed before it had a folder.
  afterEach(() => folder?.dispose());

  // Margins of 40% and 45% leave 15% of the frame height for the captions, too little for three
  // lines; 14% and 35% leave 51%, which is enough.
  it.each([
    [40, 45, true],
    [14, 35, false],
  ])("with three caption lines, top %i%% and bottom %i%% warn: %s", (top, bottom, warns) => {
    folder = useTestDataFolder();
    const table = shippedJson("safe-area.json") as {
      aspects: Record<string, Record<string, number>>;
    };
    table.aspects["9:16"] = { top_pct: top, bottom_pct: bottom, left_pct: 5, right_pct: 5 };
    folder.write("safe-area.json", table);
    folder.write("platforms/tiktok.json", shippedJson("platforms/tiktok.json"));
    folder.write("caption-styles/catalog.json", shippedJson("caption-styles/catalog.json"));
    // The spread makes a new preset with three caption lines and leaves the loaded one as it was.
    const preset = { ...platformPresetForScript("tiktok")!, caption_max_lines: 3 };
    // `CLIP` names no platform, so the preset has to come in through the options.
    const result = compiled(CLIP, { preset });
    expect(messages(result.issues, "platform_safe_area")).toEqual(
      warns
        ? [
            "The caption block is taller than the space left by the reference safe-area margins; check it on a rendered frame",
          ]
        : [],
    );
  });
});

describe("packaging copy", () => {
  // For a dialogue clip, no card at all and more than three cards are packaging findings, a single
  // card only brings a suggestion, and two cards bring nothing.
  it.each([
    [
      "",
      [
        "Packaging: 0 keyword cards; 2 to 3 required (▸ keyword directive; the quoted word must appear verbatim in the dialogue line directly above it, not on the first or last line)",
      ],
    ],
    ['    ▸ keyword "welcome"\n', ["Packaging suggestion: 1 keyword cards; 2 to 3 recommended"]],
    ['    ▸ keyword "welcome"\n    ▸ keyword "show"\n', []],
    [
      '    ▸ keyword "hello"\n    ▸ keyword "welcome"\n    ▸ keyword "the"\n    ▸ keyword "show"\n',
      ["Packaging: 4 keyword cards, exceeds the maximum of 3"],
    ],
  ])("counts the keyword cards of a dialogue clip (%#)", (directives, expected) => {
    const result = compiled(`platform: tiktok\n${CLIP}${directives}`);
    // Splitting on the word gives one piece more than there are directives: four directives make
    // five pieces, so the expected count is 4.
    expect(countKeywordCards(result.script)).toBe(directives.split("keyword").length - 1);
    // Both codes are kept and then narrowed by wording, because they also cover findings that have
    // nothing to do with keyword cards.
    const packaging = byCode(result.issues, "packaging", "other")
      .filter((i) => i.message.includes("keyword cards"))
      .map((i) => i.message);
    expect(packaging).toEqual(expected);
  });

  it("asks no keyword cards of a clip with a range segment, but still caps them", () => {
    const plain = compiled("platform: tiktok\nbroll · 0:10 – 0:20 [range]\n");
    expect(plain.issues.filter((i) => i.message.includes("keyword cards"))).toEqual([]);
    // The maximum is applied to the directives as written; this segment has no dialogue line in
    // which "x" could appear, and the four still count.
    const four = compiled(
      `platform: tiktok\nbroll · 0:10 – 0:20 [range]\n${'    ▸ keyword "x"\n'.repeat(4)}`,
    );
    expect(messages(four.issues, "packaging")).toContain(
      "Packaging: 4 keyword cards, exceeds the maximum of 3",
    );
  });

  it("checks the cover text's length and that it differs from the title", () => {
    const short = compiled(`platform: tiktok\ncover: talk · 0:01 "Hi"\n${CLIP}`);
    expect(messages(short.issues, "packaging")).toContain(
      "Packaging: cover text is 2 characters; must be between 12 and 40",
    );
    // The cover text has 19 characters, inside the 12 to 40 allowed, so length is not what is
    // wrong with it. It differs from the title only in case and the final "!", which the
    // comparison ignores.
    const same = compiled(
      `platform: tiktok\ntitle: Welcome to the show!\ncover: talk · 0:01 "welcome to the show"\n${CLIP}`,
    );
    expect(messages(same.issues, "packaging")).toContain(
      "Packaging: cover text is the same as the title; they must differ",
    );
  });

  // Title and description count as the same although case, comma and exclamation mark differ.
  // Sentences are told apart by full stop, exclamation mark and question mark, so three are one
  // too many and two pass.
  it("wants a description unlike the title, of few sentences", () => {
    const same = compiled(
      `platform: tiktok\ntitle: Hello there\ndescription: hello, there!\n${CLIP}`,
    );
    expect(messages(same.issues, "packaging")).toContain(
      "Packaging: title and description are the same; they must differ",
    );
    const long = compiled(`platform: tiktok\ndescription: One. Two! Three?\n${CLIP}`);
    expect(byCode(long.issues, "header")).toEqual([
      {
        level: "warn",
        code: "header",
        message: "Packaging suggestion: description has 3 sentences; 1 to 2 recommended",
      },
    ]);
    const two = compiled(`platform: tiktok\ndescription: One. Two!\n${CLIP}`);
    expect(byCode(two.issues, "header")).toEqual([]);
  });

  // The first case has three tags, an allowed number, so only the missing prefix of "b" is
  // reported. Five tags is the highest number that passes, and two is one too few.
  it.each([
    ["#a b #c", ["Packaging: tags must start with #: b"]],
    ["#a #b #c #d #e", []],
    ["#a #b", ["Packaging: 2 tags; must be between 3 and 5"]],
  ])("checks the tags %s", (tags, expected) => {
    // The parser writes the prefix itself, so tags without one come from records built by code.
    const parsed = parseCutScript(`platform: tiktok\n${CLIP}`);
    // The tags are replaced before the alignment, since the aligned script is what gets validated.
    parsed.script.header.tags = tags.split(" ");
    const aligned = alignScriptToTranscript(parsed.script, FIXTURE_LOOKUP);
    const issues = validateCompiledScript(aligned, null);
    expect(messages(issues, "packaging").filter((m) => m.includes("tags"))).toEqual(expected);
  });

  it("notes copy over the platform's limits without rejecting it", () => {
    // 120 characters is over this platform's 100, so only a warning is expected, worded as a note.
    const title = "t".repeat(120);
    const result = compiled(`platform: youtube-shorts\ntitle: ${title}\n${CLIP}`);
    expect(byCode(result.issues, "copy_over_limit")).toEqual([
      {
        level: "warn",
        code: "copy_over_limit",
        message:
          "Copy length: the title is 120 characters; the YouTube Shorts limit is 100. A note, not a rejection.",
      },
    ]);
    const tiktok = loadPlatformPreset("tiktok");
    // Copies the nested objects down to the changed field, so the loaded preset keeps its own
    // `official` value.
    const unofficial = {
      ...tiktok,
      copy: { ...tiktok.copy, description: { ...tiktok.copy.description, official: false } },
    };
    // The title alone is one unit over 2200. With no description or tags present, this shows that
    // the title counts towards the limit kept under `description`.
    expect(checkCopyLimits(unofficial, { title: "x".repeat(2201) }).map((i) => i.message)).toEqual([
      "Copy length: the caption (title, description and tags together) is 2201 UTF-16 code units; the TikTok limit is 2200 (not officially verified). A note, not a rejection.",
    ]);
  });

  it("tells packaging issues from the rest", () => {
    expect(isPackagingIssue({ code: "packaging" })).toBe(true);
    expect(isPackagingIssue({ code: "copy_grounding" })).toBe(false);
  });
});

describe("copy checks of a compiled script", () => {
  it("grounds the copy of a dialogue clip in its words and its measured length", () => {
    // The title makes two claims to check: a length, where the clip really runs 2.3 s, and a name
    // that is not among the spoken words.
    const result = compiled(`platform: tiktok\ntitle: 2 seconds with Oprah\n${CLIP}`);
    const copy = byCode(result.issues, "copy_grounding", "other").map((i) => i.message);
    expect(copy.some((m) => m.includes("duration wording (2 seconds)"))).toBe(true);
    expect(copy.some((m) => m.includes("Oprah"))).toBe(true);
  });

  // The description repeats the title except for the "!", and the name has no dialogue to be found
  // in, yet neither finding may appear for a range segment.
  it("judges only title and cover text of a clip with a range segment", () => {
    const text = `platform: tiktok\ntitle: Oprah on sleep\ndescription: Oprah on sleep!\nbroll · 0:10 – 0:20 [range]\n`;
    const result = compiled(text);
    expect(byCode(result.issues, "copy_grounding")).toEqual([]);
    expect(result.issues.filter((i) => i.message.includes("nearly identical"))).toEqual([]);
  });

  // The second line breaks off in mid-sentence. Looking at the last issue, not searching for the
  // code, also fixes this check's place at the end of the list.
  it("ends with the edge-completeness check", () => {
    const result = compiled(
      "platform: tiktok\ntalk · 0:00 – 0:04\nA: hello everyone, welcome to the show.\nA: today we talk about\n",
    );
    expect(result.issues.at(-1)?.code).toBe("edge_fragment");
  });
});

describe("the clean clip", () => {
  it("gets advice but no errors", () => {
    // A tier of 1–5 s takes in the 2.3 s of the clip, so neither duration warning applies; other
    // advice may still appear, as only errors are ruled out.
    const result = compiled(`platform: tiktok\n${CLIP}`, { duration_min_s: 1, duration_max_s: 5 });
    expect(result.issues.filter((i) => i.level === "error")).toEqual([]);
    expect(byCode(result.issues, "under_duration", "over_duration")).toEqual([]);
  });
});
