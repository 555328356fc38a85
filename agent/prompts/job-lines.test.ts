// The length, platform, brief, packaging and language lines of a job, over
// the shipped platform presets and safe-area table; the genre lengths of a
// SKILL.md read from a temporary data folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DATA_DIR_ENV, resetCatalogCache } from "../../catalog/index.ts";
import type { ProposalInput } from "../../contracts/index.ts";
import { testMediaEntry } from "../../kernel/core/test-kernel.ts";
import { resetGenreDurationCache } from "../services/index.ts";
import {
  ACCEPTED_PACKAGING_HEADING,
  acceptedPackagingLines,
  briefForPrompt,
  copyOwnershipNote,
  skipReasonLines,
  usedRangeLines,
} from "./brief-lines.ts";
import {
  copyLanguageLine,
  copyLanguageTag,
  editorLanguageLine,
  explanationLangTag,
  explanationLanguageFields,
  promptLanguage,
} from "./language-lines.ts";
import {
  genreDurationDefault,
  lengthWording,
  outputFrameLine,
  preferencesLine,
  topicLengthNote,
} from "./length-lines.ts";
import {
  platformConventionLines,
  platformPresetJson,
  platformSkillHint,
  safeAreaReference,
  sessionPlatformJson,
} from "./platform-lines.ts";

/**
 * Base input for the tests. Fields replace whole top-level keys, so a test that changes one brief
 * field has to spread input().brief itself. The brief asks for 30 to 60 seconds and the preset for
 * 15 to 60, which lets the assertions show which of the two a line was written from.
 */
function input(fields: Partial<ProposalInput> = {}): ProposalInput {
  return {
    brief: {
      platform: "tiktok",
      duration_min_s: 30,
      duration_max_s: 60,
      topic: "rivers",
      aspect: "auto",
    },
    platform_preset: {
      platform: "tiktok",
      width: 1080,
      height: 1920,
      caption_style: "clean-white",
      duration_min_s: 15,
      duration_max_s: 60,
      safe_area: { top: 0.14, bottom: 0.35, left: 0.06, right: 0.12 },
    },
    source_script: "",
    facts: {},
    media: [testMediaEntry("h1", "talk")],
    used_ranges: [],
    accepted: [],
    preferences_markdown: "",
    user_preferences: [],
    skip_reasons: [],
    ...fields,
  };
}

describe("length", () => {
  it("words an automatic and a chosen length, with the clip goal between", () => {
    const auto = lengthWording("30–60 s", true);
    expect(auto.head).toBe(
      "auto, the natural length of the content (about 30–60 s; a guide, not a limit: a length outside it is noted in the receipt, not rejected)",
    );
    expect(lengthWording("30–60 s", false).head).toBe("30–60 s (set by the user)");
    // A topic of spaces alone counts as no clip goal. In the next case the outer spaces are
    // trimmed before the goal is quoted.
    expect(topicLengthNote("  ", true)).toBe("");
    expect(topicLengthNote(" one minute on rivers ", false)).toBe(
      ' (clip goal, verbatim: "one minute on rivers"; if it asks for a different length, the tier set by the user still applies; say so in the statement)',
    );
  });

  // Null and blank entries are not counted: "short hooks" beside a single space gives 1 item, and
  // a list of blanks reads as none. The second argument selects how the model is told to read the
  // preferences.
  it("counts only preferences with words in them", () => {
    expect(preferencesLine(["", "  ", null], "read_preferences")).toBe(
      "Editing preferences: none (account and this project).",
    );
    expect(preferencesLine(["short hooks", " "], "read_skill")).toBe(
      'Editing preferences: 1 item(s) (account and this project). Read them with read_skill({name:"user-preferences"}) before choosing structure, style or packaging. Priority: this request > user preferences > platform conventions > default aesthetics (read_skill default-aesthetics).',
    );
  });

  it("states the output frame only when the user or the source chose it", () => {
    // The base brief has the aspect "auto" and its preset names none, so nobody chose a frame and
    // the line is empty.
    expect(outputFrameLine(input())).toBe("");
    // Width and height come from the preset and the ratio from the brief. They are printed side by
    // side without being derived from each other, hence 1080×1920 next to 1:1 in this fixture.
    expect(outputFrameLine(input({ brief: { ...input().brief, aspect: "1:1" } }))).toBe(
      "Output frame for this clip: 1080×1920 (1:1), chosen by the user; the clip header uses it. Frame each shot for this canvas. It is a parameter, not a fixed rule: when the user later asks for another canvas, change it with set_canvas.",
    );
    const source = input({ platform_preset: { ...input().platform_preset, aspect: "source" } });
    expect(outputFrameLine(source)).toContain(
      "(source aspect ratio), the platform default follows the source;",
    );
  });
});

describe("genre lengths", () => {
  let folder: string | undefined;
  // The data folder variable and both caches are shared by the whole process. Without this cleanup
  // a later test could read lengths from a folder that has been removed. The folder is deleted
  // only if the test got far enough to create it.
  afterEach(() => {
    delete process.env[DATA_DIR_ENV];
    resetCatalogCache();
    resetGenreDurationCache();
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  it("trims the id, refuses another spelling, and reads a genre skill's pair before the table", () => {
    resetGenreDurationCache();
    // Read before the temporary folder exists, so this pair does not come from the skills written
    // below. Surrounding spaces are trimmed, but a capital letter or a path such as "../sports" is
    // not accepted as an id and gives undefined.
    expect(genreDurationDefault(" sports ")).toEqual([15, 60]);
    expect(genreDurationDefault("Sports")).toBeUndefined();
    expect(genreDurationDefault("../sports")).toBeUndefined();
    folder = mkdtempSync(join(tmpdir(), "skills-data-"));
    const skill = (id: string, text: string) => {
      mkdirSync(join(folder!, "skills", `genre-${id}`), { recursive: true });
      writeFileSync(join(folder!, "skills", `genre-${id}`, "SKILL.md"), text);
    };
    // Four files for the accepted and refused forms: spaces inside the brackets are fine, while a
    // reversed pair (40, 30) and a minimum of 0 are not used, and those two genres show 20 to 75
    // and 15 to 45 instead.
    skill("podcast", "# Podcast\n\nduration_without_goal_s: [ 12 , 34 ]\n");
    skill("reaction", "duration_without_goal_s: [40, 30]");
    skill("montage", "duration_without_goal_s: [0, 30]");
    skill("cooking", "duration_without_goal_s: [20, 50]");
    process.env[DATA_DIR_ENV] = folder;
    // Has to follow the change of the variable, so that no pair remembered from before the switch
    // is returned for the new folder.
    resetGenreDurationCache();
    expect(genreDurationDefault("podcast")).toEqual([12, 34]);
    expect(genreDurationDefault("reaction")).toEqual([20, 75]);
    expect(genreDurationDefault("montage")).toEqual([15, 45]);
    expect(genreDurationDefault("cooking")).toEqual([20, 50]);
    // Read once per id for the life of the process.
    skill("podcast", "duration_without_goal_s: [1, 2]");
    // The file now says 1 and 2, but the pair read first is still returned, since the cache was
    // not reset in between.
    expect(genreDurationDefault("podcast")).toEqual([12, 34]);
  });
});

describe("platform", () => {
  it("writes TikTok's conventions with its caption-only title", () => {
    const lines = platformConventionLines("tiktok", "en").split("\n");
    expect(lines).toHaveLength(5);
    // Numbers and patterns are matched loosely because they come from the shipped preset, while
    // the sentence around them is fixed. Lines compared with toBe pin the preset's values too.
    expect(lines[0]).toMatch(
      /^- Cover text: usually \d+–\d+ chars, up to \d+ lines, patterns .+, usually different from the title$/,
    );
    expect(lines[1]).toMatch(
      /^- Title: no separate title field, the title is the first line of the caption \(around 60 chars reads well\), patterns /,
    );
    expect(lines[2]).toBe(
      "- Description: usually 1–2 sentences; platform limit 2200 UTF-16 code units for title, description and tags together. Going over is noted in the receipt, never rejected",
    );
    expect(lines[3]).toBe("- Tags: usually 3–5, prefixed #");
    expect(lines[4]).toMatch(
      /^- Captions: default style clean-white, usual styles clean-white, boxed, .*, usually up to 32 chars per line$/,
    );
    // Even for the zh-CN locale the line label stays English; the locale affects what is filled
    // in.
    expect(platformConventionLines("youtube-shorts", "zh-CN").split("\n")[1]).toMatch(
      /^- Title: platform limit \d+ /,
    );
    expect(platformConventionLines("youtube-shorts", "en").split("\n")[3]).toBe(
      "- Tags: usually 3–5, prefixed #, often including #Shorts",
    );
    // An unknown platform gives empty strings instead of an error. The generate prompts rely on
    // this to leave out the conventions section.
    expect(platformConventionLines("vimeo", "en")).toBe("");
    expect(platformSkillHint("vimeo")).toBe("");
    expect(platformSkillHint("tiktok")).toBe(
      ' When the user asks about tiktok format/posting limits, or a clip hits length, copy, or safe-area edge cases beyond the limits above, call read_skill({name:"platform-tiktok"}) once.',
    );
  });

  it("gives the preset JSON with the task's tier, and the session's without it", () => {
    const known = JSON.parse(platformPresetJson(input()));
    // Object.keys follows the order of the parsed text, so this checks the order in which the
    // sections are written as well as their names.
    expect(Object.keys(known)).toEqual([
      "id",
      "video",
      "duration",
      "safe_area",
      "ranking",
      "resolved",
    ]);
    expect(known.video).toEqual({ aspect: "9:16", width: 1080, height: 1920, fps: 30 });
    // The single tier is 15 to 60, taken from the preset although the brief says 30 to 60. The
    // hard maximum is known for this platform; the vimeo case below has the same tier and no such
    // key.
    expect(known.duration).toEqual({
      default_tier: "brief",
      tiers: [{ id: "brief", label: "15–60 s", min_s: 15, max_s: 60 }],
      hard_max_s: 1800,
    });
    expect(known.safe_area).toEqual(safeAreaReference(input()));
    // The preset's fractions come out as percentages: 0.14 becomes 14 and 0.35 becomes 35.
    expect(safeAreaReference(input())).toEqual({
      aspect_row: "9:16",
      top_pct: 14,
      bottom_pct: 35,
      left_pct: 6,
      right_pct: 12,
      note: "reference margins from a platform-independent table; judge from the rendered frame",
    });
    const unknown = input({ platform_preset: { ...input().platform_preset, platform: "vimeo" } });
    expect(JSON.parse(platformPresetJson(unknown)).duration).toEqual({
      default_tier: "brief",
      tiers: [{ id: "brief", label: "15–60 s", min_s: 15, max_s: 60 }],
    });
    // The session form leaves out the tier, because it is not tied to one task's length, and
    // carries the caption style instead. The check on the unknown platform confirms that no
    // minimum length slips in there either.
    expect(JSON.parse(sessionPlatformJson(input()))).toEqual({
      id: "tiktok",
      video: { aspect: "9:16", width: 1080, height: 1920, fps: 30 },
      hard_max_s: 1800,
      safe_area: safeAreaReference(input()),
      caption_style: "clean-white",
    });
    expect(JSON.parse(sessionPlatformJson(unknown)).duration_min_s).toBeUndefined();
  });
});

describe("brief, ranges and packaging", () => {
  it("keeps length, aspect and topic out of the brief and writes the tier", () => {
    const brief = briefForPrompt(input());
    // The tier is again the preset's, written with a plain hyphen and no space, unlike the "15–60
    // s" label in the preset JSON.
    expect(brief).toEqual({ platform: "tiktok", duration_tier: "15-60s" });
  });

  it("lists used ranges by alias, the hash for an unknown media", () => {
    // The end of the first range is 65/2, or 32.5 seconds, which prints as 00:32.500. The second
    // range names a media missing from the input, so its hash stands where the alias would be.
    const ranges = [
      { cut_id: "cut-001", media: "h1", start: { num: 5, den: 1 }, end: { num: 65, den: 2 } },
      { cut_id: "cut-002", media: "zz", start: { num: 0, den: 1 }, end: { num: 1, den: 1 } },
    ];
    expect(usedRangeLines(input({ used_ranges: ranges }), "(none)")).toBe(
      "talk · 00:05.000 – 00:32.500 (cut-001)\nzz · 00:00.000 – 00:01.000 (cut-002)",
    );
    expect(usedRangeLines(input(), "(none)")).toBe("(none)");
    // The second entry has neither a clip id nor a note, and both the id prefix and the
    // parentheses disappear with them.
    expect(
      skipReasonLines(
        [{ cut_id: "cut-003", reason: "too_long", note: "drags" }, { reason: "other" }],
        "none",
      ),
    ).toBe("- cut-003: too_long (drags)\n- other");
    expect(skipReasonLines([], "none")).toBe("none");
  });

  it("reads the accepted clips' title, cover text and tags from their scripts", () => {
    // The script headers are in Chinese: title, cover and tags. For the cover, the text inside the
    // corner brackets is taken and the trailing "big" dropped; a cover without brackets is taken
    // whole. A missing title or tag line shows as (none).
    const accepted = [
      {
        cut_id: "cut-001",
        script:
          "标题：  Rivers bend \n封面：「River」 big\n标签：#river #nature\ntalk · 00:00–00:05\n",
        diff_summary: "",
      },
      { cut_id: "cut-002", script: "封面：Plain cover\n", diff_summary: "" },
    ];
    expect(acceptedPackagingLines(input({ accepted }))).toEqual([
      "--- cut-001 ---\ntitle: Rivers bend\ncover text: River\ntags: #river #nature",
      "--- cut-002 ---\ntitle: (none)\ncover text: Plain cover\ntags: (none)",
    ]);
    // The first line of the note is skipped; the heading and the first clip follow directly after
    // it. Without accepted clips no clip separator may appear.
    const note = copyOwnershipNote(input({ accepted }));
    expect(note.split("\n").slice(1, 3)).toEqual([
      `${ACCEPTED_PACKAGING_HEADING}:`,
      "--- cut-001 ---",
    ]);
    expect(copyOwnershipNote(input())).not.toContain("---");
  });
});

describe("languages", () => {
  // Three sources in turn: an explicit language is mapped to a tag, "auto" is decided from the
  // script's text, and a brief without a language and with an empty script ends at English.
  it.each([
    [{ language: "zh-Hant" }, "", "zh-TW"],
    [{ language: "auto" }, "talk · 00:00–00:05\nA: Hello everyone and welcome", "en"],
    [{}, "", "en"],
  ])("takes the prompt language of %j", (fields, script, tag) => {
    expect(
      promptLanguage(input({ brief: { ...input().brief, ...fields }, source_script: script })),
    ).toBe(tag);
  });

  it("reads the copy locale and names the languages", () => {
    // The copy locale has two outcomes here, so Korean is served by zh-CN and French by en. It
    // selects conventions and does not decide the language of the copy.
    expect([copyLanguageTag("中文"), copyLanguageTag("ko"), copyLanguageTag("fr")]).toEqual([
      "zh-CN",
      "zh-CN",
      "en",
    ]);
    expect(copyLanguageLine("English", "the title")).toBe("Write the title in English.");
    expect(editorLanguageLine("und", "ja")).toBe(
      "Follow an explicit user language request. Otherwise use this default: Write all editor-facing text (reason, statement, changes, options, question, report, note and anything else said to the user) in the language of the user's latest message; when that cannot be told, in Japanese (ja) (the interface language).",
    );
  });

  it("keeps a regional interface tag for a job of its family", () => {
    // The interface is set to zh-TW. A zh-CN job belongs to the same family and takes the regional
    // tag, an English job keeps its own, and a host without the accessor falls back to the job's
    // language.
    const host = { interfaceLanguageTag: () => "zh-TW" };
    expect(explanationLangTag(host, "zh-CN")).toBe("zh-TW");
    expect(explanationLangTag(host, "en")).toBe("en");
    expect(explanationLangTag({}, "en")).toBe("en");
    expect(explanationLanguageFields(host, { language: "zh-CN" }, "")).toEqual({
      explain_lang: "zh-CN",
      explain_tag: "zh-TW",
    });
    // The user's last message is in English and wins over the zh-CN setting, the zh-TW interface
    // and the Chinese text in the third argument. In the case before, with no such message, the
    // setting decides.
    expect(
      explanationLanguageFields(
        host,
        { language: "zh-CN", last_user_input: "Make it shorter please" },
        "话题",
      ),
    ).toEqual({ explain_lang: "en", explain_tag: "en" });
  });
});
