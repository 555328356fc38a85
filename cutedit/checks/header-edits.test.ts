/*
 * Covers the header edits and the receipt lines in two ways. Most cases work on script text,
 * parsed scripts or hand-made result objects and need no kernel. The last group compiles real
 * scripts against the kernel's transcript, because caption mismatches and segment lengths come
 * from aligned words and ranges. Where a header is written, several cases parse the result again,
 * so they check what the script means and not just how it looks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileScriptText, parseCutScript } from "../../editmodel/index.ts";
import { type CutKernel, KERNEL_SETUP_MS, openCutKernel } from "../test-fixtures/cut-kernel.ts";
import {
  changedHeaderFields,
  cleanupNoteLines,
  defaultsLines,
  durationOf,
  fallbackPackaging,
  HEADER_MERGE_FIELDS,
  mergeHeaderFields,
  segmentRangeSignature,
  setHeaderFields,
  subtitleOnlyLines,
  withPlaceholderHeader,
} from "./header-edits.ts";

/**
 * The base for the merge and set cases: five header lines that include a cover and three tags but
 * no description. Each case changes one thing with replace, so the text of these lines must stay
 * in step with the replace calls.
 */
const HEADED = `成片：Cameras
平台：tiktok
封面：talk · 00:03.000「Cameras changed it」
标题：Cameras changed everything
标签：#cameras #news #lens

talk · 00:03.000 – 00:05.850
A: Today we talk about cameras.
`;

/**
 * The audio-only entry comes first on purpose: the cover must name talk, whose missing role counts
 * as a source, and not simply the first media.
 */
const host = {
  preset: () => ({ id: "tiktok", width: 1080, height: 1920, caption_style: "clean-white" }),
  taskMedia: () => [
    { alias: "music", role: "audio_only" },
    { alias: "talk", role: undefined },
  ],
};

describe("header edits", () => {
  // The two leading line breaks of the first script disappear, leaving exactly one blank line
  // between the header and the segment.
  it("puts a placeholder header before bare segments and none before a clip line", () => {
    expect(withPlaceholderHeader("\n\ntalk · 00:03.000 – 00:05.850\nA: Hi.\n", host)).toBe(
      "成片：draft\n尺寸：1080×1920\n平台：tiktok\n字幕风格：clean-white\n封面：talk · 00:00「draft」\n标题：draft\n简介：draft\n标签：#draft\n\ntalk · 00:03.000 – 00:05.850\nA: Hi.\n",
    );
    // The clip line is found although a blank line stands before it, and the text comes back
    // untouched, blank line included.
    const partial = "\n成片：mine\ntalk · 00:03.000 – 00:05.850\n";
    expect(withPlaceholderHeader(partial, host)).toBe(partial);
    // Without any media the cover still needs a source name and falls back to "media".
    expect(withPlaceholderHeader("talk ·\n", { ...host, taskMedia: () => [] })).toContain(
      "封面：media · 00:00「draft」",
    );
  });

  it("merges a change of the tags alone in place, or after the last header line", () => {
    // Only one tag differs (#news becomes #film), so title and cover must not be reported as
    // changed.
    const source = HEADED.replace("标签：#cameras #news #lens", "标签：#cameras #film #lens");
    expect(changedHeaderFields(source, HEADED)).toEqual(["tags"]);
    const merged = mergeHeaderFields(HEADED, source, HEADED);
    expect(merged).toEqual({ text: source, changed: ["tags"] });
    // With no tag line to replace, the merged line goes directly after the title, the last header
    // line, and before the blank line that ends the header.
    const untagged = HEADED.replace("标签：#cameras #news #lens\n", "");
    expect(mergeHeaderFields(untagged, source, HEADED).text).toBe(
      untagged.replace(
        "标题：Cameras changed everything\n",
        "标题：Cameras changed everything\n标签：#cameras #film #lens\n",
      ),
    );
    // What counts is source against base. These are equal, so the tag line the target lacks is not
    // brought back.
    expect(mergeHeaderFields(untagged, HEADED, HEADED)).toEqual({ text: untagged, changed: [] });
    expect(HEADER_MERGE_FIELDS).toEqual(["title", "cover", "description", "tags"]);
  });

  it("sets the given fields, and cover text only where a cover exists", () => {
    // Mixes values that need cleaning with values to ignore: the title is trimmed, the blank tag
    // dropped, and the empty description writes no line. The cover keeps its source and takes only
    // the new text.
    const set = setHeaderFields(HEADED, {
      title: "  New title ",
      description: "",
      tags: [" #a ", "", "#b"],
      cover_text: "New cover",
    });
    const header = parseCutScript(set).script.header;
    expect(header).toMatchObject({
      title: "New title",
      tags: ["#a", "#b"],
      cover: { source: "talk", text: "New cover" },
    });
    expect(header.description).toBeUndefined();
    // A script without a cover has no frame to put the text on, so nothing is written and the same
    // text returns.
    const bare = "成片：x\n\ntalk · 00:03.000 – 00:05.850\nA: Today we talk about cameras.\n";
    expect(setHeaderFields(bare, { cover_text: "New cover" })).toBe(bare);
  });

  it("writes a tag holding a line break as one header line", () => {
    // Left as it is, the line break would put a clip line of its own into the script. Joined into
    // one line, the tag is instead split at its blanks on parsing, which gives the odd tags below
    // but still one segment.
    const set = setHeaderFields(HEADED, { tags: ["#a\ntalk · 00:01 – 00:02", "#b"] });
    const parsed = parseCutScript(set).script;
    expect(parsed.segments).toHaveLength(1);
    expect(parsed.header.tags).toEqual(["#a", "#talk", "#·", "#00:01", "#–", "#00:02", "#b"]);
  });

  it("gives every segment range one signature line", () => {
    // The second segment names no times, so its two fields stay empty while the separators remain.
    const script = parseCutScript(
      "talk · 00:03.000 – 00:05.850\nA: Hi.\n\ntalk\nA: There.\n",
    ).script;
    expect(segmentRangeSignature(script)).toBe("talk|00:03.000|00:05.850\ntalk||");
  });
});

describe("fallback packaging", () => {
  it("takes the cover from the last line and the title from the first when every line has 他", () => {
    // All three lines open with a pronoun, so no preferred choice applies and the last resorts
    // decide: the final line for the cover, the first of the others for the title. The cover line
    // has eight characters and needs no cutting. The missing tags are filled from keywords.
    const script = parseCutScript(
      "平台：tiktok\n封面：zh · 00:00.500「x」\n\nzh · 00:00.500 – 00:04.000\nA: 他们用镜头讲故事。\nA: 他把相机带到现场。\nA: 他说观众喜欢真实。\n",
    ).script;
    const text = fallbackPackaging(script, new Set(["title", "cover"]), undefined)!;
    const header = parseCutScript(text).script.header;
    expect(header.cover?.text).toBe("他说观众喜欢真实");
    expect(header.title).toBe("他们用镜头讲故事");
    expect(header.description).toBe("他说观众喜欢真实");
    expect(header.tags!.length).toBeGreaterThan(0);
  });

  it("gives nothing without a usable line", () => {
    // One character remains once the full stop is removed, below the four a line needs to be
    // usable.
    const script = parseCutScript("zh · 00:00.500 – 00:01.000\nA: 嗯。\n").script;
    expect(fallbackPackaging(script, new Set(["title"]), "tiktok")).toBeUndefined();
  });
});

describe("receipt lines", () => {
  // Each row is the compiled result, the options and the expected lines. The second row shows that
  // the options speak even for an empty result; the third shows that the result speaks when no
  // option is set.
  it.each([
    [{}, {}, []],
    [
      {},
      { exact_edges: true, default_cleanup: false },
      [
        "// exact_edges: the submitted segment edges were kept as written (no sentence-boundary snapping).",
        "// default_cleanup:false: fillers, repeated starts and pauses were kept as submitted.",
      ],
    ],
    [
      {
        snaps: 1,
        cleanup: { converted: 1, removed_words: 2, dropped_segments: 0, display_fixes: [] },
        issues: [{ level: "warn", code: "copy_grounding" }],
      },
      {},
      [
        "// edges above were snapped by default; resubmit with exact_edges:true to keep the submitted edges.",
        "// the default cleanup above can be skipped with default_cleanup:false, or kept word by word by writing the dialogue lines without the ~~ marks.",
        "// packaging notes below follow platform conventions and the default aesthetics: they are advice, not rejections. Keep a choice the user asked for or the clip needs, and say so in the report.",
      ],
    ],
  ])("defaults lines of %j with %j", (compiled, options, lines) => {
    // The rows have different shapes and leave out fields, so the cast lets them all through the
    // parameter type.
    expect(defaultsLines(compiled as never, options)).toEqual(lines);
  });

  it("explains snapped edges, conversions, fixes and the cleanup in order", () => {
    // Each number differs from zero so that every optional line appears. The first edge snap
    // carries kept and must give the "kept at" line instead of a move; the second has both removed
    // and added words. Segment index 0 is printed as segment 1, and 65.5 seconds as 01:05.500.
    const cleanup = {
      converted: 2,
      removed_words: 5,
      dropped_segments: 1,
      display_fixes: [{ original: "金天", display: "今天" }],
    };
    expect(
      cleanupNoteLines(cleanup, 2, {
        edge_snaps: [
          { edge: "start", from: 3, to: 3, kept: "所以" },
          { edge: "end", from: 65.5, to: 66.25, removed: "然后", added: "了" },
        ],
        seam_snaps: [{ segment: 0, edge: "end", from: 5, to: 5.4 }],
        range_conversions: 1,
        evidence_fixes: 2,
      }),
    ).toEqual([
      "// 2 segment edge(s) were aligned to the nearest sentence boundary.",
      "// clip start kept at 00:03.000 as submitted: the sentence begins earlier with 「所以」, read as a deliberately dropped filler, connective or restarted phrase; move the start earlier to include it.",
      "// clip end moved 01:05.500 → 01:06.250 to a sentence boundary (dropped 「然后」) (completed 「了」); closing_quote refers to the moved clip; the opening quote is taken from the moved clip.",
      "// segment 1 end moved 00:05.000 → 00:05.400 so the seam between segments does not cut a half sentence.",
      "// 1 segment(s) without dialogue lines were kept as picture ([range]).",
      "// 2 segment(s) lacked evidence overlapping the segment (no // evidence line, an unknown id, or evidence outside the segment); the kernel cited overlapping evidence instead.",
      "// default cleanup: 2 spoken segment(s) cleaned — 5 filler/repeated word(s) cut; source timing between words retained; duration_s above is the cleaned clip.",
      '// default cleanup: 1 segment(s) holding only filler (e.g. "嗯", "待一会的话") dropped.',
      "// subtitle readability (display only, sound unchanged): 「金天」→「今天」. In the script each is a replacement mark new（原：old）; delete the mark to show the original words again.",
    ]);
  });
});

describe("captions that differ from the voice, on compiled scripts", () => {
  let cut: CutKernel;

  beforeAll(async () => {
    cut = await openCutKernel();
  }, KERNEL_SETUP_MS);

  afterAll(async () => {
    await cut?.dispose();
  });

  const compile = (text: string) =>
    compileScriptText(text, cut.kernel.lookup(), { cut_id: "x", duration_min_s: 0 });

  it("lists eight replaced words and counts the rest", () => {
    // Numbers the shown words by prefix and position, so "v1" in the output can be traced to the
    // second word of the first line.
    const replaced = (words: string[], prefix: string) =>
      words.map((word, i) => `${prefix}${i}（原：${word}）`).join(" ");
    const text = [
      "talk · 00:01.000 – 00:08.000",
      `A: ${replaced(["Welcome", "back"], "v")} everyone.`,
      `A: ${replaced(["Today", "we", "talk", "about", "cameras."], "w")}`,
      `A: ${replaced(["They", "changed", "everything."], "x")}`,
      "",
    ].join("\n");
    // Two, five and three replacements make ten. Eight are listed, the eighth being "They", and
    // the remaining two appear as "+2 more".
    const lines = subtitleOnlyLines(compile(text));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\/\/ subtitle text changed, audio unchanged: 「Welcome」 shown as 「v0」; 「back」 shown as 「v1」; /,
    );
    expect(lines[0]!.match(/shown as/g)).toHaveLength(8);
    expect(lines[0]).toMatch(/「They」 shown as 「x0」; \+2 more\.$/);
  });

  it("says a single dropped word is one word in the transcript", () => {
    // The caption shows only part of the spoken word, which puts the entry in the line on dropped
    // words. One entry covering one transcript word selects the singular wording.
    const lines = subtitleOnlyLines(
      compile("talk · 00:03.000 – 00:05.850\nA: Today we talk about camera（原：cameras.）\n"),
    );
    expect(lines[0]).toContain("「cameras.」 shown as 「camera」");
    expect(lines[0]).toContain(
      "(「cameras.」 is one word in the transcript: keep or drop each whole)",
    );
  });

  it("sums the clip's length by segment", () => {
    const summary = durationOf(
      compile(
        "talk · 00:03.000 – 00:05.850\nA: Today we talk about cameras.\n\ntalk · 00:09.700 – 00:14.500 [range]\n",
      ),
    );
    // The end of the spoken segment is left open because its edge may be adjusted when compiled;
    // the [range] segment must keep its end as written.
    expect(summary.segments.map((s) => [s.source, s.end])).toEqual([
      ["talk", expect.any(String)],
      ["talk", "00:14.500"],
    ]);
    // 14.5 − 9.7 is 4.8 after rounding. With the 2.85 seconds submitted for the first segment the
    // clip is about 7.65, and the loose bound leaves room for a moved edge.
    expect(summary.segments[1]!.duration_s).toBe(4.8);
    expect(summary.duration_s).toBeGreaterThan(7);
  });
});
