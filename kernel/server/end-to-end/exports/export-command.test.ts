/*
 * Drives the export command of a running kernel process over HTTP and checks the job result, the
 * MP4 placed for the user, the hidden copy in the project and the record that stays behind. One
 * project, one kernel and one event socket serve the whole suite. The tests depend on their order:
 * the first one fills `first`, later ones read its render identity and files, and the link test
 * needs the folders that earlier exports created. The last test stops the kernel and reads the
 * project from disk, so no test that needs the kernel can follow it.
 */
import { execFile } from "node:child_process";
import {
  appendFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type KernelProject, spokenWords } from "../../../core/test-kernel.ts";
import { call } from "../../fixtures/http-client.ts";
import {
  type ExportResult,
  jobEnded,
  type KernelAccess,
  kernelIdle,
} from "../../fixtures/kernel-jobs.ts";
import { KernelProcess } from "../../fixtures/kernel-process.ts";
import {
  HELLO_SHOW_SEGMENT,
  HELLO_SHOW_WORDS,
  oneCutProject,
} from "../../fixtures/one-cut-project.ts";

const run = promisify(execFile);
/** Each export renders through ffmpeg and Chromium on a shared machine. */
const EXPORT_TIMEOUT_MS = 600_000;

/**
 * The title is awkward on purpose of the naming check: the placed file is expected as "My
 * Clip.mp4", so the outer spaces, the leading dots and ":*" disappear and the slash turns into a
 * space.
 */
const SCRIPT = "标题：  ..My/Clip:*  \n" + HELLO_SHOW_SEGMENT;
const WORDS = HELLO_SHOW_WORDS;

let stored: KernelProject;
let child: KernelProcess;
let port: number;
let token: string;
let projectId: string;
/**
 * Filled by the socket from start-up on and never cleared, so a search here also finds events of
 * earlier tests.
 */
const events: Record<string, unknown>[] = [];
let socket: WebSocket;

/**
 * A function rather than a constant, because the token is known only once `beforeAll` has read it.
 */
const headers = () => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });

/**
 * The random idempotency key makes each call a new command instead of a replay of an earlier one.
 * `fields` is spread last, so a test can override any default. The body is returned without
 * looking at `ok`, which lets the refusal tests inspect it.
 */
async function exportCommand(fields: Record<string, unknown> = {}) {
  const answer = await call(port, "POST", "/commands", {
    headers: headers(),
    body: JSON.stringify({
      type: "export",
      project_id: projectId,
      base_revision: 1,
      idempotency_key: `export-${Math.random()}`,
      cut_id: "c1",
      ...fields,
    }),
  });
  return answer.json as Record<string, unknown>;
}

/**
 * The port is handed over as a getter for the same reason: at this point it has no value yet.
 */
const access: KernelAccess = { port: () => port, headers, timeoutMs: EXPORT_TIMEOUT_MS };
const finished = (jobId: string) => jobEnded(access, jobId);
const idle = () => kernelIdle(access);

/** Starts an export and waits for its job; answers the command's answer and the job. */
async function exportAndWait(fields: Record<string, unknown> = {}) {
  // Only for exports that should succeed. An answer without a delta throws when `job_id` is read,
  // and a job that ends in another state throws with its error; tests that expect a failed job
  // call `exportCommand` and `finished` themselves.
  const answer = await exportCommand(fields);
  const delta = answer.delta as { job_id: string };
  const job = await finished(delta.job_id);
  if (job.status !== "succeeded") throw new Error(`export failed: ${job.error}`);
  return { answer, job, result: job.result as ExportResult };
}

/**
 * Keeps the order in which ffprobe lists the streams; the tests rely on video coming before audio.
 */
async function probe(path: string) {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json", path],
  ]);
  return (JSON.parse(stdout) as { streams: { codec_name: string; width?: number }[] }).streams;
}

/**
 * The folder is named by the bare hash: `slice(5)` drops the five characters of "eri1:" and leaves
 * the 64 hex digits.
 */
const hiddenMp4 = (identity: string) =>
  join(stored.folder, ".tarnwick", "exports", "c1", identity.slice(5));

async function hiddenMp4Path(identity: string): Promise<string> {
  const names = await readdir(hiddenMp4(identity));
  // A folder without an MP4 makes `join` throw on undefined, so a missing render fails the test
  // here.
  return join(hiddenMp4(identity), names.find((name) => name.endsWith(".mp4"))!);
}

beforeAll(async () => {
  stored = await oneCutProject({
    clip: { seconds: 2, width: 640, height: 360 },
    words: spokenWords(WORDS, { speaker: "A" }),
    script: SCRIPT,
  });

  // Port 0 leaves the choice of a port to start-up, so the real one has to be taken from
  // `serving()`.
  child = new KernelProcess([stored.folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: stored.appData },
  });
  const serving = await child.serving();
  port = serving.port;
  projectId = serving.projectId;
  token = readFileSync(serving.tokenPath, "utf8").trim();
  socket = new WebSocket(`ws://127.0.0.1:${port}/events`, ["tarnwick.events", `bearer.${token}`]);
  // Attached before the socket opens, so that no message can arrive unheard.
  socket.on("message", (data) => events.push(JSON.parse(String(data))));
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
}, EXPORT_TIMEOUT_MS);

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway. The kernel ends before the project
  // it works in is disposed.
  socket?.close();
  await child?.dispose();
  await stored?.dispose();
});

describe("the export command on a kernel process", () => {
  let first: Awaited<ReturnType<typeof exportAndWait>>;

  it(
    "renders the cut, places the MP4 under its title in Exports/TikTok and records the export",
    async () => {
      await idle();
      first = await exportAndWait();
      expect(first.answer).toEqual({
        ok: true,
        delta: { project_revision: expect.any(Number), cut_id: "c1", job_id: first.job.id },
        replayed: false,
      });
      const { result } = first;
      expect(result.render_identity).toMatch(/^eri1:[0-9a-f]{64}$/);
      // Comparing the key list also fixes the order of the fields, so moving one in the result
      // fails this test.
      expect(Object.keys(result)).toEqual([
        ...["files", "report", "revision", "platform", "resolution", "render_identity"],
      ]);
      expect([result.revision, result.platform, result.resolution]).toEqual([1, "tiktok", "1080p"]);
      const hidden = await readdir(hiddenMp4(result.render_identity));
      expect(hidden.some((name) => name.endsWith("-export-report.json"))).toBe(true);
      expect(hidden.some((name) => name.endsWith(".srt"))).toBe(true);

      const placed = join(stored.folder, "Exports", "TikTok", "My Clip.mp4");
      expect(result.files.find((file) => file.kind === "mp4")?.path).toBe(placed);
      expect((await probe(placed)).map((stream) => stream.codec_name)).toEqual(["h264", "aac"]);
      const source = await hiddenMp4Path(result.render_identity);
      expect(statSync(placed).size).toBe(statSync(source).size);

      // The event travels over the socket while the job is followed through HTTP, so it may come
      // later than the job's end; it gets ten seconds.
      const deadline = Date.now() + 10_000;
      while (!events.some((event) => event.type === "cut" && event.action === "exported")) {
        if (Date.now() > deadline) throw new Error("no exported event");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(events.find((event) => event.action === "exported")).toMatchObject({
        type: "cut",
        cut_id: "c1",
        action: "exported",
      });
    },
    EXPORT_TIMEOUT_MS,
  );

  it(
    "repeats an unchanged export from the cache, and renders again once the hidden MP4 was edited",
    async () => {
      const source = await hiddenMp4Path(first.result.render_identity);
      // An unchanged modification time is the evidence for the cache: a new render would have
      // written the file again.
      const before = statSync(source).mtimeMs;
      const again = await exportAndWait();
      // Each request still gets a job of its own, even when its output is reused.
      expect(again.job.id).not.toBe(first.job.id);
      expect(again.result.render_identity).toBe(first.result.render_identity);
      expect(again.result.files.map((file) => file.path)).toEqual(
        first.result.files.map((file) => file.path),
      );
      expect(statSync(source).mtimeMs).toBe(before);

      // Six bytes at the end change the file but not the render identity. The export below must
      // therefore notice the file itself, and the last six bytes show that the edit is gone.
      appendFileSync(source, "edited");
      const edited = statSync(source).mtimeMs;
      const rendered = await exportAndWait();
      expect(rendered.result.render_identity).toBe(first.result.render_identity);
      expect(statSync(source).mtimeMs).not.toBe(edited);
      expect(readFileSync(source).subarray(-6).toString()).not.toBe("edited");
    },
    EXPORT_TIMEOUT_MS,
  );

  // The first row mixes a supported format with an unsupported one: the whole command is refused,
  // and the message lists both.
  it.each([
    [{ formats: ["mp4", "gif"] }, "unsupported_export_format:mp4,gif", "command_malformed"],
    [{ platform: "vimeo" }, "未知平台 vimeo", "unknown_platform"],
  ])("refuses %j", async (fields, message, reason) => {
    expect(await exportCommand(fields)).toMatchObject({
      ok: false,
      code: "validation_failed",
      message,
      reason_code: reason,
    });
  });

  it(
    'exports only the MP4 for ["Video", "mp4"], and a 4k MP4 at 2160×3840',
    async () => {
      // Both names mean the same output, so two requested formats give one file.
      const video = await exportAndWait({ formats: ["Video", "mp4"] });
      expect(video.result.files.map((file) => file.kind)).toEqual(["mp4"]);
      const large = await exportAndWait({ formats: ["mp4"], resolution: "4k" });
      const mp4 = large.result.files.find((file) => file.kind === "mp4")!;
      const streams = await probe(mp4.path);
      expect(streams[0]).toMatchObject({ codec_name: "h264", width: 2160, height: 3840 });
    },
    EXPORT_TIMEOUT_MS,
  );

  it(
    "refuses an export through a link planted over Exports/TikTok or the cut's hidden export folder, and writes nothing outside",
    async () => {
      const outside = mkdtempSync(join(tmpdir(), "tarnwick-outside-"));
      // Moves the real folder aside first, because a link can't be created over an existing path.
      // The returned function removes only the link, not its target, and moves the folder back.
      const plant = (at: string) => {
        renameSync(at, `${at}.aside`);
        symlinkSync(outside, at);
        return () => {
          rmSync(at);
          renameSync(`${at}.aside`, at);
        };
      };
      try {
        for (const at of [
          join(stored.folder, "Exports", "TikTok"),
          join(stored.folder, ".tarnwick", "exports", "c1"),
        ]) {
          const restore = plant(at);
          // The command itself is accepted and carries a job id; the refusal shows up as the
          // failed job's error, ending in the path relative to the project, such as
          // "Exports/TikTok".
          const answer = await exportCommand();
          const job = await finished((answer.delta as { job_id: string }).job_id);
          expect([job.status, job.error]).toEqual([
            "failed",
            `导出位置不是项目内的真实文件夹（符号链接或项目之外），未写入任何文件：${relative(stored.folder, at)}`,
          ]);
          expect(readdirSync(outside)).toEqual([]);
          restore();
        }
      } finally {
        rmSync(outside, { recursive: true, force: true });
      }
    },
    EXPORT_TIMEOUT_MS,
  );

  it(
    "leaves the exported revision, its content fingerprint and the exported-file record in the project",
    async () => {
      // With the kernel process gone, the values below can come only from what it left in the
      // project.
      socket.close();
      await child.dispose();
      const reopened = await stored.open();
      const meta = reopened.store.readCutMeta("c1")!;
      expect(meta.exported_revision).toBe(1);
      const record = meta.revisions.find((entry) => entry.revision === 1)!;
      expect(record.content_fingerprint).toMatch(/^cfp2:[0-9a-f]{64}$/);
      expect(record.exported_at).toEqual(expect.any(String));
      const identity = first.result.render_identity;
      const mp4 = first.result.files.find((file) => file.kind === "mp4")!;
      // The record's key uses the full identity with its "eri1:" prefix, unlike the hidden
      // folder's name. The job id is left open because several jobs above exported this same
      // identity.
      expect(reopened.store.readDocument(`cuts/c1/exported-files/1/${identity}`)).toEqual({
        job_id: expect.any(String),
        render_identity: identity,
        platform: "tiktok",
        sha256: mp4.sha256,
      });
    },
    EXPORT_TIMEOUT_MS,
  );
});
