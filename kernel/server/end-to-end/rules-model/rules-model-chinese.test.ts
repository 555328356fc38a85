/**
 * The road a new user walks in Chinese, with nothing scripted: a short
 * Mandarin talk (espeak-ng's "cmn" voice) on the Great Wall and on pandas,
 * its words.json read by the fake gateway with its rules model, and a
 * kernel process on a project that never names a language. The rules used
 * to split words at runs of letters, so an unspaced Chinese line was one
 * "word" and no Chinese topic was ever found.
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
import {
  makeSampleTalk,
  SAMPLE_TOPICS_ZH,
  type SampleTalk,
} from "../../../../testkit/sample-talk/sample-talk.ts";
import {
  gatewayEnv,
  kernelApi,
  type MessageView,
  startKernelOnNewFolder,
} from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { scriptRanges } from "../../fixtures/script-ranges.ts";

/** espeak-ng, ffmpeg and a kernel process on a shared machine. */
const SLOW = 900_000;
const TIER = { min: 5, max: 30 };

interface Range {
  start: number;
  end: number;
}

const lengthOf = (ranges: readonly Range[]) =>
  ranges.reduce((sum, range) => sum + range.end - range.start, 0);

/** The spoken lines of a script: the lines under its segment heads that hold Chinese text. */
function spokenLines(script: string): string[] {
  const body = script.split("\n");
  const first = body.findIndex((line) => /^\S+ · \d+:\d{2}\.\d{3} – /u.test(line));
  return body
    .slice(first)
    .filter((line) => /\p{Script=Han}/u.test(line) && !/^\S+ · \d/u.test(line));
}

describe("the rules model in Chinese on a kernel process", { timeout: SLOW }, () => {
  let base: string;
  let talk: SampleTalk;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let hash: string;

  const { get, command, until, ended, upload } = kernelApi({
    port: () => port,
    headers: () => headers,
    timeoutMs: SLOW,
  });
  async function say(target: Record<string, unknown>, request: string): Promise<MessageView> {
    const { message_id } = await command("agent_message", { target, request });
    return until(
      async () => {
        const { messages } = await get<{ messages: MessageView[] }>("/agent/messages");
        const message = messages.find((entry) => entry.id === message_id);
        return message !== undefined &&
          ["succeeded", "failed", "cancelled"].includes(message.status)
          ? message
          : undefined;
      },
      `message ${String(message_id)}`,
    );
  }
  const scriptOf = async (cut: string) =>
    (await get<{ script: string }>(`/cuts/${cut}/script`)).script;
  const greatWall = () => talk.topics.find((topic) => topic.name === "长城")!;
  /** Every range of the clip lies in the talk's Great Wall part. */
  function expectOnGreatWall(ranges: readonly Range[]): void {
    expect(ranges.length).toBeGreaterThan(0);
    for (const range of ranges) {
      expect(range.start).toBeGreaterThanOrEqual(greatWall().start - 0.3);
      expect(range.end).toBeLessThanOrEqual(greatWall().end + 0.3);
    }
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-rules-zh-"));
    talk = await makeSampleTalk(join(base, "sample"), { language: "zh" });
    gateway = await startFakeGateway({ model: "rules" });
    const words = readTranscriptFile(talk.words);
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, words);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "长城"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    await upload(talk.video, "talk.mp4");
    hash = (await get<{ media: { id: string }[] }>("/project")).media[0]!.id;
    await until(async () => {
      const facts = await get<{ words?: unknown[] }>(`/media/${hash}/facts`);
      return (facts.words?.length ?? 0) > 0 ? true : undefined;
    }, "the talk's words");
    await command("set_brief", {
      brief: { topic: "长城", duration_min_s: TIER.min, duration_max_s: TIER.max },
    });
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("finds the Chinese topic of the brief inside unspaced lines, tagged with the goal's words only", async () => {
    const job = await ended((await command("generate_cut", {})).job_id as string);
    expect(job, job.error).toMatchObject({ status: "succeeded", result: { cut_id: "cut-001" } });
    expect(job.result?.fallback).toBeUndefined();
    const script = await scriptOf("cut-001");
    const ranges = scriptRanges(script);
    expectOnGreatWall(ranges);
    expect(lengthOf(ranges)).toBeGreaterThanOrEqual(TIER.min);
    expect(lengthOf(ranges)).toBeLessThanOrEqual(TIER.max);
    // The goal's own word first, then words of the clip to the three tags the check asks; none generic.
    expect(script).toMatch(/^标签：#长城( #\p{Script=Han}+){2,4}\n/mu);
  });

  it("answers topic_mismatch for a Chinese topic the talk never speaks of", async () => {
    await command("set_brief", { brief: { topic: "篮球比赛" } });
    const job = await ended((await command("generate_cut", {})).job_id as string);
    expect(job.status).toBe("failed");
    expect(JSON.stringify(job)).toContain("topic_mismatch");
    await command("set_brief", { brief: { topic: "长城" } });
  });

  it("drafts inside the range of a generate_cut with from_range", async () => {
    // The middle of the Great Wall part: neither its first nor its last sentence.
    const words = talk.transcript;
    const ends = words.filter((word) => /。$/u.test(word.text));
    const range = { start: words[words.indexOf(ends[0]!) + 1]!.start, end: ends[4]!.end };
    const time = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });
    const job = await ended(
      (
        await command("generate_cut", {
          from_range: { media: hash, start: time(range.start), end: time(range.end) },
        })
      ).job_id as string,
    );
    expect(job, job.error).toMatchObject({ status: "succeeded" });
    expect(job.result?.fallback).toBeUndefined();
    const ranges = scriptRanges(await scriptOf(job.result!.cut_id as string));
    expect(ranges.length).toBeGreaterThan(0);
    for (const each of ranges) {
      expect(each.start).toBeGreaterThanOrEqual(range.start - 0.3);
      expect(each.end).toBeLessThanOrEqual(range.end + 0.3);
    }
  });

  describe("the conversation in Chinese", () => {
    let cut: string;

    it("makes a clip of the length and topic a Chinese message asks for, and replies in Chinese", async () => {
      const made = await say({ kind: "project" }, "做一个关于长城的20-30秒片段");
      expect(made.status).toBe("succeeded");
      expect(made.reply).toMatch(/\p{Script=Han}/u);
      cut = made.cut_id!;
      const ranges = scriptRanges(await scriptOf(cut));
      expectOnGreatWall(ranges);
      expect(lengthOf(ranges)).toBeGreaterThanOrEqual(20);
      expect(lengthOf(ranges)).toBeLessThanOrEqual(30);
    });

    // Each form changes the clip as its English form does; each starts from the clip the last
    // one left, the whole Great Wall part at first (its sentences S1 to S6).
    const sentence = (n: number) => SAMPLE_TOPICS_ZH[0]!.sentences[n - 1]!.replace(/。$/u, "");
    it.each<[string, (before: string, after: string) => void]>([
      [
        `从「${sentence(2)}」开始`,
        (before, after) => {
          expect(spokenLines(after)[0]).toContain(sentence(2));
          expect(scriptRanges(after)[0]!.start).toBeGreaterThan(scriptRanges(before)[0]!.start);
        },
      ],
      [
        `以「${sentence(5)}」结尾`,
        (_before, after) => {
          expect(spokenLines(after)[0]).toContain(sentence(2));
          expect(spokenLines(after).at(-1)).toContain(sentence(5));
        },
      ],
      [
        "短一点",
        (before, after) =>
          expect(lengthOf(scriptRanges(after))).toBeLessThan(lengthOf(scriptRanges(before))),
      ],
      [
        "改成大约5秒",
        (_before, after) => {
          expect(spokenLines(after)).toHaveLength(1);
          expect(lengthOf(scriptRanges(after))).toBeLessThanOrEqual(6);
        },
      ],
      ["标题叫万里长城", (_before, after) => expect(after).toContain("标题：万里长城\n")],
      ["改名为长城的故事", (_before, after) => expect(after).toContain("标题：长城的故事\n")],
    ])("%s", async (asked, check) => {
      const before = await scriptOf(cut);
      const answered = await say({ kind: "cut", cut_id: cut }, asked);
      expect(answered, asked).toMatchObject({ status: "succeeded", cut_id: cut });
      expect(answered.reply).toMatch(/\p{Script=Han}/u);
      check(before, await scriptOf(cut));
    });

    it("reads “剪一段讲…的，N秒左右”, “来一段…的” and “截一段…” as clips on their subject", async () => {
      const pandas = talk.topics.find((topic) => topic.name === "熊猫")!;
      const about = Math.round(pandas.end - pandas.start);
      const asks: [string, string][] = [
        [`剪一段讲熊猫的，${about}秒左右`, "熊猫"],
        ["来一段长城的", "长城"],
        ["截一段熊猫", "熊猫"],
      ];
      for (const [asked, subject] of asks) {
        const made = await say({ kind: "project" }, asked);
        expect(made, asked).toMatchObject({ status: "succeeded" });
        const script = await scriptOf(made.cut_id!);
        expect(script, asked).toContain(`标题：${subject}\n`);
        const span = talk.topics.find((topic) => topic.name === subject)!;
        for (const range of scriptRanges(script)) {
          expect(range.start).toBeGreaterThanOrEqual(span.start - 0.3);
          expect(range.end).toBeLessThanOrEqual(span.end + 0.3);
        }
      }
      // The length that message asked is the task's from then on: a quarter either side of it.
      expect((await get<{ brief: Record<string, unknown> }>("/project")).brief).toMatchObject({
        duration_min_s: Math.max(1, Math.round(about * 0.75)),
        duration_max_s: Math.round(about * 1.25),
      });
    });

    it.each(["你能做什么？", "你能做什么?"])(
      "answers the question %j as a question",
      async (asked) => {
        const before = (await get<{ id: string }[]>("/cuts")).length;
        const replied = await say({ kind: "project" }, asked);
        expect(replied.status).toBe("succeeded");
        expect(replied.reply).toContain("不是语言模型");
        expect(await get<{ id: string }[]>("/cuts")).toHaveLength(before);
      },
    );
  });
});
