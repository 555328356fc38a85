/**
 * Revising a long clip by its words, on a kernel process with the fake
 * gateway's rules model over loopback, over an English screencast talk
 * spoken by espeak-ng (an 81 s passage about git rebase, a slip of the
 * tongue after it, then another topic). Four faults a user met:
 * - "start at '…'" on a sentence 65 s into the clip was refused "no line of
 *   the clip holds …": the revise job message cut the clip's one segment to
 *   600 characters around "…" under a heading that calls it the whole clip;
 * - after that revise rewrote the cover text and description from the kept
 *   lines, the statement and the export report still warned that the copy
 *   quoted cut lines, because the copy quoted an "Hmm" the cleanup struck;
 * - "end with '…'" on a line of the recording just after the clip's end was
 *   refused as not in the clip, where it should extend the clip to it;
 * - a message on a clip of another task was refused as if the clip did not
 *   belong anywhere, without saying which task to open.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localizedString } from "../../../../catalog/index.ts";
import {
  type FakeGateway,
  startFakeGateway,
  type TranscriptWord,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import { makeSampleTalk } from "../../../../testkit/sample-talk/sample-talk.ts";
import {
  gatewayEnv,
  kernelApi,
  type MessageView,
  startKernelOnNewFolder,
} from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";

const run = promisify(execFile);
/** espeak-ng, ffmpeg, an export and a kernel process on a shared machine. */
const SLOW = 600_000;

const INTERACTIVE =
  "An interactive rebase goes further, because it lets you edit the list of commits.";
const REBASE = [
  "Today we look at how git rebase rewrites the history of a branch.",
  "A rebase takes the commits of your branch and plays them again on top of another branch.",
  "First check out the feature branch that you want to move onto main.",
  "Then run git rebase main, and git replays each of your commits one by one.",
  "When two commits touch the same lines, the rebase stops and asks you to fix the conflict.",
  "Open the files, choose the lines you want to keep, and save them.",
  "Add the fixed files, and run git rebase continue to go on with the next commit.",
  "If things go wrong, git rebase abort puts the branch back where it was before.",
  "After the rebase, your branch reads as if you had started it from the newest main.",
  "That makes the history a straight line, which is easier to read in the log.",
  "A merge would keep both lines of history and add a merge commit on top.",
  "Many teams prefer a rebase for small feature branches and a merge for long ones.",
  "You can also rebase onto any other branch or commit, not only main.",
  INTERACTIVE,
  // The cleanup strikes this "Hmm" once the clip is cut by its lines.
  "Hmm, you can squash small commits together, reword a message, or drop a commit entirely.",
  "Git opens the list in your editor, and you change the word pick in front of each commit.",
  "Never rebase commits that other people have already pulled from a shared branch.",
];
const SLIP = "Sorry about that, my cat walked over the keyboard for a second there.";
const COFFEE = [
  "Now a word about coffee, which keeps this channel going.",
  "Good coffee starts with fresh beans ground just before you brew.",
];

/** A text as a matching key: no blanks or punctuation, lower case. */
function key(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");
}

/** The words of one spoken sentence in the talk's transcript. */
function sentenceWords(transcript: readonly TranscriptWord[], sentence: string): TranscriptWord[] {
  const count = sentence.split(/\s+/u).length;
  const first = sentence.split(/\s+/u)[0]!;
  for (let at = 0; at + count <= transcript.length; at++) {
    if (transcript[at]!.text !== first) continue;
    const words = transcript.slice(at, at + count);
    if (key(words.map((word) => word.text).join(" ")) === key(sentence)) return words;
  }
  throw new Error(`the transcript does not say “${sentence}”`);
}

/** The dialogue a cut script plays, one line each, speaker labels, pause marks and struck words left out. */
function spokenLines(script: string): string[] {
  return script
    .split("\n")
    .flatMap((line) => /^[^\s·：:]+: (.*)$/u.exec(line)?.[1] ?? [])
    .map((line) =>
      line
        .replace(/~~[^~]*~~/gu, "")
        .replace(/\(pause [\d.]+s\)/gu, "")
        .trim(),
    )
    .filter((line) => line !== "");
}

const time = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

describe("revising a long clip by its words with the rules stand-in", () => {
  let base: string;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  let hash: string;
  let transcript: TranscriptWord[];

  const { get, command, until, ended, upload, scriptOf } = kernelApi({
    port: () => port,
    headers: () => headers,
    timeoutMs: SLOW,
  });
  async function say(request: string) {
    const asked = await command("agent_message", {
      target: { kind: "cut", cut_id: "cut-001" },
      request,
      language: "en",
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
  /** A command the kernel must refuse: its failure record. */
  async function refused(type: string, fields: Record<string, unknown>) {
    const project = await get<{ project_id: string; revision: number }>("/project");
    const response = await fetch(`http://127.0.0.1:${port}/commands`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({
        type,
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: `k-${type}-${Math.random()}`,
        ...fields,
      }),
    });
    return (await response.json()) as Record<string, unknown>;
  }
  /** The job message of the latest revise request the rules model answered. */
  function lastReviseMessage(): string {
    const texts = gateway.model.bodies.flatMap((body) => {
      const messages = (body as { context?: { messages?: { role: string; content: unknown }[] } })
        .context?.messages;
      return (messages ?? []).flatMap((message) =>
        message.role !== "user"
          ? []
          : typeof message.content === "string"
            ? [message.content]
            : (message.content as { type: string; text?: string }[])
                .filter((part) => part.type === "text")
                .map((part) => part.text ?? ""),
      );
    });
    return texts.findLast((text) => /^## Job \d+: revise /u.test(text)) ?? "";
  }

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-revise-whole-clip-"));
    const talk = await makeSampleTalk(join(base, "sample"), {
      topics: [
        { name: "rebase", picture: "testsrc2=s=1920x1080:r=25", sentences: [...REBASE, SLIP] },
        { name: "coffee", picture: "mandelbrot=s=640x360:r=25", sentences: COFFEE },
      ],
    });
    transcript = talk.transcript;
    gateway = await startFakeGateway({ model: "rules" });
    gateway.state.transcriptionResult = (job) => transcriptAnswer(job, talk.transcript);
    ({ kernel, port, headers } = await startKernelOnNewFolder(
      join(base, "Screencast"),
      join(base, "app-data"),
      gatewayEnv(gateway),
    ));
    hash = await upload(talk.video, "screencast.mp4");
    await until(async () => {
      const facts = await get<{ words?: { text: string }[] }>(`/media/${hash}/facts`);
      return facts.words?.some((word) => word.text.startsWith("brew")) === true ? true : undefined;
    }, "the talk's words");
    await command("set_brief", {
      brief: { topic: "rebase", language: "en", duration_min_s: 5, duration_max_s: 90 },
    });
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("moves the start of an 81 s clip to a sentence 65 s in, rewrites the copy and warns of nothing it does not quote", {
    timeout: SLOW,
  }, async () => {
    const made = await ended((await command("generate_cut", {})).job_id as string);
    expect(made.status, made.error).toBe("succeeded");
    // The clip as the user set it by hand: the whole passage, its copy quoting its opening.
    const from = transcript[0]!.start;
    const to = sentenceWords(transcript, REBASE.at(-1)!).at(-1)!.end;
    const at = sentenceWords(transcript, INTERACTIVE)[0]!.start;
    expect(to - from).toBeGreaterThan(70);
    expect(at - from).toBeGreaterThan(55);
    const head = (await get<{ head_revision: number }>("/cuts/cut-001")).head_revision;
    const segments = (await scriptOf("cut-001"))
      .split("\n")
      .filter((line) => /^[^\s：]+ · \d[\d:.]* – \d/u.test(line));
    await command("patch_script", {
      cut_id: "cut-001",
      base_revision: head,
      patch: {
        mode: "ops",
        ops: [
          ...segments
            .slice(1)
            .map((_, i) => ({ op: "remove_segment", segment: segments.length - 1 - i })),
          { op: "set_segment_range", segment: 0, start: time(from), end: time(to) },
          {
            op: "set_header",
            header: {
              title: "Rebase",
              description: `${REBASE[0]} ${REBASE[1]}`,
              cover: {
                media: hash,
                time: time(from + 5),
                text: "A rebase takes the commits of your",
              },
            },
          },
        ],
      },
    });

    const revised = await say("start at 'An interactive rebase goes further'");
    expect(revised, revised.reply).toMatchObject({ status: "succeeded", cut_id: "cut-001" });
    // The job message held every sentence of the clip, none cut around "…".
    const message = lastReviseMessage();
    expect(message).toContain("the lines below are the whole clip");
    for (const sentence of REBASE) expect(message).toContain(sentence);
    expect(message).toMatch(/^ {2}c1 continued · "/mu);

    expect(revised.reply).toContain(localizedString("en", "kernel.cut.note.copyRedone"));
    expect(revised.reply).not.toContain(localizedString("en", "kernel.cut.note.copyStale"));
    const script = await scriptOf("cut-001");
    const kept = spokenLines(script);
    expect(key(kept[0]!)).toBe(key(INTERACTIVE));
    for (const header of ["封面", "简介"]) {
      const copy = new RegExp(`^${header}：(?:.*「(.*)」|(.*))$`, "mu").exec(script);
      const text = copy?.[1] ?? copy?.[2] ?? "";
      expect(text).not.toBe("");
      for (const cut of REBASE.slice(0, 2)) expect(key(text)).not.toContain(key(cut));
    }

    const revision = (await get<{ head_revision: number }>("/cuts/cut-001")).head_revision;
    const exported = await ended(
      (await command("export", { cut_id: "cut-001", base_revision: revision })).job_id as string,
    );
    expect(exported.status, exported.error).toBe("succeeded");
    const files = (exported.result as { files: { kind: string; path: string }[] }).files;
    const fileOf = (kind: string) => files.find((file) => file.kind === kind)!.path;
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_type,width,height", "-of", "json"],
      fileOf("mp4"),
    ]);
    expect(JSON.parse(stdout).streams).toContainEqual(
      expect.objectContaining({ codec_type: "video", width: 1080, height: 1920 }),
    );
    const { warnings } = JSON.parse(readFileSync(fileOf("report"), "utf8")) as {
      warnings: string[];
    };
    for (const field of ["title", "description", "cover_text"]) {
      expect(warnings).not.toContain(
        localizedString("en", "render.export.copyQuotesCut", { field }),
      );
    }
  });

  it("ends the clip on a line of the recording after its end, taking the lines between", {
    timeout: SLOW,
  }, async () => {
    const before = spokenLines(await scriptOf("cut-001"));
    const answer = await say("end with 'sorry about that'");
    expect(answer, answer.reply).toMatchObject({ status: "succeeded", cut_id: "cut-001" });
    expect(answer.reply).toContain("after the clip's old end");
    const after = spokenLines(await scriptOf("cut-001"));
    expect(after.map(key)).toEqual([...before, SLIP].map(key));
  });

  it("refuses a message on a clip of another task by naming that task to open, and takes it there", {
    timeout: SLOW,
  }, async () => {
    const own = (await get<{ task_id?: string }>("/cuts/cut-001")).task_id ?? "legacy";
    await command("set_brief", { brief: { media: [hash], topic: "coffee" } });
    expect((await get<{ brief: { task_id?: string } }>("/project")).brief.task_id).not.toBe(own);

    const answer = await refused("agent_message", {
      target: { kind: "cut", cut_id: "cut-001" },
      request: "make it shorter",
      language: "en",
    });
    expect(answer).toMatchObject({
      ok: false,
      code: "not_found",
      reason_code: "cut_missing",
      message: localizedString("en", "contracts.refusal.cutInOtherTask", { task: "rebase" }),
      current_state: { task_id: own },
    });

    await command("open_task", { task_id: own });
    const shorter = await say("make it shorter");
    expect(shorter, shorter.reply).toMatchObject({ status: "succeeded", cut_id: "cut-001" });
  });
});
