/*
 * Exports one clip under two titles full of characters that ffmpeg, globs or string replacement
 * could interpret, and checks that they come through as plain text. Each case patches the name and
 * title, exports the new revision, then follows the paths in the job's result to probe the media
 * and read the side files. The cases share one kernel and run in order, the second patching the
 * head the first left behind.
 */
import { execFile } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KernelProject } from "../../../core/test-kernel.ts";
import { type HelloShowKernel, startHelloShowKernel } from "../../fixtures/hello-show-kernel.ts";
import { type ExportResult, jobEnded, type KernelAccess } from "../../fixtures/kernel-jobs.ts";
import { HELLO_SHOW_SEGMENT } from "../../fixtures/one-cut-project.ts";

const run = promisify(execFile);
/** Each export renders through ffmpeg and Chromium on a shared machine. */
const EXPORT_TIMEOUT_MS = 600_000;

const SCRIPT = `成片：Bread\n标题：Bread\n封面：talk · 0:01「Bread」\n${HELLO_SHOW_SEGMENT}`;

let stored: KernelProject;
let port: number;
let token: string;
let started: HelloShowKernel;

const headers = () => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });
/**
 * Port and headers are functions because beforeAll assigns their values only after this object is
 * built.
 */
const access: KernelAccess = { port: () => port, headers, timeoutMs: EXPORT_TIMEOUT_MS };

const command = (type: string, fields: Record<string, unknown>) => started.command(type, fields);
const headRevision = () => started.headRevision();

/** The streams a user's tools see; pictures are read as one file, never as a pattern. */
async function streams(path: string, picture = false) {
  // Without pattern_type none, the image2 reader would take the "%d" in "Tips [1] 100%d {name}
  // $&.jpg" as a frame number and look for a numbered sequence.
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
  started = await startHelloShowKernel(SCRIPT);
  ({ stored, port, token } = started);
}, EXPORT_TIMEOUT_MS);

afterAll(async () => {
  await started?.dispose();
});

describe("exporting clips whose titles hold pattern and replacement characters, on a kernel process", () => {
  // "placed" is the delivered file name without its extension. The second title loses its final "
  // *?" there, while the brackets, "%d", braces and "$&" stay. In a JavaScript replacement string
  // "$&" stands for the matched text, so careless substitution would change the name.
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
      // Counts on the accepted patch raising the head by exactly one revision.
      const answer = await command("export", { base_revision: base + 1 });
      const job = await jobEnded(access, (answer.delta as { job_id: string }).job_id);
      expect([job.status, job.error]).toEqual(["succeeded", undefined]);
      const result = job.result as ExportResult;
      // Keyed by kind, so the check below compares the set of kinds; a repeated kind would
      // collapse into one entry.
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
      // ffprobe gives the duration as a string. A missing one becomes NaN, which fails this
      // comparison too.
      expect(Number(video.format.duration)).toBeGreaterThan(1);
      const cover = await streams(byKind.get("cover")!, true);
      expect(cover.streams[0]).toMatchObject({ codec_name: "mjpeg" });
      expect(cover.streams[0]!.width).toBeGreaterThan(0);

      // The render's own folder keeps the title in its file names, and no work folder behind.
      const hidden = dirname(byKind.get("report")!);
      // Picks the braced part of the current case's title; the rest of this file name is not
      // checked.
      expect(basename(byKind.get("text")!)).toContain(
        title.includes("{good}") ? "{good}" : "{name}",
      );
      expect(readdirSync(hidden).filter((name) => name.startsWith(".work-"))).toEqual([]);
      // The text file's first line must hold the complete title, including the "*?" that the
      // second case's file name drops.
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
