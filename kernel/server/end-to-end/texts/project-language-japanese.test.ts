/**
 * A Japanese project's fixed texts, on a kernel process: once its brief
 * names "ja", its field checks, refusals, packaging findings, job messages,
 * export report and layout reasons read in Japanese. They once read in
 * English (the Japanese file held the English texts), and an export's job
 * named its stages by their bare English names in every language.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localizedString } from "../../../../catalog/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { jobEnded, type KernelAccess, kernelIdle } from "../../fixtures/kernel-jobs.ts";
import { type OneCutKernel, startOneCutKernel } from "../../fixtures/one-cut-kernel.ts";

/** ffmpeg, Chromium and a kernel process on a shared machine. */
const SLOW = 600_000;
const KANA = /[\u3040-\u30ff]/u;
/** Forms of the Simplified Chinese texts that Japanese never writes. */
const CHINESE = /[须为这个没请该]|成片|不存在/u;

/** Every sentence holds kana (an English or Chinese one holds none), and none is Chinese. */
function expectJapanese(text: string | undefined): void {
  const sentences = (text ?? "").split(/(?<=。)/u).filter((sentence) => sentence.trim() !== "");
  expect(sentences.length, text).toBeGreaterThan(0);
  for (const sentence of sentences) expect(sentence, text).toMatch(KANA);
  expect(text).not.toMatch(CHINESE);
}

interface Issue {
  code: string;
  message: string;
  detail?: { internal?: boolean };
}

interface JobView {
  status: string;
  message?: string;
  error?: string;
  error_code?: string;
  result?: {
    cut_id?: string;
    report?: {
      warnings: string[];
      detail?: { overlay?: { layouts?: { reason: string }[] } };
    };
  };
}

/** The issues a user is shown; the agent's own advisories are English, as the agent reads them. */
const shownToUser = (issues: readonly Issue[]) =>
  issues.filter((issue) => issue.detail?.internal !== true);

/** The export's stages as a Japanese job names them. */
const STAGE_NAMES = new Set(
  [
    ...["plan", "layout", "segment", "join", "loudness", "subtitles"],
    ...["encode", "loudnessVerify", "cover", "remux"],
  ].map((stage) => localizedString("ja", "render.export.stage", { stage })),
);

describe("a project whose brief names Japanese", { timeout: SLOW }, () => {
  let k: OneCutKernel;
  const access: KernelAccess = { port: () => k.port, headers: () => k.headers, timeoutMs: SLOW };
  const get = async <T>(path: string) =>
    (await call(k.port, "GET", path, { headers: k.headers })).json as T;
  const head = async (cut: string) =>
    (await get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
  const refusal = async (type: string, fields: Record<string, unknown>) => {
    const answered = await k.command(type, fields);
    return [answered.status, answered.body.message];
  };
  /** The job once it has ended, with every message it was seen showing on the way. */
  async function watch(id: string): Promise<{ job: JobView; messages: Set<string> }> {
    const messages = new Set<string>();
    const job = await jobEnded(access, id, (seen) => {
      if (seen.message !== undefined) messages.add(seen.message);
    });
    return { job: job as JobView, messages };
  }
  const jobOf = (answered: { body: Record<string, unknown> }) =>
    (answered.body.delta as { job_id: string }).job_id;

  beforeAll(async () => {
    k = await startOneCutKernel("tarnwick-project-ja-");
    const named = await k.command("set_brief", {
      brief: { language: "ja", duration_min_s: 2, duration_max_s: 30 },
    });
    expect(named.status).toBe(200);
  }, SLOW);

  afterAll(async () => {
    await k?.dispose();
  });

  it("answers field checks and refusals in Japanese", async () => {
    expect([
      await refusal("set_brief", { brief: { duration_min_s: 0 } }),
      await refusal("set_brief", { brief: { aspect: "3:7" } }),
      await refusal("redo", { cut_id: "c1", base_revision: await head("c1") }),
      await refusal("undo", { cut_id: "cut-999", base_revision: 1 }),
    ]).toEqual([
      [400, "brief.duration_min_s: 0 より大きくしてください"],
      [
        400,
        'brief.aspect: 次のいずれかにしてください："auto"、"9:16"、"4:5"、"1:1"、"16:9"、"source"',
      ],
      [400, "やり直せる操作はありません。"],
      [
        404,
        "クリップ cut-999 が見つかりません。削除された可能性があります。クリップの一覧を更新してください。",
      ],
    ]);
    const missing = await call(k.port, "GET", "/cuts/cut-404", { headers: k.headers });
    expect(missing.status).toBe(404);
    expectJapanese((missing.json as { message: string }).message);
  });

  it("writes a running generation's step and a fruitless one's failure in Japanese", async () => {
    k.gateway.model.push(
      {
        toolCalls: [
          {
            name: "create_cut",
            arguments: { ranges: [{ media: "talk", start: "0:00", end: "0:06" }] },
          },
        ],
        // The first turn held open long enough to be seen running.
        eventDelayMs: 3000,
      },
      {
        toolCalls: [
          {
            name: "save_cut",
            arguments: { base_revision: "0.1", statement: "A short clip about cameras" },
          },
        ],
      },
    );
    const generating = jobOf(await k.command("generate_cut", {}));
    const { job: made, messages } = await watch(generating);
    expect(made.status).toBe("succeeded");
    expect(messages).toContain("ステップ 1");

    k.gateway.model.push({
      toolCalls: [{ name: "no_candidate", arguments: { reason: "topic_mismatch" } }],
    });
    const { job: nothing } = await watch(jobOf(await k.command("generate_cut", {})));
    expect(nothing).toMatchObject({ status: "failed", error_code: "no_candidates" });
    expectJapanese(nothing.error);
  });

  it("words a packaging finding, an export's stages, its report and its layout reasons in Japanese", async () => {
    const patched = await k.command("patch_script", {
      cut_id: "c1",
      base_revision: await head("c1"),
      patch: {
        mode: "ops",
        ops: [
          {
            op: "set_header",
            header: { platform: "tiktok", title: "カメラの話", tags: ["#カメラ"] },
          },
        ],
      },
    });
    expect(patched.status).toBe(200);
    const tagFinding = "パッケージ：タグが1個です。3〜5個にしてください";
    const warnings = shownToUser((patched.body.delta as { warnings: Issue[] }).warnings);
    expect(warnings.map((issue) => issue.message)).toContain(tagFinding);
    const { issues } = await get<{ issues: Issue[] }>("/cuts/c1/view");
    expect(shownToUser(issues).map((issue) => issue.message)).toContain(tagFinding);
    for (const issue of [...warnings, ...shownToUser(issues)]) expectJapanese(issue.message);

    // What the analysis and the generations left running adds facts the render reads.
    await kernelIdle(access);
    const exported = await watch(
      jobOf(await k.command("export", { cut_id: "c1", base_revision: await head("c1") })),
    );
    expect(exported.job.status).toBe("succeeded");
    const stages = [...exported.messages].map((message) => message.split("：")[0]!);
    expect(stages.length).toBeGreaterThan(0);
    expect(stages.filter((stage) => !STAGE_NAMES.has(stage))).toEqual([]);
    const report = exported.job.result?.report;
    expect(report?.warnings.length).toBeGreaterThan(0);
    for (const warning of report?.warnings ?? []) expectJapanese(warning);
    const layouts = report?.detail?.overlay?.layouts ?? [];
    expect(layouts.length).toBeGreaterThan(0);
    for (const layout of layouts) expectJapanese(layout.reason);

    // A title-only change is remuxed, and its job says so in Japanese.
    const retitled = await k.command("patch_script", {
      cut_id: "c1",
      base_revision: await head("c1"),
      patch: { mode: "ops", ops: [{ op: "set_header", header: { title: "新しいカメラ" } }] },
    });
    expect(retitled.status).toBe(200);
    const remuxed = await watch(
      jobOf(await k.command("export", { cut_id: "c1", base_revision: await head("c1") })),
    );
    expect(remuxed.job).toMatchObject({ status: "succeeded", message: "リマックス" });
  });
});
