/**
 * Two faults a new user met with the rules stand-in, each on a real kernel
 * process with the fake gateway's rules model over loopback, in English
 * (the sample talk) and in Mandarin (espeak-ng's cmn voice):
 * - after "start at '…'" cut the lines the cover text and description
 *   quoted, the copy kept quoting them, the reply said nothing and the
 *   next export carried the stale text, its report silent about it;
 * - a clip asked for on a topic the talk never names, or at a length its
 *   lines cannot fill, was answered with the generic "no clip" text
 *   instead of the job's reason.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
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
  type SampleTopic,
} from "../../../../testkit/sample-talk/sample-talk.ts";
import {
  gatewayEnv,
  kernelApi,
  type MessageView,
  startKernelOnNewFolder,
} from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";

const run = promisify(execFile);
const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
/** espeak-ng, ffmpeg, a render and a kernel process on a shared machine. */
const SLOW = 600_000;

/** The shipped catalogue's text of a key, with its variables filled in as the kernel does. */
function catalogueText(lang: string, key: string, vars: Record<string, string | number> = {}) {
  const file = join(repositoryRoot, "data", "locales", `${lang}.json`);
  const catalogue = JSON.parse(readFileSync(file, "utf8")) as { strings: Record<string, string> };
  const text = catalogue.strings[key];
  if (text === undefined) throw new Error(`${lang} has no ${key}`);
  return text.replace(/\{(\w+)\}/gu, (_, name: string) => String(vars[name]));
}

/** A text as a matching key: no blanks or punctuation, lower case. */
function key(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");
}

const MANDARIN_SOURDOUGH: SampleTopic = {
  name: "酸面包",
  picture: "testsrc2=s=1920x1080:r=25",
  // Short lines: the goal is named at both ends of the passage the rules pick, inside 5–30 s.
  sentences: [
    "酸面包，先养酵头。",
    "酵母让面团发起来。",
    "冷藏发酵，带来酸味。",
    "酸面包，要用热锅烤。",
    "放凉一小时再切。",
  ],
};

interface Case {
  label: string;
  language: "en" | "zh";
  topics: readonly SampleTopic[];
  brief: { topic: string; language: string };
  /** The language tag the conversation's messages carry; none lets the project's decide. */
  messageLanguage?: string;
  catalogue: string;
  /** The sentence the revise starts at, and the words that name it. */
  startAt: { words: string; sentence: string };
  /** The lines before it, which the revise cuts. */
  cut: readonly string[];
  topicNotInTalk: string;
  unmeetable: { request: string; goal: string; min: number; max: number };
}

const CASES: Case[] = [
  {
    label: "an English talk",
    language: "en",
    topics: SAMPLE_TOPICS.slice(0, 3),
    brief: { topic: "sourdough bread", language: "en" },
    catalogue: "en",
    startAt: {
      words: "A long cold proof",
      sentence: "A long cold proof gives the bread its sour taste and open crumb.",
    },
    cut: SAMPLE_TOPICS[0]!.sentences.slice(0, 2),
    topicNotInTalk: "make a clip about volcanoes",
    unmeetable: {
      request: "make a 30-45 s clip about bicycles",
      goal: "bicycles",
      min: 30,
      max: 45,
    },
  },
  {
    label: "a Mandarin recording",
    language: "zh",
    topics: [MANDARIN_SOURDOUGH],
    brief: { topic: "酸面包", language: "zh-CN" },
    messageLanguage: "zh-CN",
    catalogue: "zh-CN",
    startAt: { words: "冷藏发酵", sentence: MANDARIN_SOURDOUGH.sentences[2]! },
    cut: MANDARIN_SOURDOUGH.sentences.slice(0, 2),
    topicNotInTalk: "make a clip about 火山",
    unmeetable: { request: "make a 60-90 s clip about 酸面包", goal: "酸面包", min: 60, max: 90 },
  },
];

describe.each(CASES)("the rules stand-in on $label", (spec) => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;

  const { get, command, until, ended, upload } = kernelApi({
    port: () => port,
    headers: () => headers,
    timeoutMs: SLOW,
  });
  async function say(request: string, target: Record<string, unknown> = { kind: "project" }) {
    const asked = await command("agent_message", {
      target,
      request,
      ...(spec.messageLanguage === undefined ? {} : { language: spec.messageLanguage }),
    });
    return until(
      async () => {
        const { messages } = await get<{ messages: MessageView[] }>("/agent/messages");
        const message = messages.find((entry) => entry.id === asked.message_id);
        return message !== undefined &&
          ["succeeded", "failed", "cancelled"].includes(message.status)
          ? message
          : undefined;
      },
      `message ${String(asked.message_id)}`,
    );
  }
  /** The warnings of the export report an export job wrote. */
  function reportWarnings(job: { result?: Record<string, unknown> }): string[] {
    const files = (job.result as { files: { kind: string; path: string }[] }).files;
    const report = files.find((file) => file.kind === "report")!.path;
    return (JSON.parse(readFileSync(report, "utf8")) as { warnings: string[] }).warnings;
  }
  /** The report's warning of a copy field that quotes cut lines, in the case's language. */
  const copyWarning = (field: string) =>
    localizedString(spec.catalogue, "render.export.copyQuotesCut", { field });

  /** The header values of a cut script ("简介：…"). */
  function headerField(script: string, name: string): string {
    return new RegExp(`^${name}：(.*)$`, "mu").exec(script)?.[1] ?? "";
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-stale-copy-"));
    const talk = await makeSampleTalk(join(base, "sample"), {
      topics: spec.topics,
      language: spec.language,
    });
    gateway = await startFakeGateway({ model: "rules" });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, talk.transcript);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Talk"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    await upload(talk.video, "talk.mp4");
    const hash = (await get<{ media: { id: string }[] }>("/project")).media[0]!.id;
    // The kernel may join a Chinese transcript's characters into words: wait for the last one said.
    const last = talk.transcript.at(-1)!.text.replace(/[^\p{L}\p{N}]+/gu, "");
    await until(async () => {
      const facts = await get<{ words?: { text: string }[] }>(`/media/${hash}/facts`);
      return facts.words?.some((word) => word.text.includes(last)) === true ? true : undefined;
    }, "the talk's words");
    await command("set_brief", {
      brief: { ...spec.brief, duration_min_s: 5, duration_max_s: 30 },
    });
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("rewrites the cover text and description a revise left quoting cut lines, says so, and exports only kept lines", {
    timeout: SLOW,
  }, async () => {
    const made = await ended((await command("generate_cut", {})).job_id as string);
    expect(made.status, made.error).toBe("succeeded");
    const before = (await get<{ script: string }>("/cuts/cut-001/script")).script;
    // The generated copy quotes the lines the revise is about to cut.
    expect(key(headerField(before, "简介"))).toContain(key(spec.cut[0]!));

    const revised = await say(`start at '${spec.startAt.words}'`, {
      kind: "cut",
      cut_id: "cut-001",
    });
    expect(revised).toMatchObject({ status: "succeeded", cut_id: "cut-001" });
    expect(revised.reply).toContain(catalogueText(spec.catalogue, "kernel.cut.note.copyRedone"));

    const after = (await get<{ script: string }>("/cuts/cut-001/script")).script;
    // What the clip now says: its dialogue lines without speaker labels and pause marks.
    const kept = key(
      after
        .split("\n\n")
        .slice(1)
        .join("\n")
        .split("\n")
        .flatMap((line) => /^[^\s·：:]+[:：] ?(.*)$/u.exec(line)?.[1] ?? [])
        .join("")
        .replace(/\(pause [\d.]+s\)|（停 ?[\d.]+s）/gu, ""),
    );
    expect(kept.startsWith(key(spec.startAt.sentence))).toBe(true);
    const cover = /^封面：.*「(.*)」$/mu.exec(after)?.[1] ?? "";
    const description = headerField(after, "简介");
    for (const copy of [cover, description]) {
      expect(copy).not.toBe("");
      expect(kept).toContain(key(copy));
      for (const line of spec.cut) expect(key(copy)).not.toContain(key(line));
    }

    const head = (await get<{ head_revision: number }>("/cuts/cut-001")).head_revision;
    const exported = await ended(
      (await command("export", { cut_id: "cut-001", base_revision: head })).job_id as string,
    );
    expect(exported.status, exported.error).toBe("succeeded");
    const files = (exported.result as { files: { kind: string; path: string }[] }).files;
    const fileOf = (kind: string) => files.find((file) => file.kind === kind)!.path;
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json"],
      fileOf("mp4"),
    ]);
    expect(JSON.parse(stdout).streams).toContainEqual(
      expect.objectContaining({ codec_name: "h264", width: 1080, height: 1920 }),
    );
    // The exported copy is the rewritten one: the text file and the timeline's cover and description.
    expect(readFileSync(fileOf("text"), "utf8")).toContain(description);
    // Read back through JSON so its escapes match the texts'.
    const tarnwick = JSON.stringify(JSON.parse(readFileSync(fileOf("otio"), "utf8")));
    expect(tarnwick).toContain(JSON.stringify(cover).slice(1, -1));
    for (const line of spec.cut) {
      expect(key(readFileSync(fileOf("text"), "utf8"))).not.toContain(key(line));
      expect(tarnwick).not.toContain(JSON.stringify(line).slice(1, -1));
    }
    // Copy made of kept lines alone gives the report nothing to warn of.
    const warnings = reportWarnings(exported);
    for (const field of ["title", "description", "cover_text"])
      expect(warnings).not.toContain(copyWarning(field));
  });

  it("warns in the export report, in the user's language, of a description that still quotes a line the revise cut", {
    timeout: SLOW,
  }, async () => {
    const before = (await get<{ head_revision: number }>("/cuts/cut-001")).head_revision;
    await command("patch_script", {
      cut_id: "cut-001",
      base_revision: before,
      // The second cut line: its words ("wild yeast", 酵母) are said nowhere in the kept lines.
      patch: { mode: "ops", ops: [{ op: "set_header", header: { description: spec.cut[1] } }] },
    });
    const head = (await get<{ head_revision: number }>("/cuts/cut-001")).head_revision;
    expect(head).toBeGreaterThan(before);
    // A copy-only change remuxes the earlier render: the warning is the copy's, found anew.
    const exported = await ended(
      (await command("export", { cut_id: "cut-001", base_revision: head })).job_id as string,
    );
    expect(exported.status, exported.error).toBe("succeeded");
    const warnings = reportWarnings(exported);
    expect(warnings).toContain(copyWarning("description"));
    expect(warnings).not.toContain(copyWarning("cover_text"));
    expect(warnings.filter((warning) => warning === copyWarning("description"))).toHaveLength(1);
  });

  it("replies with the reason a clip could not be made: the topic is not in the talk, or its lines cannot fill the length", {
    timeout: SLOW,
  }, async () => {
    const missing = await say(spec.topicNotInTalk);
    expect(missing).toMatchObject({ status: "failed", error_code: "no_candidates" });
    const topic = spec.topicNotInTalk.replace(/^make a clip about /u, "");
    expect(missing.reply).toBe(
      catalogueText(spec.catalogue, "kernel.conv.noClipTopic", { goal: topic }),
    );

    const tooLong = await say(spec.unmeetable.request);
    expect(tooLong).toMatchObject({ status: "failed", error_code: "no_candidates" });
    expect(tooLong.reply).toBe(
      catalogueText(spec.catalogue, "kernel.conv.noClipLength", {
        goal: spec.unmeetable.goal,
        min: spec.unmeetable.min,
        max: spec.unmeetable.max,
      }),
    );
  });
});
