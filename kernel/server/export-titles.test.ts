/*
 * Renames a cut to titles full of glob, pattern and replacement characters, exports it through a
 * real kernel process, and inspects the files on disk. One project and one process are set up for
 * the whole file, and each case sends its commands over HTTP, waits for the export job, then
 * probes the results. The cases change the same cut in turn, so each starts from the revision the
 * one before it left.
 */
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type KernelProject, spokenWords } from "../core/test-kernel.ts";
import { call } from "./fixtures/http-client.ts";
import { type ExportResult, jobEnded, type KernelAccess } from "./fixtures/kernel-jobs.ts";
import { KernelProcess } from "./fixtures/kernel-process.ts";
import { HELLO_SHOW_SEGMENT, HELLO_SHOW_WORDS, oneCutProject } from "./fixtures/one-cut-project.ts";

const run = promisify(execFile);
/** Each export renders through ffmpeg and Chromium on a shared machine. */
const EXPORT_TIMEOUT_MS = 600_000;

const SCRIPT = "成片：Bread\n标题：Bread\n封面：talk · 0:01「Bread」\n" + HELLO_SHOW_SEGMENT;
const WORDS = HELLO_SHOW_WORDS;

let stored: KernelProject;
let child: KernelProcess;
let port: number;
let token: string;
let projectId: string;

const headers = () => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });
const access: KernelAccess = { port: () => port, headers, timeoutMs: EXPORT_TIMEOUT_MS };

/**
 * The random suffix gives each call its own idempotency key, so the second case's export does not
 * repeat the key of the first. The given fields are spread last and win over the defaults.
 */
async function command(type: string, fields: Record<string, unknown>) {
  const answer = await call(port, "POST", "/commands", {
    headers: headers(),
    body: JSON.stringify({
      type,
      project_id: projectId,
      idempotency_key: `${type}-${Math.random()}`,
      cut_id: "c1",
      ...fields,
    }),
  });
  return answer.json as Record<string, unknown>;
}

/**
 * Read afresh in each case, since every rename moves the head and a fixed base revision would fit
 * the first case at most.
 */
async function headRevision(): Promise<number> {
  const cut = (await call(port, "GET", "/cuts/c1", { headers: headers() })).json as {
    head_revision: number;
  };
  return cut.head_revision;
}

/** The streams a user's tools see; pictures are read as one file, never as a pattern. */
async function streams(path: string, picture = false) {
  // Without pattern_type none, ffprobe's image2 reader could take the %d in a cover's name for a
  // numbered sequence and look for other files.
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_type,codec_name,width,height"],
    ...["-show_entries", "format=duration", "-of", "json"],
    ...(picture ? ["-f", "image2", "-pattern_type", "none"] : []),
    path,
  ]);
  return JSON.parse(stdout) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
    format: { duration?: string };
  };
}

beforeAll(async () => {
  stored = await oneCutProject({
    clip: { seconds: 2, width: 640, height: 360 },
    words: spokenWords(WORDS, { speaker: "A" }),
    script: SCRIPT,
  });
  // Port 0 lets the system choose a free port, so the real one is known only once the process
  // reports that it is serving.
  child = new KernelProcess([stored.folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: stored.appData },
  });
  const serving = await child.serving();
  port = serving.port;
  projectId = serving.projectId;
  token = readFileSync(serving.tokenPath, "utf8").trim();
}, EXPORT_TIMEOUT_MS);

afterAll(async () => {
  // The process goes before the folder it works in. The optional calls cover a setup that failed
  // before either was assigned.
  await child?.dispose();
  await stored?.dispose();
});

describe("exporting clips whose titles hold pattern and replacement characters, on a kernel process", () => {
  // The second title loses its trailing " *?" in the placed file names but keeps %d, a sequence
  // pattern to ffmpeg, and $&, which a string replacement would expand to the matched text.
  it.each([
    { title: "Bread {good} loaves", placed: "Bread {good} loaves" },
    { title: "Tips [1] 100%d {name} $& *?", placed: "Tips [1] 100%d {name} $&" },
  ])(
    "exports $title in every format under its own name, read by ffmpeg as files and not as patterns",
    async ({ title, placed }) => {
      const base = await headRevision();
      const renamed = await command("patch_script", {
        base_revision: base,
        patch: { mode: "ops", ops: [{ op: "set_header", header: { name: title, title } }] },
      });
      expect(renamed, JSON.stringify(renamed)).toMatchObject({ ok: true });
      // The rename adds exactly one revision, so base + 1 is the cut that carries the new title.
      const answer = await command("export", { base_revision: base + 1 });
      const job = await jobEnded(access, (answer.delta as { job_id: string }).job_id);
      // Status and error are compared together so that a failed job prints its reason.
      expect([job.status, job.error]).toEqual(["succeeded", undefined]);
      const result = job.result as ExportResult;
      const byKind = new Map(result.files.map((file) => [file.kind, file.path]));
      expect([...byKind.keys()].sort()).toEqual(["cover", "mp4", "otio", "report", "srt", "text"]);

      const folder = join(stored.folder, "Exports", "TikTok");
      expect(byKind.get("mp4")).toBe(join(folder, `${placed}.mp4`));
      expect(byKind.get("cover")).toBe(join(folder, `${placed}.jpg`));
      const video = await streams(byKind.get("mp4")!);
      expect(video.streams.map((stream) => stream.codec_type).sort()).toEqual(["audio", "video"]);
      expect(video.streams.find((stream) => stream.codec_type === "video")).toMatchObject({
        codec_name: "h264",
        width: 1080,
        height: 1920,
      });
      expect(Number(video.format.duration)).toBeGreaterThan(1);
      const cover = await streams(byKind.get("cover")!, true);
      expect(cover.streams[0]).toMatchObject({ codec_name: "mjpeg" });
      expect(cover.streams[0]!.width).toBeGreaterThan(0);

      // The render's own folder keeps the title in its file names, and no work folder behind.
      const hidden = dirname(byKind.get("report")!);
      expect(basename(byKind.get("text")!)).toContain(
        title.includes("{good}") ? "{good}" : "{name}",
      );
      expect(readdirSync(hidden).filter((name) => name.startsWith(".work-"))).toEqual([]);
      // The text file's first line holds the full title, including the characters the file name
      // had to drop.
      expect(readFileSync(byKind.get("text")!, "utf8").split("\n")[0]).toBe(title);
      const report = JSON.parse(readFileSync(byKind.get("report")!, "utf8")) as {
        cover_file?: { bytes: number };
        verification?: { ok: boolean };
      };
      expect(report.cover_file?.bytes).toBeGreaterThan(0);
      expect(report.verification?.ok).toBe(true);
    },
    EXPORT_TIMEOUT_MS,
  );
});
