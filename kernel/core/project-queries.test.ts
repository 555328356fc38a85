/*
 * Runs a real project kernel against imported media and hand-written analysis facts, and checks
 * what its read queries return: built cuts and their warnings, transcript hits, chapter text,
 * frame data, source drafts, task views and preferences. Each test gets a fresh kernel, imports
 * media to obtain its hash, stores facts under that hash, and often writes a cut straight into the
 * store before asking. Facts must come before the query that reads them, since the answers are
 * worked out from what is stored at the time of the call. Words carry a run id, and several tests
 * depend on whether that id matches the one recorded in a cut or a correction.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LayoutSpanFact, TranscriptWord, ValidationIssue } from "../../contracts/index.ts";
import type { ProjectKernel } from "./project-kernel.ts";
import {
  command,
  evenWords,
  importFile,
  type KernelProject,
  makeKernelProject,
  NamedProber,
  spokenWords,
  testCutState,
  testRun,
} from "./test-kernel.ts";

/**
 * Times are fractions, and toEqual compares num and den separately, so s(1) and ms(1000) are the
 * same moment but not equal in an expectation. Times taken from words are expected in thousandths
 * here, while times given in whole seconds are expected back with den 1.
 */
const s = (seconds: number) => ({ num: seconds, den: 1 });
/** Distinct ideographs, so no rule reads them as repeats. */
const ideographs = (count: number, from = 0) =>
  Array.from({ length: count }, (_, n) => String.fromCodePoint(0x4e00 + from + n));
const ms = (n: number) => ({ num: n, den: 1000 });

/**
 * Both are reassigned before each test, so helpers that read them work only inside hooks and
 * tests, not while a describe body is being collected.
 */
let project: KernelProject;
let kernel: ProjectKernel;

beforeEach(async () => {
  project = makeKernelProject();
  // With auto_analyze off, the facts a test sees are the ones it puts itself, so run ids and word
  // times stay predictable.
  kernel = await project.open({ auto_analyze: false, providers: { prober: new NamedProber() } });
});

afterEach(async () => {
  await project.dispose();
});

/**
 * Resolves to the hash that putFacts and the expectations use as the media id. Scripts and chapter
 * ids use the alias instead, which for "talk.mp4" is "talk".
 */
const importMedia = (name: string) => importFile(kernel, project, name);

/**
 * The run id stands for the version of the words. Storing the same words under another id counts
 * as a new analysis, and the default "words-1" is the id that recorded runs and corrections below
 * refer to.
 */
async function putWords(hash: string, words: TranscriptWord[], runId = "words-1"): Promise<void> {
  await kernel.putFacts(hash, { words, words_run: testRun(runId) });
}

const cutState = testCutState;

function codes(issues: readonly ValidationIssue[], code: string): ValidationIssue[] {
  return issues.filter((issue) => issue.code === code);
}

describe("building a cut", () => {
  let talk: string;
  const script = "talk · 0:00 – 0:03\nA：大家好 我们 开始\n";

  beforeEach(async () => {
    talk = await importMedia("talk.mp4");
    // Without stepMs each word lasts 500 ms, so these three run from 0 to 1.5 s, inside the 0:00 –
    // 0:03 range of the script.
    await putWords(talk, evenWords(["大家好", "我们", "开始"], { speaker: "A" }));
    await kernel.putFacts(talk, {
      overview: { summary: "s", language: "zh", speakers: [], chapters: [] },
      overview_run: testRun("overview-1"),
    });
  });

  it("warns once that the facts version is unknown when the cut recorded no runs", async () => {
    // This state has no analysis_runs, so there is nothing to compare the current facts with. One
    // general warning is expected in place of facts_changed, not both.
    await kernel.store.writeCutRevision(cutState("c1"), 1, script);
    const built = kernel.buildCut("c1");
    expect(codes(built!.result.issues, "facts_version_unknown")).toEqual([
      {
        level: "warn",
        code: "facts_version_unknown",
        message:
          "此成片未记录分析依据版本；当前按现有分析结果核对，无法确认与生成或接受时一致，请复核。",
      },
    ]);
    expect(codes(built!.result.issues, "facts_changed")).toEqual([]);
  });

  it("warns when words were analysed again after generation, but not for a new overview alone", async () => {
    // The recorded ids equal those stored in beforeEach, so the first check has to find no
    // warnings. The later steps then change one id at a time, which shows which kind of fact sets
    // the warning off.
    const runs = { generated: { [talk]: { words: "words-1", overview: "overview-1" } } };
    await kernel.store.writeCutRevision(cutState("c1", { analysis_runs: runs }), 1, script);
    // A function rather than a value, because the cut must be built again after each putFacts to
    // be compared with the facts of that moment.
    const warnings = () =>
      kernel.buildCut("c1")!.result.issues.filter((issue) => issue.code.startsWith("facts_"));
    expect(warnings()).toEqual([]);
    await kernel.putFacts(talk, {
      overview: { summary: "t", language: "zh", speakers: [], chapters: [] },
      overview_run: testRun("overview-2"),
    });
    expect(warnings()).toEqual([]);
    // The texts and times are the same as before and only the run id moves from words-1 to
    // words-2, so the warning comes from the id and not from a difference in content.
    await putWords(talk, evenWords(["大家好", "我们", "开始"], { speaker: "A" }), "words-2");
    expect(warnings()).toEqual([
      {
        level: "warn",
        code: "facts_changed",
        message: "素材 talk 的事实层（words）在成片生成后被重新分析，成片可能漂移",
      },
    ]);
  });

  it("names the stage accepted when accepted runs were recorded", async () => {
    // Only the accepted entry is out of date: "old" differs from the stored words-1, while the
    // generated entry matches it. A warning therefore shows that accepted runs are the ones
    // compared when both are recorded.
    const runs = {
      accepted: { [talk]: { words: "old" } },
      generated: { [talk]: { words: "words-1" } },
    };
    await kernel.store.writeCutRevision(cutState("c1", { analysis_runs: runs }), 1, script);
    expect(codes(kernel.buildCut("c1")!.result.issues, "facts_changed")[0]?.message).toBe(
      "素材 talk 的事实层（words）在成片接受后被重新分析，成片可能漂移",
    );
  });

  it("answers nothing for an unknown cut or revision, and the script view of a known one", async () => {
    await kernel.store.writeCutRevision(cutState("c1"), 1, script);
    // An unknown cut id and an unknown revision of a known cut both give undefined instead of
    // throwing, so callers have to test the result before reading it.
    expect(kernel.buildCut("nope")).toBeUndefined();
    expect(kernel.buildCut("c1", 7)).toBeUndefined();
    expect(kernel.getCutScript({ cut_id: "c1" })).toMatchObject({
      cut_id: "c1",
      revision: 1,
      status: "draft",
      script,
    });
  });

  it("lists cuts with their title and timeline duration, and the project with analysed kinds", async () => {
    // The title comes from the 标题 line at the head of the script; the cut state passed here sets
    // none.
    await kernel.store.writeCutRevision(cutState("c1"), 1, `标题：开场\n${script}`);
    const [summary] = kernel.listCuts();
    expect(summary).toMatchObject({ id: "c1", status: "draft", head_revision: 1, title: "开场" });
    expect(summary?.duration).toBeDefined();
    const view = kernel.getProject();
    expect(view.media).toEqual([
      expect.objectContaining({ alias: "talk", analyzed: ["words", "overview"] }),
    ]);
    expect(view.cuts.map((cut) => cut.id)).toEqual(["c1"]);
  });

  it("lists as analysed only the kinds whose analysis found something", async () => {
    const quiet = await importMedia("quiet.mp4");
    // Words and faces have a run but no entries, meaning the analysis ran and found nothing. A
    // recorded run alone must not make a kind count as analysed, so only silences is left.
    await kernel.putFacts(quiet, {
      words: [],
      words_run: testRun("words-empty"),
      faces: [],
      faces_run: testRun("faces-empty"),
      silences: [{ start: s(0), end: s(2), kind: "silence" }],
      silences_run: testRun("silences-1"),
    });
    const media = kernel.getProject().media.find((entry) => entry.id === quiet);
    expect(media?.analyzed).toEqual(["silences"]);
  });

  it("checks a proposal and gives its canonical text only when valid", () => {
    const valid = kernel.proposeCheck({ script });
    expect(valid.valid).toBe(true);
    expect(valid.formatted).toContain("大家好");
    expect(valid.duration).toBeDefined();
    // No media with the alias "nowhere" was imported, so the header cannot be resolved. The answer
    // is then valid: false with no formatted text, rather than an exception.
    const invalid = kernel.proposeCheck({ script: "nowhere · 0:00 – 0:03\nA：什么\n" });
    expect(invalid.valid).toBe(false);
    expect(invalid.formatted).toBeUndefined();
  });
});

describe("the ending on 了", () => {
  let talk: string;
  const script = "talk · 0:00 – 0:05\nA：大家好 我们 开始 今天的 话题\nA：然后 他 就 走了\n";

  // Builds the same two-line cut each time and varies only what follows 走了, which ends at 4.0 s. A
  // value of 900 puts the next word at 4.9–5.4 s; undefined leaves 走了 as the last word of the
  // transcript.
  async function lastLineWarned(nextWordAfterMs: number | undefined): Promise<boolean> {
    const specs = [
      "大家好@0-500",
      "我们@500-1000",
      "开始@1000-1500",
      "今天的@1500-2000",
      "话题。@2000-2500",
      "然后@2600-3000",
      "他@3000-3300",
      "就@3300-3600",
      "走了@3600-4000",
    ];
    if (nextWordAfterMs !== undefined) {
      specs.push(`后来@${4000 + nextWordAfterMs}-${4500 + nextWordAfterMs}`);
    }
    await putWords(talk, spokenWords(specs, { speaker: "A" }));
    await kernel.store.writeCutRevision(cutState("c1"), 1, script);
    const issues = kernel.buildCut("c1")!.result.issues;
    return issues.some((issue) => issue.code === "edge_fragment" && issue.line === 3);
  }

  beforeEach(async () => {
    talk = await importMedia("talk.mp4");
  });

  // The cases fix the boundary: a pause of exactly 1 s already drops the warning, 0.9 s still
  // keeps it, and the end of the transcript counts as a long enough pause.
  it.each([
    ["no further word", undefined, false],
    ["a pause of 1 s", 1000, false],
    ["a pause of 0.9 s", 900, true],
  ])(
    "keeps the edge warning or not with %s after the last kept word",
    async (_case, after, kept) => {
      expect(await lastLineWarned(after)).toBe(kept);
    },
  );

  it("keeps the warning of a one-line script", async () => {
    // Nothing follows 走了 here, which in a longer script would drop the warning on the last line.
    // In a one-line script that line is also the opening, and the warning expected below is about
    // the opening, so it must stay.
    await putWords(
      talk,
      spokenWords(["然后@0-400", "他@400-700", "就@700-1000", "走了@1000-1400"], { speaker: "A" }),
    );
    // The proposal check gives the reference list: the built cut must report the same
    // edge_fragment issues, differing only in the added detail.
    const compiled = kernel.proposeCheck({ script: "talk · 0:00 – 0:02\nA：然后 他 就 走了\n" });
    await kernel.store.writeCutRevision(
      cutState("c1"),
      1,
      "talk · 0:00 – 0:02\nA：然后 他 就 走了\n",
    );
    const built = kernel.buildCut("c1")!.result.issues;
    // A built cut's issues carry the details parsed from their messages.
    expect(codes(built, "edge_fragment")).toEqual(
      codes(compiled.issues, "edge_fragment").map((issue) => ({
        ...issue,
        detail: { field: "opening", rule: "half_sentence", text: "然后 他 就 走了" },
      })),
    );
  });
});

describe("transcript search", () => {
  it("returns the limit of hits from the task's media even when most hits lie elsewhere", async () => {
    const inside = await importMedia("inside.mp4");
    const outside = await importMedia("outside.mp4");
    // Each block has 11 words with the needle sixth, five words on either side. The number in the
    // neighbours' texts tells the blocks apart, so a context that ran into the next block would
    // show.
    const block = (n: number) => [
      ...["a1", "a2", "a3", "a4", "a5"].map((w) => `${w}-${n}`),
      "needle",
      ...["b1", "b2", "b3", "b4", "b5"].map((w) => `${w}-${n}`),
    ];
    const texts = (count: number) => Array.from({ length: count }, (_, n) => block(n)).flat();
    // There are 60 hits outside and 25 inside against a limit of 20. If the limit were applied
    // before narrowing to the task's media, outside hits could fill it and fewer than 20 would
    // remain. The prefix "o" gives the outside words ids of their own.
    await putWords(outside, evenWords(texts(60), { stepMs: 100, prefix: "o" }));
    await putWords(inside, evenWords(texts(25), { stepMs: 100, speaker: "B" }));
    // The search call names no media; the brief set here is what narrows it to one file.
    await kernel.execute(command(kernel, "set_brief", { brief: { media: [inside] } }));
    const { hits } = kernel.searchTranscript({ query: "needle", limit: 20 });
    expect(hits).toHaveLength(20);
    expect(hits.every((hit) => hit.media === inside)).toBe(true);
    // At 100 ms a word, the sixth word of the first block is w6 and runs from 500 to 600 ms. The
    // context stops at b5-0 although a1-1 follows it, so it reaches five words past the hit.
    expect(hits[0]).toEqual({
      media: inside,
      word_id: "w6",
      text: "needle",
      start: ms(500),
      end: ms(600),
      context: "a1-0 a2-0 a3-0 a4-0 a5-0 needle b1-0 b2-0 b3-0 b4-0 b5-0",
      speaker: "B",
    });
  });

  it("gives the last word of a hit spanning several words, and shows corrected texts in context", async () => {
    const talk = await importMedia("talk.mp4");
    await putWords(talk, evenWords(["we", "love", "black", "holes", "here"]));
    // The correction names words-1, the run the words were stored under. It replaces w5, which
    // lies outside the hit, so the corrected text can show up only in the context.
    await kernel.putFacts(talk, {
      transcript_corrections: {
        version: "transcript-corrections@1",
        words_run: "words-1",
        evidence_count: 1,
        corrections: [
          {
            id: "c1",
            word_ids: ["w5"],
            original: "here",
            corrected: "there",
            replacements: [{ word_id: "w5", original: "here", text: "there" }],
            kind: "term",
            evidence: "transcript",
            confidence: 0.9,
            reason: "test",
          },
        ],
        cost_usd: null,
      },
    });
    // The hit covers the third and fourth words at 500 ms each, so it starts at 1000 ms and ends
    // at 2000 ms. end_word_id marks the last word of the match.
    const [hit] = kernel.searchTranscript({ query: "black holes" }).hits;
    expect(hit).toMatchObject({
      word_id: "w3",
      end_word_id: "w4",
      start: ms(1000),
      end: ms(2000),
      context: "we love black holes there",
    });
  });

  it.each([
    ["Chinese words", ["接下来", "我们", "聊聊", "长城。"], "长城", "接下来我们聊聊长城。"],
    ["Chinese with a Latin word", ["我们", "用", "GPU", "训练"], "GPU", "我们用GPU训练"],
    ["English words", ["next", "the", "Great", "Wall."], "Great", "next the Great Wall."],
  ])(
    "joins the context of %s as captions do, with no ASCII spaces between Chinese words",
    async (_case, texts, query, context) => {
      const talk = await importMedia("talk.mp4");
      await putWords(talk, evenWords(texts));
      expect(kernel.searchTranscript({ query }).hits[0]?.context).toBe(context);
    },
  );
});

describe("reading a chapter", () => {
  let talk: string;

  beforeEach(async () => {
    talk = await importMedia("talk.mp4");
  });

  // Malformed requests throw, unlike well-formed ones that name something unknown, which give
  // undefined in the next test. The last case has a start but no end, so it is neither a chapter
  // nor a full range.
  it.each([
    [{ chapter: "bad" }, "chapter id must look like <alias>#n: bad"],
    [{ chapter: "talk#x" }, "chapter id must look like <alias>#n: talk#x"],
    [{ media: "talk", start: s(0) }, "give chapter, or media with start and end"],
  ])("refuses %j", (input, message) => {
    expect(() => kernel.getChapter(input)).toThrow(message);
  });

  it("answers nothing for an unknown media or chapter", () => {
    expect(kernel.getChapter({ chapter: "nope#1" })).toBeUndefined();
    // The media exists, but no overview has been stored for it, so it has no chapter 1 to read.
    expect(kernel.getChapter({ chapter: "talk#1" })).toBeUndefined();
  });

  it("cuts a one-segment draft over the limit at exactly 12000 characters", async () => {
    // 13,000 words of one character at 10 ms each last 130 s with no pause, so they form a single
    // segment. There is no later segment to drop, and the text itself has to be cut.
    await putWords(talk, evenWords(ideographs(13_000), { stepMs: 10 }));
    const read = kernel.getChapter({ media: "talk", start: s(0), end: s(200) });
    expect(Array.from(read!.script)).toHaveLength(12_000);
    // The cut falls inside the only segment, so no further segment can be offered and next is the
    // end of the requested range, 200 s.
    expect(read).toMatchObject({ media: talk, truncated: true, next: { start: s(200) } });
  });

  it("drops whole segments from the end and says where the next one starts", async () => {
    // The prefix keeps word ids distinct between passages, and the offset into the ideographs
    // keeps their texts distinct too, so joining them does not create repeats.
    const passage = (fromMs: number, count: number, prefix: string, from: number) =>
      evenWords(ideographs(count, from), { fromMs, stepMs: 10, prefix });
    // The passages run 0–30 s, 40–70 s and 80–160 s, and the pauses split them into segments. The
    // first two hold 6,000 characters; the third would bring the text to 14,000, over the limit of
    // 12,000, so it is left out whole and reading resumes at 80 s.
    await putWords(talk, [
      ...passage(0, 3000, "p", 0),
      ...passage(40_000, 3000, "q", 3000),
      ...passage(80_000, 8000, "r", 6000),
    ]);
    const read = kernel.getChapter({ media: "talk", start: s(0), end: s(200) })!;
    expect(read.truncated).toBe(true);
    expect(read.next).toEqual({ start: ms(80_000) });
    expect(Array.from(read.script).length).toBeLessThanOrEqual(12_000);
  });

  it("reads a chapter of the overview by its id", async () => {
    // One word per second puts 开场 in the first chapter (0–1 s) and 正题 and 结尾 in the second (1–3
    // s), so the text read shows which range was used.
    await putWords(talk, evenWords(["开场", "正题", "结尾"], { stepMs: 1000 }));
    await kernel.putFacts(talk, {
      overview: {
        summary: "s",
        language: "zh",
        speakers: [],
        chapters: [
          { id: "1", title: "开场", start: s(0), end: s(1), points: ["问候"], hook_candidates: [] },
          { id: "2", title: "正题", start: s(1), end: s(3), points: [], hook_candidates: [] },
        ],
      },
      overview_run: testRun(),
    });
    const read = kernel.getChapter({ chapter: "talk#2" })!;
    expect(read).toMatchObject({
      media: talk,
      chapter: "talk#2",
      start: s(1),
      end: s(3),
      truncated: false,
    });
    expect(read.script).toContain("正题");
    expect(read.script).not.toContain("开场 ");
  });
});

describe("frames and the overview", () => {
  it("starts the window at 0 for a moment 1 s in with a 2 s window", async () => {
    const talk = await importMedia("talk.mp4");
    await kernel.putFacts(talk, {
      shots: [
        { index: 0, start: s(0), end: s(10) },
        { index: 1, start: s(10), end: s(20) },
      ],
      shots_run: testRun(),
      faces: [
        { time: s(0), boxes: [{ track_id: "t1", x: 0.1, y: 0.1, w: 0.2, h: 0.2, score: 0.9 }] },
        { time: s(4), boxes: [] },
      ],
      faces_run: testRun(),
      silences: [
        { start: s(2), end: s(5), kind: "silence" },
        { start: s(6), end: s(7), kind: "silence" },
      ],
      silences_run: testRun(),
    });
    // The shot from 10 s, the face sample at 4 s and the silence from 6 s fall outside, while the
    // silence starting at 2 s is included and keeps its full length to 5 s. The answer is also
    // slimmer than the stored facts: boxes lose their score and silences their kind.
    expect(kernel.inspectFrames({ media: talk, around: s(1), window_s: 2 })).toEqual({
      shots: [{ index: 0, start: s(0), end: s(10) }],
      faces: [{ time: s(0), boxes: [{ track_id: "t1", x: 0.1, y: 0.1, w: 0.2, h: 0.2 }] }],
      silences: [{ start: s(2), end: s(5) }],
    });
  });

  it("lists at most 12 screen spans per media and ends the line with an ellipsis", async () => {
    const talk = await importMedia("talk.mp4");
    await putWords(talk, evenWords(["你好"]));
    const layouts: LayoutSpanFact[] = [];
    // Each round adds 2 s of screen and 2 s of talk, so 14 rounds give 14 separate screen spans,
    // two more than the line may list. Both kinds total 28 of 56 s, which is the 0.5 share
    // expected below.
    for (let n = 0; n < 14; n++) {
      const span = { shot_index: n, face_presence: 0, static_ratio: 0, blank_ratio: 0, reason: "" };
      layouts.push({ ...span, kind: "screen_a", start: s(n * 4), end: s(n * 4 + 2) });
      layouts.push({ ...span, kind: "talk", start: s(n * 4 + 2), end: s(n * 4 + 4) });
    }
    await kernel.putFacts(talk, { layouts, layouts_run: testRun() });
    const { text, details } = kernel.materialOverview();
    const line = text.split("\n").find((entry) => entry.startsWith("screen layout spans"));
    expect(line).toMatch(
      /^screen layout spans \(talk, 14 in total; read segments inside them with get_frame first\): 00:00\.000–00:02\.000 screen A, /,
    );
    // Splitting on a text that occurs 12 times gives 13 pieces, so this counts the listed spans.
    // The total of 14 still appears in the heading of the line.
    expect(line?.split(" screen A").length).toBe(13);
    expect(line?.endsWith(", …")).toBe(true);
    expect(details[0]).toMatchObject({
      alias: "talk",
      layout_share: { screen_a: 0.5, talk: 0.5 },
      exceeds_read_limit: false,
    });
  });
});

describe("the source script, task project, layout suggestion and preferences", () => {
  let talk: string;
  let panel: string;

  beforeEach(async () => {
    talk = await importMedia("talk.mp4");
    panel = await importMedia("panel.mp4");
    await putWords(
      talk,
      evenWords(["早上好", "今天", "我们", "聊聊", "早起"], { speaker: "A", stepMs: 1000 }),
    );
    await putWords(panel, evenWords(["大家好"], { speaker: "B" }));
  });

  it("drafts every media with words, leaving out what cuts already use unless asked", async () => {
    await kernel.store.writeCutRevision(cutState("c1"), 1, "talk · 0:00 – 0:02\nA：早上好 今天\n");
    // At one second a word, the range 0–2 s covers 早上好 and 今天, while 聊聊 at 3–4 s stays free. Panel
    // has no used range and is drafted in full.
    kernel.index.replaceUsedRanges("c1", [{ cut_id: "c1", media: talk, start: s(0), end: s(2) }]);
    const drafted = kernel.getSourceScript({});
    expect(drafted.media).toEqual([talk, panel]);
    expect(drafted.script).not.toContain("早上好");
    expect(drafted.script).toContain("聊聊");
    expect(drafted.script).toContain("大家好");
    expect(kernel.getSourceScript({ exclude_used: false, media: "talk" }).script).toContain(
      "早上好",
    );
  });

  it("shows a task its own brief, media, cuts and used ranges", async () => {
    await kernel.execute(
      command(kernel, "set_brief", { brief: { media: ["talk"], topic: "早起" } }),
    );
    // The kernel assigns the task id when the brief is set, so it has to be read here, before the
    // brief is changed again.
    const taskId = kernel.project().brief.task_id!;
    // Clears the media of the project's brief. The task view must still list talk alone, which
    // shows that it is read from the task's own record and not from the current project brief.
    await kernel.execute(command(kernel, "set_brief", { brief: { media: null } }));
    await kernel.store.writeCutRevision(
      cutState("c1", { task_id: taskId }),
      1,
      "talk · 0:00 – 0:02\nA：早上好 今天\n",
    );
    // This cut has no task_id and uses the other media, so neither it nor its used range may
    // appear in the view of the task.
    await kernel.store.writeCutRevision(cutState("c2"), 1, "panel · 0:00 – 0:01\nB：大家好\n");
    kernel.index.replaceUsedRanges("c1", [{ cut_id: "c1", media: talk, start: s(0), end: s(2) }]);
    kernel.index.replaceUsedRanges("c2", [{ cut_id: "c2", media: panel, start: s(0), end: s(1) }]);
    const view = kernel.getTaskProject(taskId)!;
    expect(view.brief).toMatchObject({ task_id: taskId, topic: "早起", media: [talk] });
    expect(view.media.map((entry) => entry.alias)).toEqual(["talk"]);
    expect(view.cuts.map((cut) => cut.id)).toEqual(["c1"]);
    expect(view.used_ranges).toEqual([{ cut_id: "c1", media: talk, start: s(0), end: s(2) }]);
    expect(view.task_used_ranges).toEqual(view.used_ranges);
    expect(kernel.getTaskProject("task-none")).toBeUndefined();
  });

  it("offers a layout suggestion of the head revision only while the cut has no framing", async () => {
    await kernel.store.writeCutRevision(cutState("c1"), 1, "talk · 0:00 – 0:02\nA：早上好 今天\n");
    await kernel.store.writeDocument("layout-suggestion/c1", {
      revision: 1,
      id: "sg1",
      element: { type: "framing@2" },
    });
    // The suggestion is stored for revision 1 and returned only when the revisions asked for agree
    // with that; a 2 in either the second or the third argument gives undefined.
    expect(kernel.queries.layoutSuggestionFor("c1", 1)).toEqual({
      revision: 1,
      id: "sg1",
      element: { type: "framing@2" },
    });
    expect(kernel.queries.layoutSuggestionFor("c1", 1, 2)).toBeUndefined();
    expect(kernel.queries.layoutSuggestionFor("c1", 2)).toBeUndefined();
    // Writes revision 1 again with a framing element. The stored suggestion still matches the
    // revision, so the element alone is what withholds it.
    await kernel.store.writeCutRevision(cutState("c1"), 1, "talk · 0:00 – 0:02\nA：早上好 今天\n", {
      elements: [{ id: "f1", type: "framing@2" }],
    });
    expect(kernel.queries.layoutSuggestionFor("c1", 1)).toBeUndefined();
  });

  it("reads a task's preference record as fields, locks and evidence", async () => {
    // Setting a field by this command does more than store its value: the field is also listed as
    // locked, and the evidence names the user as its source.
    await kernel.execute(command(kernel, "set_preferences", { fields: { taste: "calm" } }));
    expect(kernel.getPreferences()).toMatchObject({
      fields: { taste: "calm" },
      locked: ["taste"],
      evidence: [{ field: "taste", source: "user" }],
    });
  });
});
