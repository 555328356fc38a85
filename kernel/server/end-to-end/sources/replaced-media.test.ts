/**
 * A media file replaced under the project while its kernel runs: another
 * recording renamed over the imported "talk.mp4" must not be exported,
 * previewed or analysed as the talk, and a file that was only touched is
 * still the talk. A real kernel process with the fake gateway, real ffmpeg
 * on small lavfi clips.
 */
import { execFile } from "node:child_process";
import { readFileSync, renameSync, statSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job, ProjectFile } from "../../../../contracts/index.ts";
import { startFakeGateway } from "../../../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../../../testkit/media/index.ts";
import { type KernelProject, spokenWords } from "../../../core/test-kernel.ts";
import { call } from "../../fixtures/http-client.ts";
import { jobEnded, type KernelAccess, kernelIdle } from "../../fixtures/kernel-jobs.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";
import {
  HELLO_SHOW_SEGMENT,
  HELLO_SHOW_WORDS,
  oneCutProject,
} from "../../fixtures/one-cut-project.ts";
import { projectFiles } from "../../fixtures/swapped-talk.ts";

const run = promisify(execFile);
/** Exports render through ffmpeg and Chromium on a shared machine. */
const SLOW = 600_000;
/**
 * Compared whole, as the error of a failed job and as the message of a 422 answer, so a change to
 * the kernel's wording has to be made here too.
 */
const CHANGED =
  "素材文件 talk.mp4 在导入后被更换了，内容与导入时不同。请放回原来的文件；若要改用新文件，请重新导入它。";

/**
 * Filled by beforeAll and shared by both cases, whose order matters: the first needs the original
 * talk in place, the second renames another recording over it and does not put it back.
 */
let gateway: Awaited<ReturnType<typeof startFakeGateway>>;
let stored: KernelProject;
let kernel: KernelProcess;
let port: number;
let token: string;

/**
 * A function, like the port in the access below, because the port and token are known only once
 * beforeAll has started the kernel, long after this module is loaded.
 */
const headers = () => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });
const access: KernelAccess = { port: () => port, headers, timeoutMs: SLOW };
const talk = () => join(stored.folder, "talk.mp4");

/**
 * Hands back the status unchecked, so a case can compare a refusal whole; T is a cast and nothing
 * validates the body against it.
 */
async function get<T>(path: string): Promise<{ status: number; body: T }> {
  const answer = await call(port, "GET", path, { headers: headers() });
  return { status: answer.status, body: answer.json as T };
}

/** Runs a command to the end of its job; an export's base revision is the cut's, given with it. */
async function command(type: string, fields: Record<string, unknown>): Promise<Job> {
  const project = (await get<ProjectFile>("/project/file")).body;
  // The caller's fields are spread last, so an export's base_revision of 1 replaces the project's
  // revision, while analyze gives none and keeps it. The random part of the key makes the two
  // exports in this file separate commands.
  const answer = await call(port, "POST", "/commands", {
    headers: headers(),
    body: JSON.stringify({
      type,
      project_id: project.project_id,
      base_revision: project.revision,
      idempotency_key: `${type}-${Math.random()}`,
      ...fields,
    }),
  });
  const body = answer.json as { ok: boolean; message?: string; delta?: { job_id: string } };
  // Throws when the command itself is refused or starts no job. A job that starts and then fails
  // is returned, which the second case relies on to read its error.
  if (!body.ok || body.delta?.job_id === undefined) throw new Error(`${type}: ${answer.text}`);
  return jobEnded(access, body.delta.job_id);
}

/** Every file under the project's export folders, with its size and time: what a user's folder shows. */
const exportedFiles = () => projectFiles(stored.folder, "Exports", ".tarnwick/exports");

/** The reads of a picture or sound of the talk, other than exports and preview chunks. */
const mediaReads = (hash: string, time: number) => [
  `/cuts/c1/frame?f=${time * 25}`,
  `/cuts/c1/thumb?t=${time * 1000}`,
  `/cuts/c1/thumbs?t=${time * 1000}`,
  `/media/${hash}/frame?t=${time}`,
  `/media/${hash}/audio-sample?start=${time}&end=${time + 0.5}`,
];

/**
 * Cuts the answer at the first semicolon, so "application/json; charset=utf-8" with status 202
 * becomes "202 application/json".
 */
async function statusAndType(path: string): Promise<string> {
  const answer = await call(port, "GET", path, { headers: headers() });
  return `${answer.status} ${answer.headers["content-type"] ?? ""}`.split(";")[0]!;
}

/**
 * Gives one entry per stream in the file's own order, so comparing with ["video", "audio"] also
 * rules out a missing, extra or reordered stream.
 */
async function streams(path: string): Promise<string[]> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_type", "-of", "json", path],
  ]);
  return (JSON.parse(stdout) as { streams: { codec_type: string }[] }).streams.map(
    (stream) => stream.codec_type,
  );
}

beforeAll(async () => {
  // The gateway comes first because its address and token go into the kernel's environment.
  gateway = await startFakeGateway();
  stored = await oneCutProject({
    clip: { seconds: 2, width: 320, height: 180 },
    words: spokenWords(HELLO_SHOW_WORDS, { speaker: "A" }),
    script: `标题：Talk\n封面：talk · 0:01「Talk」\n${HELLO_SHOW_SEGMENT}`,
    transcribed: true,
  });
  // Port 0 lets the system pick a free port, which is read back from serving.
  kernel = new KernelProcess([stored.folder, "--port", "0"], {
    env: {
      QUORLIN_APP_DATA_DIR: stored.appData,
      QUORLIN_GATEWAY_URL: gateway.url,
      QUORLIN_GATEWAY_TOKEN: gateway.token,
    },
  });
  const serving = await kernel.serving();
  port = serving.port;
  // Trimmed because the token goes into an HTTP header, where a line break is not allowed.
  token = readFileSync(serving.tokenPath, "utf8").trim();
  await kernelIdle(access);
}, SLOW);

afterAll(async () => {
  // The kernel stops before the folder and gateway it uses go away. The optional calls let the
  // cleanup run when beforeAll failed halfway.
  await kernel?.dispose();
  await stored?.dispose();
  await gateway?.close();
});

describe("a media file replaced under a running kernel", () => {
  it(
    "still exports a talk whose file was only touched, and keeps its new time",
    async () => {
      // Moves the modification time one minute on and leaves the bytes and size as they were.
      const later = new Date(statSync(talk()).mtimeMs + 60_000);
      utimesSync(talk(), later, later);
      const job = await command("export", { cut_id: "c1", base_revision: 1 });
      expect(job).toMatchObject({ status: "succeeded" });
      const mp4 = (job.result as { files: { kind: string; path: string }[] }).files.find(
        (file) => file.kind === "mp4",
      )!;
      expect(await streams(mp4.path)).toEqual(["video", "audio"]);
      const entry = (await get<ProjectFile>("/project/file")).body.media[0]!;
      // The project's entry must carry the moved time, so accepting the touched file includes
      // recording its new time.
      expect(entry.mtime_ms).toBe(statSync(talk()).mtimeMs);

      const answers = [];
      // At 0.2 s the reads ask for frame 5, 200 ms and the sound from 0.2 to 0.7 s, all inside the
      // 2 s clip. The thumbs route is the one that answers 202 with JSON instead of a picture.
      for (const path of mediaReads(entry.hash, 0.2)) answers.push(await statusAndType(path));
      expect(answers).toEqual([
        "200 image/png",
        "200 image/jpeg",
        "202 application/json",
        "200 image/jpeg",
        "200 audio/wav",
      ]);
    },
    SLOW,
  );

  it(
    "refuses to export, preview or analyse another recording renamed over the talk, naming the file",
    async () => {
      // Taken after the first case's export, so the refused export must leave those files
      // untouched as well as add none.
      const before = exportedFiles();
      const other = await makeTestClip(join(stored.folder, "..", "other.mp4"), {
        seconds: 3,
        width: 640,
        height: 360,
        tone: 880,
      });
      // A rename puts a different file at the path in one step, and this one differs from the talk
      // in length, size and tone.
      renameSync(other, talk());

      const exported = await command("export", {
        cut_id: "c1",
        base_revision: 1,
        quality: "draft",
      });
      expect(exported).toMatchObject({ status: "failed", error: CHANGED });
      expect(exportedFiles()).toEqual(before);

      const hash = (await get<ProjectFile>("/project/file")).body.media[0]!.hash;
      const analysed = await command("analyze", { media: hash, capabilities: ["scenes"] });
      expect(analysed).toMatchObject({ status: "failed", error: CHANGED });

      const refused = { error: "media_changed", message: CHANGED };
      expect(await get("/cuts/c1/preview-manifest")).toEqual({ status: 422, body: refused });
      expect(await get("/cuts/c1/preview-chunk/0")).toEqual({ status: 422, body: refused });
      expect(await get("/cuts/c1/audio-preview")).toEqual({ status: 422, body: refused });
      // Frames, thumbnails, covers, the proxy and sound samples: none is made from the new file.
      const reads = [...mediaReads(hash, 1), "/cuts/c1/cover", `/media/${hash}/proxy`];
      // Keyed by path, so a failed comparison names the route. The reads ask for 1 s, which the 2
      // s talk does have and the first case did not ask for.
      const answers: Record<string, unknown> = {};
      for (const path of reads) answers[path] = await get(path);
      expect(answers).toEqual(
        Object.fromEntries(reads.map((path) => [path, { status: 422, body: refused }])),
      );
    },
    SLOW,
  );
});
