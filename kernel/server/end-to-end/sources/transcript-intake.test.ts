/*
 * Runs a real kernel process against a fake gateway that answers each transcription with a fixed
 * list of words, and checks what the kernel stores, warns of and exports. The setup uploads a 4 s
 * spoken talk and a 20 s clip cut in half, and the uploads alone set the analysis going. The
 * results are read back through the jobs, media and facts routes, and at last from an exported
 * subtitle file. The cases share one project; the last one stops the kernel, writes a cut into the
 * project directly and starts a new kernel, which replaces the shared port and headers.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSpeechVideo } from "../../../../analysis/test-fixtures/speech-media.ts";
import type { Job, MediaWarning, RationalTime } from "../../../../contracts/index.ts";
import {
  type FakeGateway,
  startFakeGateway,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import { makeCutShortClip } from "../../../../testkit/media/index.ts";
import { type KernelProject, makeKernelProject } from "../../../core/test-kernel.ts";
import { createMediaProviders } from "../../../providers/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { type ExportResult, jobEnded } from "../../fixtures/kernel-jobs.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";
import { writeFirstCut } from "../../fixtures/one-cut-project.ts";

/** A bound for a hang, not for speed: the machine may be busy with other work. */
const SLOW = 600_000;

/** Analysis and an export render through ffmpeg and Chromium on a shared machine. */
const TIMEOUT_MS = 600_000;
/** Controls but the line breaks, direction overrides and format characters: none shows. */
const HIDDEN =
  /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/u;

/** The transcription of a longer copy of the talk: three words in it, two long past its end. */
const WORDS = [
  { text: "hello", start: 0.5, end: 0.9, speaker: "A" },
  { text: "makes\u202e\u0007\u001f", start: 1.0, end: 1.4, speaker: "A" },
  { text: "\u200bbread", start: 1.5, end: 1.9, speaker: "A" },
  { text: "later", start: 30, end: 30.5, speaker: "A" },
  { text: "gone", start: 200, end: 200.4, speaker: "A" },
];

let project: KernelProject;
let gateway: FakeGateway;
let kernel: KernelProcess;
let port: number;
let projectId: string;
let headers: Record<string, string>;
/**
 * The hash the upload route answered for each file, under the short names talk and cut.
 */
const media: Record<string, string> = {};

/**
 * A numerator of 3 over a denominator of 2 gives 1.5; the cases compare such results with plain
 * decimals, without rounding.
 */
const seconds = (time: RationalTime) => time.num / time.den;

/**
 * Called in the setup and again by the last case. The port, project id and token are read anew
 * each time, since port 0 may give the second process another port.
 */
async function startKernel(): Promise<void> {
  kernel = new KernelProcess([project.folder, "--port", "0"], {
    env: {
      QUORLIN_APP_DATA_DIR: project.appData,
      QUORLIN_GATEWAY_URL: gateway.url,
      QUORLIN_GATEWAY_TOKEN: gateway.token,
    },
  });
  const serving = await kernel.serving();
  port = serving.port;
  projectId = serving.projectId;
  headers = { authorization: `Bearer ${readFileSync(serving.tokenPath, "utf8").trim()}` };
}

/** The upload route's answers, by name. */
const uploaded: Record<string, { media: string; warnings?: MediaWarning[] }> = {};

async function upload(name: string, path: string): Promise<string> {
  const answer = await call(port, "POST", `/media/upload?name=${encodeURIComponent(name)}`, {
    headers: { ...headers, "content-type": "application/octet-stream" },
    body: readFileSync(path),
  });
  // The name is compared along with the status so that a failure tells which upload it was.
  expect([name, answer.status]).toEqual([name, 200]);
  uploaded[name] = answer.json as { media: string; warnings?: MediaWarning[] };
  return uploaded[name].media;
}

/**
 * One media can have several analyze jobs, so callers get a list and choose by capability where it
 * matters.
 */
async function analyzeJobs(hash: string): Promise<Job[]> {
  const jobs = (await call(port, "GET", "/jobs", { headers })).json as Job[];
  return jobs.filter((job) => job.kind === "analyze" && job.target === hash);
}

/**
 * Polls every 250 ms until all the media's analyze jobs have ended. An empty list counts as not
 * started yet, because every() is true of no jobs at all. A failed job counts as settled too, so
 * callers check the outcome themselves.
 */
async function settled(hash: string): Promise<Job[]> {
  const deadline = Date.now() + SLOW;
  for (;;) {
    const jobs = await analyzeJobs(hash);
    if (jobs.length > 0 && jobs.every((job) => ["succeeded", "failed"].includes(job.status))) {
      return jobs;
    }
    if (Date.now() > deadline) throw new Error("analysis did not settle in time");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * A media that is not listed and one without warnings both give an empty list.
 */
async function mediaWarnings(hash: string): Promise<MediaWarning[]> {
  const list = (await call(port, "GET", "/media", { headers })).json as {
    hash: string;
    warnings?: MediaWarning[];
  }[];
  return list.find((entry) => entry.hash === hash)?.warnings ?? [];
}

async function storedWords(hash: string) {
  const facts = (await call(port, "GET", `/media/${hash}/facts?kinds=words,words_run`, { headers }))
    .json as {
    words: { text: string; start: RationalTime; end: RationalTime }[];
    words_run?: { params?: Record<string, unknown> };
  };
  return facts;
}

beforeAll(async () => {
  project = makeKernelProject();
  // The clips are made beside the project folder, not in it, so they reach the project through the
  // upload route.
  const base = join(project.folder, "..");
  const talk = await makeSpeechVideo(base, "talk.mp4", 4, [{ text: "hello makes bread", at: 0.5 }]);
  // A fast-start MP4 of 20 s cut in half, as an interrupted copy leaves it.
  await makeCutShortClip(join(base, "cut.mp4"), 0.5, {
    seconds: 20,
    width: 320,
    height: 180,
    fps: 25,
  });

  gateway = await startFakeGateway();
  // Must be set before the uploads, whose analysis asks for the transcription without any command
  // from here.
  gateway.state.transcriptionResult = (job) => transcriptAnswer(job, WORDS);
  await startKernel();
  media.talk = await upload("talk.mp4", talk);
  media.cut = await upload("cut.mp4", join(base, "cut.mp4"));
}, TIMEOUT_MS);

afterAll(async () => {
  await kernel?.dispose();
  await gateway?.close();
  await project?.dispose();
});

describe("a hosted transcript coming in", () => {
  it("keeps no word that ends past the media's end, and warns on the media and in the job", async () => {
    const jobs = await settled(media.talk!);
    const facts = await storedWords(media.talk!);
    // Both rules show in this list: "later" at 30 s and "gone" at 200 s lie past the 4 s talk and
    // are dropped, and "makes" and "bread" have lost their hidden characters by the time they are
    // stored.
    expect(facts.words.map((word) => [word.text, seconds(word.start), seconds(word.end)])).toEqual([
      ["hello", 0.5, 0.9],
      ["makes", 1, 1.4],
      ["bread", 1.5, 1.9],
    ]);
    expect(facts.words_run?.params?.words_past_end).toMatchObject({ dropped: 2 });
    const warnings = await mediaWarnings(media.talk!);
    expect(warnings.map((warning) => warning.code)).toEqual(["words_past_end"]);
    // A project that never named a language reads the kernel's texts in Chinese.
    expect(warnings[0]!.message).toMatch(/^有 2 个转写词语超出素材结尾（4\.\d 秒），未予保存/);
    const online = jobs.find((job) => job.capability?.includes("transcription"))!;
    // The job has to carry the very text the media's warning has.
    expect((online.result as { messages?: string[] }).messages).toContain(warnings[0]!.message);
  }, 300_000);

  it("warns at import that a file whose streams end far before its stated duration looks incomplete", async () => {
    const warnings = await mediaWarnings(media.cut!);
    const incomplete = warnings.find((warning) => warning.code === "media_incomplete");
    // The \1 makes the closing sentence repeat the second at which the file broke off: if the
    // first number is 9.8, the usable length must read 9.8 too.
    expect(incomplete?.message).toMatch(
      /^cut\.mp4 在 (\d+\.\d) 秒处就中断了，而文件标明的时长是 20\.\d 秒：录制到这里为止，就像手机提前停止录制或复制被中途打断时那样。剪辑只能用到前 \1 秒。$/,
    );
    // The upload's answer tells it at once; a whole file has no such warning.
    expect(uploaded["cut.mp4"]?.warnings).toEqual([incomplete]);
    expect(uploaded["talk.mp4"]?.warnings).toBeUndefined();
    // Looks for this one code instead of an empty list, because the talk may by now have its
    // words_past_end warning from the transcription.
    expect((await mediaWarnings(media.talk!)).map((warning) => warning.code)).not.toContain(
      "media_incomplete",
    );
  }, 60_000);

  it(
    "exports subtitles of a transcript word that came with control and direction characters without any of them",
    async () => {
      // Both analyses end first, so that stopping the kernel does not interrupt one.
      await settled(media.talk!);
      await settled(media.cut!);
      const said = (await storedWords(media.talk!)).words.map((word) => word.text).join(" ");
      // The process is stopped before the project is opened here, and the project is closed again
      // before the next kernel starts, so the two do not work on the folder at once.
      await kernel.dispose();
      // The clip's line is the stored words as the agent reads them from the transcript.
      const opened = await project.open({ providers: { ...createMediaProviders() } });
      const alias = opened.project().media.find((entry) => entry.hash === media.talk)!.alias;
      // The clip runs from 0.4 to 2.0 s, which takes in all three stored words, from 0.5 to 1.9 s.
      await writeFirstCut(opened, `标题：Bread\n${alias} · 00:00.400 – 00:02.000\nA: ${said}.\n`);
      await opened.close();
      await startKernel();
      const exportAt = async (revision: number) =>
        (
          await call(port, "POST", "/commands", {
            headers: { ...headers, "content-type": "application/json" },
            body: JSON.stringify({
              type: "export",
              project_id: projectId,
              base_revision: revision,
              idempotency_key: `export-bread-${revision}`,
              cut_id: "c1",
            }),
          })
        ).json as { ok: boolean; code?: string; current_revision?: number };
      // The kernel may lay out the clip's framing as a revision of its own once it starts.
      let answer = await exportAt(1);
      // The revision is part of the idempotency key, so this second try is a new command. There is
      // one retry; another conflict fails the check below.
      if (answer.code === "revision_conflict") answer = await exportAt(answer.current_revision!);
      expect(answer).toMatchObject({ ok: true });
      const delta = (answer as unknown as { delta: { job_id: string } }).delta;
      const access = {
        port: () => port,
        headers: () => ({ ...headers, "content-type": "application/json" }),
        timeoutMs: TIMEOUT_MS,
      };
      const job = await jobEnded(access, delta.job_id);
      // Comparing the error as well shows why an export failed.
      expect([job.status, job.error]).toEqual(["succeeded", undefined]);
      const files = (job.result as ExportResult).files;
      const srt = files.find((file) => file.path.endsWith(".srt"));
      const subtitles = readFileSync(srt!.path, "utf8");
      // Proves the word that came with hidden characters is in the file, so the next check cannot
      // pass on empty subtitles. HIDDEN leaves out line feed and carriage return, which a subtitle
      // file needs.
      expect(subtitles).toContain("makes");
      expect(subtitles).not.toMatch(HIDDEN);
    },
    TIMEOUT_MS,
  );
});
