/**
 * The words of a mixed-language user on the road, with nothing scripted: a
 * Cantonese vlog in Traditional characters with English words inside its
 * sentences ("今日我哋講吓 machine learning 同埋 deep learning 嘅分別"),
 * its sound starting 46 ms after its picture as a phone writes it, and a
 * Japanese tech talk with English terms ("iPhone 15 Pro で撮影しました"),
 * each with its words file read by the fake gateway as a user starts it,
 * with the rules model, and a kernel process. The merge of character-level
 * tokens used to glue the English words ("machinelearning", "iPhone15Pro"),
 * and the fake gateway answered the phone's words 46 ms late.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spokenSpacing } from "../../../../editmodel/index.ts";
import {
  CANTONESE_MIXED_TOPICS,
  JAPANESE_MIXED_TOPICS,
} from "../../../../testkit/sample-talk/mixed-speech.ts";
import { makeSampleTalk, type SampleTalk } from "../../../../testkit/sample-talk/sample-talk.ts";
import { startGatewayCommand } from "../../fixtures/gateway-command.ts";
import { kernelApi, startKernelOnNewFolder } from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";

/** espeak-ng, ffmpeg, Chromium and a kernel process on a shared machine. */
const SLOW = 600_000;
/** English words run together, as the merge used to store them. */
const GLUED = /machinelearning|deeplearning|iPhone15|15Pro/u;
/** A blank after (or before) a full-width mark. */
const SPACED_MARK = /[，。、！？：；「」] | [，。、！？：；「」]/u;
const ENGLISH = ["machine learning", "iPhone 15 Pro"];

interface Time {
  num: number;
  den: number;
}
const seconds = (time: Time) => time.num / time.den;

/** Every text holds the English as spoken, glued nowhere, with no blank beside a wide mark. */
function expectAsSpoken(texts: readonly string[], label: string): void {
  for (const text of texts) {
    expect(text, label).not.toMatch(GLUED);
    expect(text, label).not.toMatch(SPACED_MARK);
  }
}

describe.each([
  {
    name: "a Cantonese vlog in Traditional characters, its sound 46 ms after its picture",
    language: "yue" as const,
    projectLanguage: "zh-TW",
    topics: CANTONESE_MIXED_TOPICS,
    soundDelayS: 0.046,
  },
  {
    name: "a Japanese tech talk",
    language: "ja" as const,
    projectLanguage: "ja",
    topics: JAPANESE_MIXED_TOPICS,
    soundDelayS: 0,
  },
])("the words of $name", { timeout: SLOW }, (road) => {
  let base: string;
  let talk: SampleTalk;
  let gateway: ChildProcess | undefined;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let hash: string;

  const { get, command, until, ended, upload } = kernelApi({
    port: () => port,
    headers: () => headers,
    timeoutMs: SLOW,
  });

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-mixed-words-"));
    talk = await makeSampleTalk(join(base, "sample"), {
      topics: road.topics,
      language: road.language,
      soundDelayS: road.soundDelayS,
    });
    // The fake gateway as a user starts it, the recording beside its words file.
    const started = await startGatewayCommand(talk.words);
    gateway = started.child;
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Vlog"),
      join(base, "app-data"),
      started.env,
    ));
    await command("set_project_settings", { language: road.projectLanguage });
    await upload(talk.video, "vlog.mp4");
    hash = (await get<{ media: { id: string }[] }>("/project")).media[0]!.id;
    await until(async () => {
      const facts = await get<{ words?: unknown[] }>(`/media/${hash}/facts?kinds=words`);
      return (facts.words?.length ?? 0) > 0 ? true : undefined;
    }, "the talk's words");
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    if (gateway?.pid !== undefined && gateway.exitCode === null)
      process.kill(-gateway.pid, "SIGTERM");
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("stores each English word apart, at the time its words file gives on the recording's clock", async () => {
    const { words } = await get<{ words: { text: string; start: Time; end: Time }[] }>(
      `/media/${hash}/facts?kinds=words`,
    );
    // To the millisecond the file gives: the sound's 46 ms are not added a second time.
    const onFileClock = (word: { text: string; start: Time; end: Time }) =>
      talk.transcript.some(
        (said) =>
          said.text === word.text &&
          Math.abs(seconds(word.start) - said.start) < 0.0015 &&
          Math.abs(seconds(word.end) - said.end) < 0.0015,
      );
    const kept = words.filter((word) => talk.transcript.some((said) => said.text === word.text));
    expect(kept.length).toBeGreaterThan(talk.transcript.length / 2);
    expect(kept.filter((word) => !onFileClock(word))).toEqual([]);
    expectAsSpoken(
      words.map((word) => word.text),
      "stored words",
    );
    for (const english of ["machine", "learning", "iPhone", "15", "Pro"]) {
      expect(words.map((word) => word.text)).toContain(english);
    }
  });

  it("shows the English as spoken in transcript search, the unit table and the overview", async () => {
    for (const english of ENGLISH) {
      const { hits } = await get<{ hits: { text: string; context: string }[] }>(
        `/transcript/search?q=${encodeURIComponent(english)}`,
      );
      expect(hits.length, english).toBeGreaterThan(0);
      for (const hit of hits) expect(hit.context).toContain(english);
      expectAsSpoken(
        hits.map((hit) => hit.context),
        "search context",
      );
    }
    // The overview, which gives the units their hooks, is a later stage than the words:
    // on a busy machine it lands after them.
    const overview = await until(async () => {
      const facts = await get<{
        overview?: { chapters?: { hook_candidates: { quote: string }[] }[] };
      }>(`/media/${hash}/facts?kinds=overview`);
      return facts.overview?.chapters === undefined
        ? undefined
        : { chapters: facts.overview.chapters };
    }, "the talk's overview");
    const { units } = await get<{ units: { text?: string; hook_candidate?: string }[] }>(
      `/media/${hash}/units`,
    );
    const texts = units.flatMap((unit) => [unit.text ?? "", unit.hook_candidate ?? ""]);
    for (const english of ENGLISH) expect(texts.join("\n")).toContain(english);
    expectAsSpoken(texts, "unit texts and hooks");
    const hooks = overview.chapters.flatMap((chapter) => chapter.hook_candidates);
    expect(hooks.length).toBeGreaterThan(0);
    expectAsSpoken(
      hooks.map((hook) => hook.quote),
      "overview hooks",
    );
  });

  it("keeps the English as spoken in a clip's captions, subtitle file, description and cover", async () => {
    // The clip is held to the sentence that says both.
    const words = talk.transcript;
    const first = words.findIndex((word) => word.text === "iPhone");
    const sentenceStart =
      words.slice(0, first).findLastIndex((word) => /[。！？]$/u.test(word.text)) + 1;
    const sentenceEnd = words.findIndex((word, i) => i > first && /[。！？]$/u.test(word.text));
    const time = (s: number) => ({ num: Math.round(s * 1000), den: 1000 });
    await command("set_brief", { brief: { duration_min_s: 2, duration_max_s: 40 } });
    const job = await ended(
      (
        await command("generate_cut", {
          from_range: {
            media: hash,
            start: time(words[sentenceStart]!.start - 0.2),
            end: time(words[sentenceEnd]!.end + 0.2),
          },
        })
      ).job_id as string,
    );
    expect(job.status, job.error).toBe("succeeded");
    const cut = job.result?.cut_id as string;
    const script = (await get<{ script: string }>(`/cuts/${cut}/script`)).script;
    const ir = await get<{ subtitles?: { cues: { text: string }[] } }>(`/cuts/${cut}/ir`);
    const cues = ir.subtitles?.cues.map((cue) => cue.text) ?? [];
    const head = (await get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
    const exported = await ended(
      (await command("export", { cut_id: cut, base_revision: head })).job_id as string,
    );
    expect(exported.status, exported.error).toBe("succeeded");
    const files = (exported.result as { files: { path: string }[] }).files.map((f) => f.path);
    const srtLines = readFileSync(files.find((path) => path.endsWith(".srt"))!, "utf8")
      .split("\n")
      .filter((line) => line !== "" && !/^\d+$/u.test(line) && !line.includes("-->"));
    const description = readFileSync(files.find((path) => path.endsWith(".txt"))!, "utf8");

    // A cue or line may end between two English words; the words themselves never run together.
    for (const [label, pieces] of [
      ["burned captions", cues],
      ["subtitle file", srtLines],
    ] as const) {
      expectAsSpoken(pieces, label);
      for (const english of ENGLISH)
        expect(spokenSpacing(pieces.join(" ")), label).toContain(english);
    }
    const copy = [
      ...description.split("\n"),
      ...script.split("\n").filter((line) => /^(封面|标题|简介)：/u.test(line)),
    ];
    expect(copy.join("\n")).toMatch(/machine learning|iPhone 15 Pro/u);
    expectAsSpoken(copy, "title, description and cover");
  });
});
