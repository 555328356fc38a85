/**
 * Each clip judged by the length asked for it, on a kernel process with the
 * fake gateway's rules model over loopback and an English talk of three
 * topics spoken by espeak-ng. The conversation writes a message's length
 * into the task's brief; the clip checks read that brief, so after "about
 * 16 seconds on tide pools" and then "4 to 9 seconds on lighthouses" the
 * tide-pool clip carried "exceeds the duration tier maximum of 9s" in its
 * view, its script and its export's checks, and a clip made before both
 * under the task's own length was judged by the last message's. The same
 * findings, and the packaging finding of a revise, read in English in a
 * Chinese or German project.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localizedString } from "../../../../catalog/index.ts";
import {
  type FakeGateway,
  startFakeGateway,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import {
  makeSampleTalk,
  SAMPLE_TOPICS,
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

/** espeak-ng, ffmpeg, an export and a kernel process on a shared machine. */
const SLOW = 600_000;
const TOPICS = ["coffee", "tide pools", "lighthouses"];
/** The task's own length, under which the first clip is made with no length asked. */
const TASK = { min: 14, max: 30 };
/** "about 16 seconds" reads a quarter either side. */
const ABOUT_16 = { min: 12, max: 20 };
const LIGHTHOUSES = { min: 4, max: 9 };

interface Issue {
  code: string;
  message: string;
  level: string;
  detail?: { internal?: boolean; field?: string; rule?: string; actual?: number };
}

const LENGTH_CODES = ["over_duration", "under_duration"];
const lengthIssues = (issues: readonly Issue[]) =>
  issues.filter((issue) => LENGTH_CODES.includes(issue.code));
const seconds = (ranges: readonly { start: number; end: number }[]) =>
  ranges.reduce((sum, range) => sum + range.end - range.start, 0);
const time = (value: number) => ({ num: Math.round(value * 1000), den: 1000 });

describe("each clip judged by the length asked for it, on a kernel process", () => {
  let base: string;
  let talk: SampleTalk;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let task: string;

  const { get, command, until, ended, answered, upload, scriptOf } = kernelApi({
    port: () => port,
    headers: () => headers,
    timeoutMs: SLOW,
  });
  const say = async (
    request: string,
    target: Record<string, unknown> = { kind: "project" },
    language = "en",
  ): Promise<MessageView> =>
    answered((await command("agent_message", { target, request, language })).message_id as string);
  /** The clip's issues as its view, its script and its IR check show them. */
  async function shown(cut: string) {
    const view = await get<{ issues: Issue[] }>(`/cuts/${cut}/view`);
    const script = await get<{ issues: Issue[] }>(`/cuts/${cut}/script`);
    return { view: view.issues, script: script.issues };
  }
  /** The sentence ends of a topic, in seconds of the talk. */
  function sentenceSpans(name: string): { start: number; end: number }[] {
    const topic = talk.topics.find((entry) => entry.name === name)!;
    const words = talk.transcript.filter(
      (word) => word.start >= topic.start - 0.01 && word.end <= topic.end + 0.01,
    );
    const spans: { start: number; end: number }[] = [];
    let start: number | undefined;
    for (const word of words) {
      start ??= word.start;
      if (/[.!?]$/u.test(word.text)) {
        spans.push({ start, end: word.end });
        start = undefined;
      }
    }
    return spans;
  }
  /** Sets a clip to one segment playing `from` to `to` of the talk. */
  async function playOnly(cut: string, from: number, to: number) {
    const head = (await get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
    const segments = (await scriptOf(cut))
      .split("\n")
      .filter((line) => /^[^\s：]+ · \d[\d:.]* – \d/u.test(line));
    return command("patch_script", {
      cut_id: cut,
      base_revision: head,
      patch: {
        mode: "ops",
        ops: [
          ...segments
            .slice(1)
            .map((_, i) => ({ op: "remove_segment", segment: segments.length - 1 - i })),
          { op: "set_segment_range", segment: 0, start: time(from), end: time(to) },
        ],
      },
    });
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-clip-lengths-"));
    talk = await makeSampleTalk(join(base, "sample"), {
      topics: SAMPLE_TOPICS.filter((topic) => TOPICS.includes(topic.name)),
    });
    gateway = await startFakeGateway({ model: "rules" });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, talk.transcript);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Shore"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    const hash = await upload(talk.video, "shore.mp4");
    await until(async () => {
      const facts = await get<{ words?: unknown[] }>(`/media/${hash}/facts`);
      return (facts.words?.length ?? 0) >= talk.transcript.length ? true : undefined;
    }, "the talk's words");
    await command("set_brief", {
      brief: {
        topic: "coffee",
        duration_min_s: TASK.min,
        duration_max_s: TASK.max,
        language: "en",
      },
    });
    task = String(
      (await get<{ brief: { task_id?: string } }>("/project")).brief.task_id ?? "legacy",
    );
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("judges each of three clips by its own length after two messages asked others", {
    timeout: SLOW,
  }, async () => {
    // A clip made under the task's own length, no length asked.
    const coffee = await ended((await command("generate_cut", {})).job_id as string);
    expect(coffee.status, coffee.error).toBe("succeeded");
    expect(coffee.result?.cut_id).toBe("cut-001");
    const tide = await say("make a clip of about 16 seconds about tide pools");
    expect(tide, tide.reply).toMatchObject({ status: "succeeded", cut_id: "cut-002" });
    const light = await say("make a 4 to 9 second clip about lighthouses");
    expect(light, light.reply).toMatchObject({ status: "succeeded", cut_id: "cut-003" });

    // The task's brief holds the length asked last, as the message's brief change makes it.
    expect((await get<{ brief: Record<string, unknown> }>("/project")).brief).toMatchObject({
      duration_min_s: LIGHTHOUSES.min,
      duration_max_s: LIGHTHOUSES.max,
    });
    // Each slot keeps the length its clip was asked under: the first clip the task's of then.
    const { slots } = await get<{ slots: Record<string, unknown>[] }>(`/tasks/${task}/slots`);
    const lengthOf = (cut: string) => {
      const slot = slots.find((entry) => entry.cut_id === cut);
      return { min: slot?.duration_min_s, max: slot?.duration_max_s };
    };
    expect([lengthOf("cut-001"), lengthOf("cut-002"), lengthOf("cut-003")]).toEqual([
      TASK,
      ABOUT_16,
      LIGHTHOUSES,
    ]);

    // Each clip as made fits its own length, and carries no length finding, though the first two
    // run past the 9 s the last message asked.
    const made = {
      "cut-001": seconds(scriptRanges(await scriptOf("cut-001"))),
      "cut-002": seconds(scriptRanges(await scriptOf("cut-002"))),
      "cut-003": seconds(scriptRanges(await scriptOf("cut-003"))),
    };
    expect(made["cut-001"]).toBeGreaterThan(LIGHTHOUSES.max + 1);
    expect(made["cut-002"]).toBeGreaterThan(LIGHTHOUSES.max + 1);
    for (const cut of ["cut-001", "cut-002", "cut-003"]) {
      const { view, script } = await shown(cut);
      expect(lengthIssues(view), cut).toEqual([]);
      expect(lengthIssues(script), cut).toEqual([]);
    }

    // Set by hand to two sentences (about 8 s), the tide-pool clip is short of its own 12 s,
    // which the 4 to 9 s of the task would never say.
    const [first, second] = sentenceSpans("tide pools");
    const patched = await playOnly("cut-002", first!.start, second!.end);
    const short = lengthIssues((patched.warnings ?? []) as Issue[]);
    expect(short).toEqual([
      expect.objectContaining({
        code: "under_duration",
        message: expect.stringMatching(
          /^Clip is \d+\.\ds, below the duration tier minimum of 12s$/u,
        ),
      }),
    ]);
    const { view, script } = await shown("cut-002");
    expect(lengthIssues(view).map((issue) => issue.message)).toEqual(short.map((i) => i.message));
    expect(lengthIssues(script).map((issue) => issue.message)).toEqual(short.map((i) => i.message));

    // Three lighthouse sentences run past the lighthouse clip's own 9 s.
    const spans = sentenceSpans("lighthouses");
    await playOnly("cut-003", spans[0]!.start, spans[2]!.end);
    expect(lengthIssues((await shown("cut-003")).view)).toEqual([
      expect.objectContaining({
        code: "over_duration",
        message: expect.stringMatching(
          /^Clip is \d+\.\d{2}s, exceeds the duration tier maximum of 9s$/u,
        ),
      }),
    ]);
    expect(lengthIssues((await shown("cut-001")).view)).toEqual([]);

    // A length finding is a warning: the clip is ready to export, its IR served, and the export's
    // report says nothing of a length.
    expect((await fetch(`http://127.0.0.1:${port}/cuts/cut-002/ir`, { headers })).status).toBe(200);
    const head = (await get<{ head_revision: number }>("/cuts/cut-002")).head_revision;
    const exported = await ended(
      (await command("export", { cut_id: "cut-002", base_revision: head })).job_id as string,
    );
    expect(exported.status, exported.error).toBe("succeeded");
    const files = (exported.result as { files: { kind: string; path: string }[] }).files;
    const report = JSON.parse(
      readFileSync(files.find((file) => file.kind === "report")!.path, "utf8"),
    ) as { warnings: string[] };
    expect(report.warnings.filter((warning) => /\b9 ?s\b|duration tier/u.test(warning))).toEqual(
      [],
    );
  });

  it("words the length findings and a revise's packaging findings in a Chinese project, and in German", {
    timeout: SLOW,
  }, async () => {
    await command("set_project_settings", { language: "zh-CN" });
    const short = lengthIssues((await shown("cut-002")).view);
    expect(short.map((issue) => issue.message)).toEqual([
      expect.stringMatching(/^成片实际 \d+\.\ds，低于时长档下限 12s$/u),
    ]);
    expect(lengthIssues((await shown("cut-002")).script)).toEqual(short);
    expect(lengthIssues((await shown("cut-003")).view).map((issue) => issue.message)).toEqual([
      expect.stringMatching(/^成片实际 \d+\.\d{2}s，超过时长档上限 9s$/u),
    ]);

    // One tag where the platform asks three to five: a packaging finding the user acts on.
    const head = (await get<{ head_revision: number }>("/cuts/cut-002")).head_revision;
    const tagged = await command("patch_script", {
      cut_id: "cut-002",
      base_revision: head,
      patch: { mode: "ops", ops: [{ op: "set_header", header: { tags: ["#潮池"] } }] },
    });
    const tagFinding = localizedString("zh-CN", "kernel.issue.tagCount", {
      actual: "1",
      min: "3",
      max: "5",
    });
    expect(tagFinding).toBe("包装：标签 1 个，须在 3 到 5 个之间");
    expect(((tagged.warnings ?? []) as Issue[]).map((issue) => issue.message)).toContain(
      tagFinding,
    );

    // A revise keeps the tags: the warnings of its job name them in Chinese, each with its
    // finding, the agent's own advisories marked as such; the shorter clip's own length still holds.
    const revised = await say("短一点", { kind: "cut", cut_id: "cut-002" }, "zh-CN");
    expect(revised, revised.reply).toMatchObject({ status: "succeeded", cut_id: "cut-002" });
    const job = await ended(revised.job_id!);
    const warnings = (job.result?.warnings ?? []) as Issue[];
    const toUser = warnings.filter((issue) => issue.detail?.internal !== true);
    expect(toUser).toContainEqual(
      expect.objectContaining({
        code: "packaging",
        message: tagFinding,
        detail: expect.objectContaining({ field: "tags", rule: "count_range", actual: 1 }),
      }),
    );
    for (const issue of toUser) expect(issue.message).not.toMatch(/^(Clip|Packaging)\b/u);
    expect(lengthIssues((await shown("cut-002")).view).map((issue) => issue.message)).toEqual([
      expect.stringMatching(/^成片实际 \d+\.\ds，低于时长档下限 12s$/u),
    ]);

    await command("set_project_settings", { language: "de" });
    const german = (await shown("cut-002")).view.map((issue) => issue.message);
    expect(german).toContain(
      localizedString("de", "kernel.issue.tagCount", { actual: "1", min: "3", max: "5" }),
    );
    expect(german).toContainEqual(
      expect.stringMatching(
        /^Der Clip ist \d+\.\d s lang und unterschreitet das Minimum seiner Längenstufe von 12 s$/u,
      ),
    );
  });
});
