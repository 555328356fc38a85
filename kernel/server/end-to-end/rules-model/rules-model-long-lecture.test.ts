/**
 * A lecture too long for one unit table, with nothing scripted: 264 short
 * sentences (espeak-ng) on eleven topics, so the material message lists it
 * by chapters, and a kernel process with the fake gateway's rules model.
 * The rules used to find no unit table there and make no clip at all. On
 * the same lecture: a clip keeps the length its own message asked when a
 * later message asks another, and an accepted clip's lines are not cut
 * again.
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
  makeSampleLecture,
  type SampleLecture,
} from "../../../../testkit/sample-talk/sample-lecture.ts";
import {
  gatewayEnv,
  kernelApi,
  type MessageView,
  startKernelOnNewFolder,
} from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { type SourceRange, scriptRanges } from "../../fixtures/script-ranges.ts";

/** espeak-ng, ffmpeg, the analysis of a 13-minute recording and a kernel process on a shared machine. */
const SLOW = 900_000;

const lengthOf = (ranges: readonly SourceRange[]) =>
  ranges.reduce((sum, range) => sum + range.end - range.start, 0);

/** The text of every message of the last language-model request. */
function lastRequestTexts(gateway: FakeGateway): string[] {
  const body = gateway.requestsTo("POST", "/llm/messages").at(-1)?.json as
    | { context?: { messages?: { content?: unknown }[] } }
    | undefined;
  return (body?.context?.messages ?? []).map((message) =>
    typeof message.content === "string" ? message.content : JSON.stringify(message.content),
  );
}

// The tests are steps on one kernel, in this order: the last accepts the first one's clip.
describe("the rules model on a long lecture", { timeout: SLOW, shuffle: false }, () => {
  let base: string;
  let lecture: SampleLecture;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let hash: string;
  /** The clip on overfitting the first message made, which the last test accepts. */
  let overfittingClip: string | undefined;

  const { get, command, until, ended, answered, scriptOf, upload } = kernelApi({
    port: () => port,
    headers: () => headers,
    timeoutMs: SLOW,
  });
  const say = async (request: string, target: Record<string, unknown> = { kind: "project" }) =>
    answered((await command("agent_message", { target, request })).message_id as string);
  const topic = (keyword: string) => lecture.topics.find((entry) => entry.keyword === keyword)!;
  /** Every range of the clip lies in the topic's part of the lecture. */
  function expectWithin(ranges: readonly SourceRange[], span: { start: number; end: number }) {
    expect(ranges.length).toBeGreaterThan(0);
    for (const range of ranges) {
      expect(range.start).toBeGreaterThanOrEqual(span.start - 0.3);
      expect(range.end).toBeLessThanOrEqual(span.end + 0.3);
    }
  }
  const rangesOf = async (cut: string) => scriptRanges(await scriptOf(cut));

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-rules-lecture-"));
    lecture = await makeSampleLecture(join(base, "sample"));
    gateway = await startFakeGateway({ model: "rules" });
    const words = readTranscriptFile(lecture.words);
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, words);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Lecture"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    await upload(lecture.video, "lecture.mp4");
    hash = (await get<{ media: { id: string }[] }>("/project")).media[0]!.id;
    // The chapters come with the overview, after the words.
    await until(async () => {
      const facts = await get<{ overview?: { chapters?: unknown[] } }>(
        `/media/${hash}/facts?kinds=overview`,
      );
      return (facts.overview?.chapters?.length ?? 0) > 0 ? true : undefined;
    }, "the lecture's overview");
    await command("set_brief", { brief: { language: "en" } });
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("makes a chapter of each topic of the overview, named from its own words", async () => {
    expect(lecture.sentences).toBeGreaterThan(250);
    const { overview } = await get<{ overview: { chapters: { title: string }[] } }>(
      `/media/${hash}/facts?kinds=overview`,
    );
    expect(overview.chapters.map((chapter) => chapter.title.toLowerCase())).toEqual(
      lecture.topics.map((entry) =>
        expect.stringContaining(entry.keyword.replace(/^the /u, "").split(" ")[0]!),
      ),
    );
  });

  it("makes the clip a message asks of the lecture, reading the chapter that holds its words", async () => {
    const asked = Date.now();
    const made = await say("Make a 45-second clip explaining overfitting");
    const seconds = (Date.now() - asked) / 1000;
    if (made.status === "succeeded") overfittingClip = made.cut_id;
    expect(made, made.reply).toMatchObject({ status: "succeeded", cut_id: "cut-001" });
    // The first clip of the lecture, for the record of how long a user waits for it.
    console.info(`first clip of the ${lecture.seconds} s lecture: ${seconds.toFixed(1)} s`);
    const texts = lastRequestTexts(gateway);
    expect(texts.some((text) => text.includes("## Chapter summary lecture"))).toBe(true);
    expect(texts.join("\n")).toMatch(/"name":"get_units","arguments":\{"chapter":"lecture#1"\}/u);
    const ranges = await rangesOf("cut-001");
    expectWithin(ranges, topic("overfitting"));
    // "A 45-second clip" is 34–56 s, ended at the sentence end nearest 45 s.
    expect(Math.abs(lengthOf(ranges) - 45)).toBeLessThan(2.5);
  });

  it("makes the clip of a brief's topic with generate_cut, and inside a from_range", async () => {
    await command("set_brief", {
      brief: { topic: "gradient descent", duration_min_s: 20, duration_max_s: 40 },
    });
    const whole = await ended((await command("generate_cut", {})).job_id as string);
    expect(whole, whole.error).toMatchObject({ status: "succeeded" });
    expect(whole.result?.fallback).toBeUndefined();
    const ranges = await rangesOf(whole.result!.cut_id as string);
    expectWithin(ranges, topic("gradient descent"));
    expect(lengthOf(ranges)).toBeGreaterThanOrEqual(20);
    expect(lengthOf(ranges)).toBeLessThanOrEqual(40);

    // Two thirds of the topic on decision trees and a little of the next.
    const trees = topic("decision trees");
    const range = { start: trees.start + 20, end: topic("neural networks").start + 5 };
    await command("set_brief", { brief: { topic: "decision trees" } });
    const time = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });
    const held = await ended(
      (
        await command("generate_cut", {
          from_range: { media: hash, start: time(range.start), end: time(range.end) },
        })
      ).job_id as string,
    );
    expect(held, held.error).toMatchObject({ status: "succeeded" });
    expect(held.result?.fallback).toBeUndefined();
    expectWithin(await rangesOf(held.result!.cut_id as string), {
      start: range.start,
      end: trees.end,
    });
    await command("set_brief", { brief: { topic: null } });
  });

  it("judges a clip by the length its own message asked, not by a later message's", async () => {
    const first = await say("make a 30-45 s clip about clustering");
    expect(first, first.reply).toMatchObject({ status: "succeeded" });
    const later = await say("make a 60 s clip about regularization");
    expect(later, later.reply).toMatchObject({ status: "succeeded" });
    // The task's brief holds the length asked last; the first clip's slot keeps its own.
    const project = await get<{ brief: Record<string, unknown> }>("/project");
    expect(project.brief).toMatchObject({ duration_min_s: 45, duration_max_s: 75 });
    const task = String(project.brief.task_id ?? "legacy");
    const { slots } = await get<{ slots: Record<string, unknown>[] }>(`/tasks/${task}/slots`);
    expect(slots.find((slot) => slot.cut_id === first.cut_id)).toMatchObject({
      duration_min_s: 30,
      duration_max_s: 45,
    });

    const shorter = await say("make it shorter", { kind: "cut", cut_id: first.cut_id });
    expect(shorter, shorter.reply).toMatchObject({ status: "succeeded", cut_id: first.cut_id });
    // Two thirds of a 30–45 s clip is under its own 30 s, and it says so; never the 45 s of the task.
    expect(shorter.reply).toContain("under the 30 s asked for this clip");
    expect(shorter.reply).not.toContain("45 s");
  });

  it("cuts a later clip on a topic clear of the accepted clip, and says when nothing on it is left", async () => {
    const accepted = async (cut: string) => {
      const head = (await get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
      await command("accept_cut", { cut_id: cut, base_revision: head });
      return rangesOf(cut);
    };
    // The clip by the id its message answered, not by a number: a clip job that outlasted its
    // test on a busy machine may have taken the first number, and another topic's clip with it.
    expect(overfittingClip, "the clip of the first message").toBeDefined();
    const used = await accepted(overfittingClip!);
    const second: MessageView = await say("make a 10-20 second clip about overfitting");
    expect(second, second.reply).toMatchObject({ status: "succeeded" });
    const again = await rangesOf(second.cut_id!);
    expectWithin(again, topic("overfitting"));
    for (const range of again) {
      for (const taken of used) {
        expect(range.end <= taken.start + 0.05 || range.start >= taken.end - 0.05).toBe(true);
      }
    }
    const listed = (await get<{ used_ranges: { cut_id: string }[] }>("/project")).used_ranges;
    expect(listed.map((range) => range.cut_id)).toContain(overfittingClip);

    await accepted(second.cut_id!);
    const spent = await say("make a 10-20 second clip about overfitting");
    expect(spent).toMatchObject({ status: "failed", error_code: "no_candidates" });
    // The reply is the agent's own account of why: every line on the goal is in the accepted clips.
    expect(spent.reply).toContain('Every line on "overfitting" is in a clip already accepted');
    expect(spent.reply).toContain(second.cut_id!);
  });
});
