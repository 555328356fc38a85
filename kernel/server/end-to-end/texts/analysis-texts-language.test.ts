/**
 * What a user reads of an analysis, on a kernel process with the fake
 * gateway: the analysis jobs' messages and notes, the layout reasons of the
 * media's facts and the triage summary of its status. A project whose
 * language is named English once its first analyses have run reads all of
 * them in English (they were written in Chinese, the default, and are worded
 * again when read); a project that names none reads the Chinese texts, and
 * its overview, triage summary included, is Chinese for Chinese speech.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeSpeechVideo,
  transcriptionAnswer,
} from "../../../../analysis/test-fixtures/speech-media.ts";
import { localizedString } from "../../../../catalog/index.ts";
import type { Job } from "../../../../contracts/index.ts";
import { type FakeGateway, startFakeGateway } from "../../../../testkit/fake-gateway/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";

const HAN = /\p{Script=Han}/u;
/** ffmpeg, espeak-ng and a kernel process on a shared machine. */
const SLOW = 600_000;

const WORDS = {
  en: [
    { text: "welcome", start: 2.1, end: 2.5, speaker: "A" },
    { text: "rivers", start: 13.2, end: 13.8, speaker: "A" },
  ],
  "zh-CN": [
    { text: "大家好", start: 2.1, end: 2.6, speaker: "A" },
    { text: "今天聊河流", start: 13.2, end: 14.2, speaker: "A" },
  ],
} as const;

/** The texts of one language: the English from the catalogue, the Chinese exactly as always written. */
const EXPECTED = {
  en: {
    triageNote: localizedString("en", "analysis.note.triageWithStrategy", {
      type: "talking_head",
      motion: "static",
      strategy: "dialogue_only",
    }),
    reviewStage: localizedString("en", "analysis.job.stage", { stage: "transcript_review" }),
    layoutsStage: localizedString("en", "analysis.job.stage", { stage: "layouts" }),
    layoutReason:
      "No steady face (0.00) but a moving picture (static share 0.00): centred as a talk",
    triageSummary: "talking head (dialogue led)",
    chapterTitle: "Blocks b1 to b1",
  },
  "zh-CN": {
    triageNote: "素材初判：talking_head，运动程度 static，策略 dialogue_only",
    reviewStage: "阶段 transcript_review",
    layoutsStage: "阶段 layouts",
    layoutReason: "无稳定人脸（0.00）但画面运动（静态比例 0.00），按口播居中",
    triageSummary: "口播（对话主导）",
    chapterTitle: "第 b1 至 b1 块",
  },
} as const;

function analysedProject(language: "en" | "zh-CN") {
  const texts = EXPECTED[language];
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-analysis-texts-"));
    const video = await makeSpeechVideo(base, "talk.mp4", 30, [
      { text: "welcome to the show", at: 2 },
      { text: "today we talk about rivers", at: 12 },
    ]);
    // The scripted model's triage answers a static talk whatever the picture;
    // the rules model would read the test pattern's still corner as a scoreboard.
    gateway = await startFakeGateway();
    gateway.state.transcriptionResult = (job) =>
      transcriptionAnswer(job, WORDS[language], 0.01, [{ speaker: "A", start: 2, end: 20 }]);
    const folder = join(base, "Talk");
    mkdirSync(folder);
    copyFileSync(video, join(folder, "talk.mp4"));
    kernel = new KernelProcess([folder, "--port", "0"], {
      env: {
        QUORLIN_APP_DATA_DIR: join(base, "app-data"),
        QUORLIN_GATEWAY_URL: gateway.url,
        QUORLIN_GATEWAY_TOKEN: gateway.token,
      },
    });
    port = (await kernel.serving()).port;
    const token = readFileSync(join(folder, ".tarnwick", "kernel-token"), "utf8").trim();
    headers = { authorization: `Bearer ${token}` };
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  const get = async <T>(path: string) => (await call(port, "GET", path, { headers })).json as T;
  async function command(type: string, fields: Record<string, unknown>) {
    const project = await get<{ project_id: string; revision: number }>("/project");
    const answer = await call(port, "POST", "/commands", {
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        type,
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: `${type}-${Math.random()}`,
        ...fields,
      }),
    });
    return answer.json as Record<string, unknown>;
  }

  it(
    "words analysis job messages, layout reasons and the triage summary in the project's language, not Chinese or developer English",
    async () => {
      expect(await command("import_media", { path: "talk.mp4" })).toMatchObject({ ok: true });
      const analyses = async () =>
        (await get<Job[]>("/jobs")).filter((job) => job.kind === "analyze");
      const settled = async () => {
        for (const deadline = Date.now() + SLOW; Date.now() < deadline; ) {
          const jobs = await analyses();
          // The picture analysis may be queued after the others have ended on a busy machine.
          const local = jobs.some((job) => job.capability === "scenes,faces,layouts");
          if (
            local &&
            jobs.length >= 2 &&
            jobs.every((job) => !["queued", "running"].includes(job.status))
          )
            return jobs;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        throw new Error("the analyses did not end");
      };
      let jobs = await settled();
      expect(jobs.map((job) => job.status)).toEqual(jobs.map(() => "succeeded"));
      // The language comes after the analyses wrote their texts: they are read in it all the same.
      if (language === "en") {
        expect(await command("set_project_settings", { language: "en" })).toMatchObject({
          ok: true,
        });
        jobs = await settled();
      }

      const notes = jobs.flatMap((job) => (job.result as { messages: string[] }).messages);
      const messages = jobs.map((job) => job.message ?? "");
      expect(notes).toContain(texts.triageNote);
      // Each job's last word is the stage or step it reported last: which of
      // its parallel branches ends last depends on how busy the machine is,
      // but every word is one of its stages' and in the project's language.
      const stageWords = [
        texts.layoutsStage,
        texts.reviewStage,
        localizedString(language, "analysis.progress.overviewWindow", { index: 1, count: 1 }),
      ];
      for (const message of messages) expect(stageWords).toContain(message);
      expect(messages).toContain(texts.reviewStage);
      // The same through the one job's route.
      const local = jobs.find((job) => job.capability === "scenes,faces,layouts")!;
      expect((await get<Job>(`/jobs/${local.id}`)).message).toBe(local.message);

      const file = await get<{ media: { hash: string }[] }>("/project/file");
      const hash = file.media[0]!.hash;
      const facts = await get<{
        layouts: { reason: string }[];
        overview?: { chapters: { title: string }[] };
      }>(`/media/${hash}/facts?kinds=layouts,overview`);
      expect(facts.layouts.map((span) => span.reason)).toEqual([texts.layoutReason]);
      expect(facts.overview?.chapters.map((chapter) => chapter.title)).toEqual([
        texts.chapterTitle,
      ]);
      const status =
        await get<{ analysis: { triage_summary?: string; message?: string } }[]>("/media");
      expect(status[0]?.analysis.triage_summary).toBe(texts.triageSummary);

      const shown = [...notes, ...messages, ...facts.layouts.map((span) => span.reason)];
      shown.push(status[0]?.analysis.triage_summary ?? "", status[0]?.analysis.message ?? "");
      if (language === "en") expect(shown.filter((text) => HAN.test(text))).toEqual([]);
    },
    SLOW,
  );
}

describe("an analysed project whose language is then named English", { timeout: SLOW }, () =>
  analysedProject("en"),
);
describe("an analysed project that names no language", { timeout: SLOW }, () =>
  analysedProject("zh-CN"),
);
