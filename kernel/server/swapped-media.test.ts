/**
 * A media file swapped under an export while it runs, and special files put
 * at a media path, on a real kernel process with the fake gateway and real
 * ffmpeg on lavfi clips. The render is held at the runs that read the
 * source (the slices' ProRes encodes and the sound's mix) by an ffmpeg
 * wrapper, so another recording is renamed over "talk.mp4" exactly while
 * the render reads it. The project names English, so what the user reads
 * (the failures, the export report) is in English.
 */
import { execFile } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ProjectFile } from "../../contracts/index.ts";
import { startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { FifoCanary } from "../../testkit/files/fifo-canary.ts";
import { type KernelProject, spokenWords } from "../core/test-kernel.ts";
import { HeldFfmpeg } from "./fixtures/held-ffmpeg.ts";
import { call } from "./fixtures/http-client.ts";
import { jobEnded, type KernelAccess, kernelIdle } from "./fixtures/kernel-jobs.ts";
import { KernelProcess } from "./fixtures/kernel-process.ts";
import { HELLO_SHOW_SEGMENT, HELLO_SHOW_WORDS, oneCutProject } from "./fixtures/one-cut-project.ts";

const run = promisify(execFile);
/** Exports render through ffmpeg and Chromium on a shared machine. */
const SLOW = 600_000;
const HAN = /\p{Script=Han}/u;
const CHANGED =
  "The media file talk.mp4 has changed since it was imported: its content is no longer the same. Put the original file back, or import the new file again to use it.";
const OUTSIDE =
  "Material must be inside the project folder. Copy the file into the project folder and import it from there.";

let gateway: Awaited<ReturnType<typeof startFakeGateway>>;
let stored: KernelProject;
let kernel: KernelProcess;
let ffmpeg: HeldFfmpeg;
let aside: string;
let port: number;
let token: string;

const headers = () => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });
const access: KernelAccess = { port: () => port, headers, timeoutMs: SLOW };
const talk = () => join(stored.folder, "talk.mp4");
const original = () => join(aside, "talk.mp4");

async function get<T>(path: string): Promise<T> {
  return (await call(port, "GET", path, { headers: headers() })).json as T;
}

/** Sends a command and answers its result. */
async function send(type: string, fields: Record<string, unknown>) {
  const project = await get<ProjectFile>("/project/file");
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
  return answer.json as { ok: boolean; delta?: { job_id?: string } };
}

/** Starts an export of the cut and answers its job id. */
async function startExport(): Promise<string> {
  const answer = await send("export", { cut_id: "c1", base_revision: 1 });
  if (!answer.ok || answer.delta?.job_id === undefined) {
    throw new Error(`export: ${JSON.stringify(answer)}`);
  }
  return answer.delta.job_id;
}

/** Every file under the project's export folders and the sound cache, with its size and time. */
function renderedFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const found = statSync(path);
        files[relative(stored.folder, path)] = `${found.size}@${found.mtimeMs}`;
      }
    }
  };
  walk(join(stored.folder, "Exports"));
  walk(join(stored.folder, ".tarnwick", "exports"));
  walk(join(stored.folder, ".tarnwick", "cache", "audio-mix"));
  return files;
}

/** The share of a decoded frame's pixels that are the other recording's flat green. */
async function greenShare(mp4: string): Promise<number> {
  const { stdout } = await run(
    "ffmpeg",
    [
      ...["-v", "error", "-ss", "0.5", "-i", mp4, "-frames:v", "1"],
      ...["-vf", "scale=108:192", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    ],
    { encoding: "buffer", maxBuffer: 16 * 1024 * 1024 },
  );
  const pixels = stdout as unknown as Buffer;
  let green = 0;
  for (let i = 0; i < pixels.length; i += 3) {
    if (pixels[i]! < 60 && pixels[i + 1]! > 200 && pixels[i + 2]! < 60) green += 1;
  }
  return green / (pixels.length / 3);
}

/** The mean level in dB of a file's sound around one frequency. */
async function bandLevel(mp4: string, hz: number): Promise<number> {
  const { stderr } = await run("ffmpeg", [
    ...["-v", "info", "-nostats", "-i", mp4, "-vn"],
    ...["-af", `bandpass=f=${hz}:width_type=h:w=60,volumedetect`, "-f", "null", "-"],
  ]);
  const level = /mean_volume: (-?[\d.]+) dB/.exec(stderr);
  if (level === null) throw new Error(`no level: ${stderr.slice(-400)}`);
  return Number(level[1]);
}

function puttingBack(): void {
  if (existsSync(original())) {
    rmSync(talk(), { force: true });
    renameSync(original(), talk());
  }
}

beforeAll(async () => {
  gateway = await startFakeGateway();
  stored = await oneCutProject({
    clip: { seconds: 2, width: 320, height: 180 },
    words: spokenWords(HELLO_SHOW_WORDS, { speaker: "A" }),
    script: `标题：Talk\n封面：talk · 0:01「Talk」\n${HELLO_SHOW_SEGMENT}`,
    transcribed: true,
  });
  aside = mkdtempSync(join(tmpdir(), "tarnwick-swapped-aside-"));
  ffmpeg = new HeldFfmpeg(["prores_ks", "pcm_f32le"]);
  kernel = new KernelProcess([stored.folder, "--port", "0"], {
    env: {
      QUORLIN_APP_DATA_DIR: stored.appData,
      QUORLIN_GATEWAY_URL: gateway.url,
      QUORLIN_GATEWAY_TOKEN: gateway.token,
      QUORLIN_FFMPEG: ffmpeg.program,
    },
  });
  const serving = await kernel.serving();
  port = serving.port;
  token = readFileSync(serving.tokenPath, "utf8").trim();
  await kernelIdle(access);
  expect(await send("set_project_settings", { language: "en" })).toMatchObject({ ok: true });
}, SLOW);

afterEach(puttingBack);

afterAll(async () => {
  ffmpeg?.release();
  await kernel?.dispose();
  await stored?.dispose();
  await gateway?.close();
  ffmpeg?.dispose();
  if (aside !== undefined) rmSync(aside, { recursive: true, force: true });
});

describe("a source swapped under a running export", () => {
  it(
    "fails the export whose render read another recording, keeps nothing it made, and renders anew once the original is back",
    async () => {
      const before = renderedFiles();
      const other = join(aside, "other.mp4");
      await run("ffmpeg", [
        ...["-nostdin", "-v", "error", "-y"],
        ...["-f", "lavfi", "-i", "color=c=0x00FF00:s=320x180:r=30:d=2"],
        ...["-f", "lavfi", "-i", "sine=frequency=880:sample_rate=48000:duration=2"],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
        ...["-c:a", "aac", "-b:a", "64k", "-shortest", other],
      ]);

      ffmpeg.arm();
      const swapped = await startExport();
      await ffmpeg.held(SLOW);
      // The recording moves aside, another takes its name, as a user's rename does.
      renameSync(talk(), original());
      renameSync(other, talk());
      ffmpeg.release();
      expect(await jobEnded(access, swapped)).toMatchObject({
        status: "failed",
        error: CHANGED,
      });
      expect(renderedFiles()).toEqual(before);

      puttingBack();
      const job = await jobEnded(access, await startExport());
      expect(job).toMatchObject({ status: "succeeded" });
      const files = (job.result as { files: { kind: string; path: string }[] }).files;
      const mp4 = files.find((file) => file.kind === "mp4")!.path;
      // The talk's picture and sound, not the other recording's green and 880 Hz.
      expect(await greenShare(mp4)).toBeLessThan(0.2);
      expect((await bandLevel(mp4, 440)) - (await bandLevel(mp4, 880))).toBeGreaterThan(10);

      // What the user reads of the report is in the project's language.
      const report = JSON.parse(readFileSync(files.find((f) => f.kind === "report")!.path, "utf8"));
      const reasons = [
        ...report.plan_summary.segments.flatMap((s: { spans: { reason: string }[] }) =>
          s.spans.map((span) => span.reason),
        ),
        ...report.overlay.layouts.map((layout: { reason: string }) => layout.reason),
      ];
      expect(reasons.length).toBeGreaterThan(0);
      expect([...reasons, ...report.warnings].filter((text) => HAN.test(text))).toEqual([]);
    },
    SLOW,
  );

  it(
    "refuses a named pipe at the media path in the user's words, without opening it",
    async () => {
      renameSync(talk(), original());
      const canary = new FifoCanary(talk()).watch();
      const job = await jobEnded(access, await startExport());
      expect(canary.stop()).toBe(false);
      rmSync(talk());
      expect(job).toMatchObject({ status: "failed", error: CHANGED });
    },
    SLOW,
  );

  it(
    "refuses a link to a device at the media path as outside the project, in the user's words",
    async () => {
      renameSync(talk(), original());
      symlinkSync("/dev/zero", talk());
      const job = await jobEnded(access, await startExport());
      expect(job).toMatchObject({ status: "failed", error: OUTSIDE });
    },
    SLOW,
  );
});
