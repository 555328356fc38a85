/**
 * The road a Hong Kong creator walks with the rules stand-in: a short
 * Cantonese talk in Traditional characters with English words inside its
 * sentences (espeak-ng's "yue" and "en-us" voices), in a project whose
 * language is Traditional Chinese, asked for and changed in the forms a
 * Cantonese user types. The stand-in used to read none of them: "幫我剪一段
 * 講旅行嘅片段" made a clip titled with the request's own words and said it
 * was done in Simplified Chinese, beside the kernel's Traditional texts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeGateway,
  readTranscriptFile,
  startFakeGateway,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import { chineseScriptCounts } from "../../../../testkit/fake-gateway/rules-model/reply-texts/reply-language.ts";
import type { SampleTalk } from "../../../../testkit/sample-talk/sample-talk.ts";
import { CANTONESE_TOPICS, makeVoicedTalk } from "../../../../testkit/sample-talk/voiced-talk.ts";
import {
  gatewayEnv,
  type JobView,
  kernelApi,
  type MessageView,
  startKernelOnNewFolder,
} from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { scriptRanges } from "../../fixtures/script-ranges.ts";

/** espeak-ng, ffmpeg and a kernel process on a shared machine. */
const SLOW = 600_000;
/** The messages are sent as a Hong Kong interface sends them. */
const MESSAGE_LANGUAGE = "zh-HK";

/**
 * Adds up the played seconds of a script's ranges; gaps between ranges do not count, and an empty
 * list gives 0. Ranges 3–10 and 20–28 give 7 + 8 = 15.
 */
const lengthOf = (ranges: readonly { start: number; end: number }[]) =>
  ranges.reduce((sum, range) => sum + range.end - range.start, 0);

/** A text in Traditional Chinese: Han characters, none of them Simplified. */
function expectTraditional(text: string | undefined): void {
  // The Han check has to come with the count below: an English or empty reply also holds zero
  // Simplified characters and would pass on the count alone. An undefined text fails here.
  expect(text).toMatch(/\p{Script=Han}/u);
  // The text is passed as the assertion's message, so a failure prints the sentence that held the
  // Simplified characters.
  expect(chineseScriptCounts(text ?? "").simplified, text).toBe(0);
}

/** Each sentence of the talk with the time it is spoken. */
function sentenceSpans(talk: SampleTalk): { text: string; start: number; end: number }[] {
  const spans: { text: string; start: number; end: number }[] = [];
  // The sentence being gathered; undefined between sentences, so that the next word opens a new
  // one at its own start time.
  let open: { text: string; start: number; end: number } | undefined;
  for (const word of talk.transcript) {
    open ??= { text: "", start: word.start, end: word.end };
    // Words are joined with no space added, and the end moves forward with each word, so the span
    // closes at the end of its last word.
    open.text += word.text;
    open.end = word.end;
    // Only a word that ends in a full-width 。！？ closes a sentence. Words after the last such mark
    // stay in the open span and are not returned.
    if (/[。！？]$/u.test(word.text)) {
      spans.push(open);
      open = undefined;
    }
  }
  return spans;
}

// The tests share one kernel, one project and one talk, and run in order: the clip made by the
// Cantonese request is the one the change tests edit, and the test of the rounds reads the reports
// that the earlier requests left behind.
describe("the rules stand-in in Traditional Chinese and Cantonese", { timeout: SLOW }, () => {
  let base: string;
  let talk: SampleTalk;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let hash: string;
  // Set by the test that makes the travel clip and read by the change tests after it, which
  // therefore cannot run on their own.
  let cut: string;

  // Port and headers are passed as functions because beforeAll assigns them later; their values at
  // this point are still undefined.
  const api = kernelApi({ port: () => port, headers: () => headers, timeoutMs: SLOW });
  // Sends one message and waits for its answer by message id. The target decides what the request
  // acts on: the project for a new clip, a cut for a change to it.
  async function say(target: Record<string, unknown>, request: string): Promise<MessageView> {
    const { message_id } = await api.command("agent_message", {
      target,
      request,
      language: MESSAGE_LANGUAGE,
    });
    return api.answered(message_id as string);
  }
  // A function, since the talk exists only once beforeAll has run.
  const travel = () => talk.topics.find((topic) => topic.name === "旅行")!;
  /** The sentences of the travel part, as the talk speaks them. */
  const travelLine = (n: number) => sentenceSpans(talk)[n - 1]!;
  // Reads the constant topics and not the talk, because the it.each table below is built while
  // tests are collected, before beforeAll makes the talk. Numbers start at 1, so quoted(3) is the
  // opening six characters of the sentence at index 2. travelLine counts from the start of the
  // whole talk, so the two agree only while the first topic is also the first one spoken.
  const quoted = (n: number) => CANTONESE_TOPICS[0]!.sentences[n - 1]!.written.slice(0, 6);

  // The hook takes its own time limit as the last argument; the limit given to describe covers the
  // tests, not the hooks.
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-rules-yue-"));
    talk = await makeVoicedTalk(join(base, "sample"), "yue");
    gateway = await startFakeGateway({ model: "rules" });
    const words = readTranscriptFile(talk.words);
    // Set before the upload, whose analysis asks the gateway for a transcription; the answer is
    // built from the talk's known words.
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, words);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "旅行"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    // The language is set before the upload, so the overview written during the analysis already
    // follows it.
    await api.command("set_project_settings", { language: "zh-TW" });
    await api.upload(talk.video, "talk.mp4");
    hash = (await api.get<{ media: { id: string }[] }>("/project")).media[0]!.id;
    await api.until(async () => {
      const jobs = await api.get<{ status: string }[]>("/jobs");
      const facts = await api.get<{ words?: unknown[]; overview?: unknown }>(
        `/media/${hash}/facts`,
      );
      // On an empty job list every() is true, so this alone could end the wait before a job is
      // listed; the words and the overview are required as well. A failed job counts as ended.
      const done = jobs.every((job) => ["succeeded", "failed"].includes(job.status));
      return done && (facts.words?.length ?? 0) > 0 && facts.overview !== undefined
        ? true
        : undefined;
    }, "the talk's words and overview");
  }, SLOW);

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll stopped halfway. The kernel is stopped
    // before the gateway it talks to, and the folder goes last.
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("writes the overview's summary and chapters in Traditional Chinese", async () => {
    const { overview } = await api.get<{
      overview: { summary: string; chapters: { title: string; points: string[] }[] };
    }>(`/media/${hash}/facts`);
    expectTraditional(overview.summary);
    for (const chapter of overview.chapters) {
      expectTraditional(chapter.title);
      for (const point of chapter.points) expectTraditional(point);
    }
  });

  it("makes the clip a Cantonese message asks for, titled with its subject, not the request's words", async () => {
    const made = await say({ kind: "project" }, "幫我剪一段講旅行嘅片段，大概20秒");
    expect(made).toMatchObject({ status: "succeeded" });
    expectTraditional(made.reply);
    cut = made.cut_id!;
    const script = await api.scriptOf(cut);
    const ranges = scriptRanges(script);
    for (const range of ranges) {
      // The clip may overrun the travel part by 0.3 s at either end, room for cuts placed just
      // outside the words.
      expect(range.start).toBeGreaterThanOrEqual(travel().start - 0.3);
      expect(range.end).toBeLessThanOrEqual(travel().end + 0.3);
    }
    // The request says about 20 seconds, and a quarter either side is accepted: 20 × 0.75 = 15 and
    // 20 × 1.25 = 25.
    expect(lengthOf(ranges)).toBeGreaterThanOrEqual(15);
    expect(lengthOf(ranges)).toBeLessThanOrEqual(25);
    // The script's header keys are the script's own; the values are the clip's.
    expect(script).toContain("标题：旅行\n");
    expect(script).toMatch(/^标签：.*#旅行/mu);
    // No tag may begin with a verb, particle or length word taken from the request.
    expect(script).not.toMatch(/#(?:幫|講|嘅|大概)/u);
  });

  it("says it did not understand a clip asked for with no subject it can read, and makes none", async () => {
    const before = (await api.get<unknown[]>("/cuts")).length;
    const replied = await say({ kind: "project" }, "幫我剪一段影片，要好睇");
    // A request that is not understood is still an answered message, so its status is succeeded;
    // the unchanged number of cuts shows that no clip came of it.
    expect(replied.status).toBe("succeeded");
    expect(replied.reply).toContain("我沒有聽懂「幫我剪一段影片，要好睇」");
    expectTraditional(replied.reply);
    expect(await api.get<unknown[]>("/cuts")).toHaveLength(before);
  });

  it("reports a clip it could not make in Traditional Chinese", async () => {
    const failed = await say({ kind: "project" }, "做一個關於籃球嘅片段");
    // Here the subject is read, unlike in the test above, but no passage is found for it, so the
    // message fails with a code and the job carries the report.
    expect(failed).toMatchObject({ status: "failed", error_code: "no_candidates" });
    const job = await api.get<JobView>(`/jobs/${failed.job_id}`);
    const report = (job.result?.report as { text?: string } | undefined)?.text;
    expect(report).toContain("籃球");
    expectTraditional(report);
  });

  // Each change starts from the clip the request above made, taken back with undo after it.
  it.each<[string, (before: string, after: string) => void]>([
    [
      "短啲",
      (before, after) =>
        expect(lengthOf(scriptRanges(after))).toBeLessThan(lengthOf(scriptRanges(before))),
    ],
    [
      "短一點",
      (before, after) =>
        expect(lengthOf(scriptRanges(after))).toBeLessThan(lengthOf(scriptRanges(before))),
    ],
    [
      // The sentence end nearest 8 s, within a quarter either side.
      "改成大約8秒",
      (_before, after) => expect(lengthOf(scriptRanges(after))).toBeLessThanOrEqual(10.5),
    ],
    ...(["由", "從"] as const).map((form): [string, (before: string, after: string) => void] => [
      `${form}「${quoted(3)}」開始`,
      (_before, after) => expect(scriptRanges(after)[0]!.start).toBeCloseTo(travelLine(3).start, 0),
    ]),
    ...(["以", "喺"] as const).map((form): [string, (before: string, after: string) => void] => [
      `${form}「${quoted(4)}」${form === "以" ? "結尾" : "收尾"}`,
      (_before, after) => expect(scriptRanges(after).at(-1)!.end).toBeCloseTo(travelLine(4).end, 0),
    ]),
    ["標題叫旅行日記", (_before, after) => expect(after).toContain("标题：旅行日記\n")],
    ["改名做京都之旅", (_before, after) => expect(after).toContain("标题：京都之旅\n")],
    ["改名為京都之旅", (_before, after) => expect(after).toContain("标题：京都之旅\n")],
  ])("makes the change %j and says so in Traditional Chinese", async (asked, check) => {
    const before = await api.scriptOf(cut);
    const answered = await say({ kind: "cut", cut_id: cut }, asked);
    // The same cut id must come back: a change edits the clip in place and does not make a second
    // one.
    expect(answered, asked).toMatchObject({ status: "succeeded", cut_id: cut });
    expectTraditional(answered.reply);
    expect(answered.reply).not.toMatch(/Changed|I could not/u);
    check(before, await api.scriptOf(cut));
    // The change has moved the head revision, so it is read again here; undo is based on the
    // revision it takes back.
    const head = (await api.get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
    await api.command("undo", { cut_id: cut, base_revision: head });
  });

  it("writes the report of every round, made or not, in Traditional Chinese", async () => {
    const tasks = await api.get<{ task_id: string }[]>("/tasks");
    const reports: string[] = [];
    for (const { task_id } of tasks) {
      const { rounds } = await api.get<{ rounds: { report?: { text?: string } }[] }>(
        `/tasks/${task_id}/rounds`,
      );
      // Rounds without a report text are passed over, which is why the number collected is checked
      // before the language.
      for (const round of rounds) if (round.report?.text) reports.push(round.report.text);
    }
    // The made clip's, the refused one's, and the changes' reports.
    expect(reports.length).toBeGreaterThanOrEqual(3);
    for (const report of reports) expectTraditional(report);
  });

  it("says in Traditional Chinese what it reads of a change it cannot read", async () => {
    const answered = await say({ kind: "cut", cut_id: cut }, "搞笑啲");
    expect(answered.status).toBe("succeeded");
    expect(answered.reply).toContain("我沒有看懂「搞笑啲」要怎麼改");
    expect(answered.reply).toContain("「短啲」");
    expectTraditional(answered.reply);
  });

  it("reads “嚟一段…嘅，大概N秒” as a clip on its subject, and titles and tags an English term as the talk spells it", async () => {
    const dimSum = talk.topics.find((topic) => topic.name === "點心")!;
    // Asks for the topic's own length in whole seconds, so the request fits the passage: a topic
    // from 40.2 to 58.6 s gives 18.
    const about = Math.round(dimSum.end - dimSum.start);
    const made = await say({ kind: "project" }, `嚟一段點心嘅，大概${about}秒`);
    expect(made, made.reply).toMatchObject({ status: "succeeded" });
    const script = await api.scriptOf(made.cut_id!);
    expect(script).toContain("标题：點心\n");
    for (const range of scriptRanges(script)) {
      expect(range.start).toBeGreaterThanOrEqual(dimSum.start - 0.3);
      expect(range.end).toBeLessThanOrEqual(dimSum.end + 0.3);
    }

    // A term of three English words inside a Traditional Chinese line: one tag, the talk's "iPhone".
    const phone = await say({ kind: "project" }, "做一個關於 iPhone 15 Pro 嘅片段");
    expect(phone, phone.reply).toMatchObject({ status: "succeeded" });
    const copy = await api.scriptOf(phone.cut_id!);
    expect(copy).toContain("标题：iPhone 15 Pro\n");
    // The title keeps the spaces of the term while the tag drops them, and this tag must come
    // first; further tags may follow, each after one space.
    expect(copy).toMatch(/^标签：#iPhone15Pro( #\S+)*\n/mu);
  });
});
