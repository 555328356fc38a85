/**
 * The road a Japanese creator walks with the rules stand-in: a short talk
 * in Japanese with English words inside it (espeak-ng's "ja" voice reading
 * kana and "en-us" for English, its words file in kanji and kana), in a
 * project whose language is Japanese. No Japanese request used to make a
 * clip, Japanese changes were refused in Chinese, and a change was stated
 * in Chinese before the kernel's Japanese length ("已照“もっと短く”修改。
 * 現在の長さは 0:12 です。"). The English rename and length requests a user
 * types on such a clip are here too.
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
import type { SampleTalk } from "../../../../testkit/sample-talk/sample-talk.ts";
import { JAPANESE_TOPICS, makeVoicedTalk } from "../../../../testkit/sample-talk/voiced-talk.ts";
import {
  gatewayEnv,
  kernelApi,
  type MessageView,
  startKernelOnNewFolder,
} from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { scriptRanges } from "../../fixtures/script-ranges.ts";

/** espeak-ng, ffmpeg and a kernel process on a shared machine. */
const SLOW = 600_000;
const KANA = /[\u3040-\u30ff]/u;

const lengthOf = (ranges: readonly { start: number; end: number }[]) =>
  ranges.reduce((sum, range) => sum + range.end - range.start, 0);

/** The dialogue lines of a script, its speaker's lines under the segment heads. */
const spokenLines = (script: string) => script.split("\n").filter((line) => line.startsWith("A："));

/** A reply in Japanese throughout: kana in every sentence, and none of the stand-in's Chinese. */
function expectJapanese(text: string | undefined): void {
  const sentences = (text ?? "").split(/(?<=。)/u).filter((sentence) => sentence.trim() !== "");
  expect(sentences.length, text).toBeGreaterThan(0);
  for (const sentence of sentences) expect(sentence, text).toMatch(KANA);
  expect(text).not.toMatch(/已照|修改|没能|我没有/u);
}

describe("the rules stand-in in Japanese", { timeout: SLOW }, () => {
  let base: string;
  let talk: SampleTalk;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let hash: string;
  let cut: string;

  const api = kernelApi({ port: () => port, headers: () => headers, timeoutMs: SLOW });
  async function say(
    target: Record<string, unknown>,
    request: string,
    language = "ja",
  ): Promise<MessageView> {
    const { message_id } = await api.command("agent_message", { target, request, language });
    return api.answered(message_id as string);
  }
  const topic = (name: string) => talk.topics.find((each) => each.name === name)!;
  function expectInside(ranges: readonly { start: number; end: number }[], name: string): void {
    expect(ranges.length).toBeGreaterThan(0);
    for (const range of ranges) {
      expect(range.start).toBeGreaterThanOrEqual(topic(name).start - 0.3);
      expect(range.end).toBeLessThanOrEqual(topic(name).end + 0.3);
    }
  }
  const fuji = (n: number) => JAPANESE_TOPICS[0]!.sentences[n - 1]!.written;
  async function undo(): Promise<void> {
    const head = (await api.get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
    await api.command("undo", { cut_id: cut, base_revision: head });
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-rules-ja-"));
    talk = await makeVoicedTalk(join(base, "sample"), "ja");
    gateway = await startFakeGateway({ model: "rules" });
    const words = readTranscriptFile(talk.words);
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, words);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "富士山"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    await api.command("set_project_settings", { language: "ja" });
    await api.upload(talk.video, "talk.mp4");
    hash = (await api.get<{ media: { id: string }[] }>("/project")).media[0]!.id;
    await api.until(async () => {
      const jobs = await api.get<{ status: string }[]>("/jobs");
      const facts = await api.get<{ words?: unknown[]; overview?: unknown }>(
        `/media/${hash}/facts`,
      );
      const done = jobs.every((job) => ["succeeded", "failed"].includes(job.status));
      return done && (facts.words?.length ?? 0) > 0 && facts.overview !== undefined
        ? true
        : undefined;
    }, "the talk's words and overview");
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("writes the overview's summary and chapters in Japanese, and counts its words as a talk's", async () => {
    const { overview } = await api.get<{
      overview: { summary: string; chapters: { title: string; points: string[] }[] };
    }>(`/media/${hash}/facts`);
    expect(overview.summary).toMatch(KANA);
    // Counted at spaces, unspaced Japanese read as "little speech".
    expect(overview.summary).not.toContain("発話の少ない");
    for (const chapter of overview.chapters) {
      expect(chapter.title).toMatch(KANA);
      for (const point of chapter.points) expect(point).toMatch(KANA);
    }
  });

  it("makes the clip a Japanese message asks for, its range written with a wave dash", async () => {
    const made = await say({ kind: "project" }, "富士山についての10〜20秒のクリップを作って");
    expect(made).toMatchObject({ status: "succeeded" });
    expectJapanese(made.reply);
    cut = made.cut_id!;
    const script = await api.scriptOf(cut);
    expectInside(scriptRanges(script), "富士山");
    expect(lengthOf(scriptRanges(script))).toBeGreaterThanOrEqual(10);
    expect(lengthOf(scriptRanges(script))).toBeLessThanOrEqual(20);
    expect(script).toContain("标题：富士山\n");
  });

  it("reads the other forms of a Japanese clip request, the full-width wave dash among them", async () => {
    const made = await say({ kind: "project" }, "ラーメンの話を5～10秒で");
    expect(made).toMatchObject({ status: "succeeded" });
    const ranges = scriptRanges(await api.scriptOf(made.cut_id!));
    expectInside(ranges, "ラーメン");
    expect(lengthOf(ranges)).toBeGreaterThanOrEqual(5);
    expect(lengthOf(ranges)).toBeLessThanOrEqual(10);
  });

  it("tags a clip on a goal written as a verb with its word, not its okurigana", async () => {
    await api.command("set_brief", {
      brief: { topic: "撮影しました", duration_min_s: 2, duration_max_s: 20 },
    });
    const job = await api.ended((await api.command("generate_cut", {})).job_id as string);
    expect(job, job.error).toMatchObject({ status: "succeeded" });
    const script = await api.scriptOf(job.result!.cut_id as string);
    const tags = /^标签：(.*)$/mu.exec(script)?.[1]?.split(" ") ?? [];
    expect(tags).toContain("#撮影");
    expect(tags.filter((tag) => /^#\p{Script=Hiragana}+$/u.test(tag))).toEqual([]);
  });

  // Each change starts from the Mount Fuji clip, taken back with undo after it.
  it.each<[string, (before: string, after: string) => void]>([
    [
      "もっと短く",
      (before, after) =>
        expect(lengthOf(scriptRanges(after))).toBeLessThan(lengthOf(scriptRanges(before))),
    ],
    [
      "もっと短くして",
      (before, after) =>
        expect(lengthOf(scriptRanges(after))).toBeLessThan(lengthOf(scriptRanges(before))),
    ],
    [
      // The sentence end nearest 5 s, within a quarter either side.
      "5秒くらいにして",
      (_before, after) => expect(lengthOf(scriptRanges(after))).toBeLessThanOrEqual(6.5),
    ],
    [
      `「${fuji(2).slice(0, 5)}」から始めて`,
      (_before, after) => {
        expect(spokenLines(after)[0]).toContain(fuji(2));
        expect(after).not.toContain(`A：${fuji(1)}`);
      },
    ],
    [
      `「${fuji(3).slice(0, 5)}」で終わらせて`,
      (_before, after) => expect(spokenLines(after).at(-1)).toContain(fuji(3)),
    ],
    [
      "タイトルを「富士山の朝日」にして",
      (_before, after) => expect(after).toContain("标题：富士山の朝日\n"),
    ],
    ["タイトルは日本一の山", (_before, after) => expect(after).toContain("标题：日本一の山\n")],
  ])("makes the change %j and says so in Japanese alone", async (asked, check) => {
    const before = await api.scriptOf(cut);
    const answered = await say({ kind: "cut", cut_id: cut }, asked);
    expect(answered, asked).toMatchObject({ status: "succeeded", cut_id: cut });
    expectJapanese(answered.reply);
    check(before, await api.scriptOf(cut));
    await undo();
  });

  it("says in Japanese which words it could not read and the forms it reads", async () => {
    const answered = await say({ kind: "cut", cut_id: cut }, "いい感じにして");
    expect(answered.status).toBe("succeeded");
    expect(answered.reply).toContain("「いい感じにして」をどう変えるのか読み取れませんでした");
    expect(answered.reply).toContain("「もっと短く」");
    expectJapanese(answered.reply);
  });

  it("names the title after its form and applies the length beside it", async () => {
    const before = await api.scriptOf(cut);
    const answered = await say(
      { kind: "cut", cut_id: cut },
      "call it Cross-validation in 8 seconds",
      "en",
    );
    expect(answered).toMatchObject({ status: "succeeded", cut_id: cut });
    const after = await api.scriptOf(cut);
    expect(after).toContain("标题：Cross-validation\n");
    expect(lengthOf(scriptRanges(after))).toBeLessThan(lengthOf(scriptRanges(before)));
    expect(lengthOf(scriptRanges(after))).toBeLessThanOrEqual(10.5);
    await undo();
  });

  it("says why a length it cannot make is not applied, rather than that its statement did not match", async () => {
    const before = await api.scriptOf(cut);
    const answered = await say({ kind: "cut", cut_id: cut }, "make it about 36 seconds", "en");
    expect(answered.status).toBe("succeeded");
    // The number asked is quoted, beside the clip's own length and the forms the stand-in reads.
    expect(answered.reply).toMatch(
      /^I could not apply the change: the clip plays \d+\.\d s(?:, well under| already, within a quarter of) the 36 s asked/u,
    );
    expect(await api.scriptOf(cut)).toBe(before);
  });

  it("tells a Korean user, in Korean, the languages it reads with an example of each", async () => {
    for (const target of [{ kind: "project" }, { kind: "cut", cut_id: cut }]) {
      const answered = await say(target, "더 짧고 재미있게 만들어 줘", "ko");
      expect(answered.status).toBe("succeeded");
      expect(answered.reply).toContain("영어, 중국어, 일본어 요청만");
      for (const example of [
        "make a clip about coffee",
        "做一个关于咖啡的片段",
        "コーヒーについてのクリップを作って",
      ]) {
        expect(answered.reply).toContain(example);
      }
    }
  });
});
