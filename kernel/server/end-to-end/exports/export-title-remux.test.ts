/*
 * Runs a chain of exports against one kernel process and checks when the encoded streams of an
 * earlier render are reused and when the frames are rendered again. The single test makes five
 * exports in a fixed order: a first render, a rename, new tags, a forced render of an unchanged
 * revision, and a title card. Later steps compare their output with packet listings and files kept
 * from earlier ones, so the order matters. Whether streams were reused is judged from two sides:
 * the stages seen while polling the job, and a line the kernel process prints.
 */
import { execFile } from "node:child_process";
import { appendFileSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KernelProject } from "../../../core/test-kernel.ts";
import { type HelloShowKernel, startHelloShowKernel } from "../../fixtures/hello-show-kernel.ts";
import {
  type ExportResult,
  jobEnded,
  type KernelAccess,
  kernelIdle,
} from "../../fixtures/kernel-jobs.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";
import { HELLO_SHOW_SEGMENT } from "../../fixtures/one-cut-project.ts";

const run = promisify(execFile);
/** Each export renders through ffmpeg and Chromium on a shared machine. */
const EXPORT_TIMEOUT_MS = 600_000;

/**
 * The cover line carries its own text, "Run", separate from the title "Running". That is what lets
 * the rename below expect a byte-identical cover picture.
 */
const SCRIPT =
  "成片：Running\n标题：Running\n简介：How to start\n封面：talk · 0:01「Run」\n" +
  HELLO_SHOW_SEGMENT;

/**
 * Assigned in beforeAll, so nothing may read these while the module loads.
 */
let stored: KernelProject;
let child: KernelProcess;
let port: number;
let token: string;
let started: HelloShowKernel;

const headers = () => ({ authorization: `Bearer ${token}`, "content-type": "application/json" });
/**
 * The port is passed as a function because this object is built before beforeAll assigns it; a
 * plain value would stay undefined.
 */
const access: KernelAccess = { port: () => port, headers, timeoutMs: EXPORT_TIMEOUT_MS };
/** Every message a job showed while it was polled. */
const messages = new Map<string, string[]>();

const command = (type: string, fields: Record<string, unknown>) => started.command(type, fields);
const headRevision = () => started.headRevision();

/** Patches the head with script ops and exports the new revision; answers the job's result and stages. */
async function patchAndExport(ops: unknown[]) {
  // Read afresh for each patch, since every earlier patch in the test has moved the head.
  const base = await headRevision();
  const patched = await command("patch_script", {
    base_revision: base,
    patch: { mode: "ops", ops },
  });
  expect(patched, JSON.stringify(patched)).toMatchObject({ ok: true });
  return exportHead();
}

async function exportHead() {
  const answer = await command("export", { base_revision: await headRevision() });
  const jobId = (answer.delta as { job_id: string }).job_id;
  // The callback may see the same message several times, so the list can hold repeats. Polls
  // without a message add nothing.
  const job = await jobEnded(access, jobId, (seen) => {
    const list = messages.get(jobId) ?? [];
    if (seen.message !== undefined) list.push(seen.message);
    messages.set(jobId, list);
  });
  // Comparing status and error together makes a failed job show its error in the assertion's diff,
  // not just a wrong status.
  expect([job.status, job.error]).toEqual(["succeeded", undefined]);
  // Keeps the part before the first colon, so a message such as "encode: 40%" counts as "encode";
  // one without a colon stays whole.
  const stages = (messages.get(jobId) ?? []).map((message) => message.split(":")[0]);
  // The job id is part of the searched text, so a line printed for an earlier export can't count
  // for this one. Both output streams are searched.
  const remuxed = [...child.stderr.all, ...child.stdout.all].some((line) =>
    line.includes(`export ${jobId} remuxed the streams`),
  );
  return { job, result: job.result as ExportResult, stages, remuxed };
}

const fileOf = (result: ExportResult, kind: string) =>
  result.files.find((file) => file.kind === kind)!.path;

/** The packets of one kind of stream with their timestamps, read without decoding. */
async function packets(path: string, stream: "v" | "a"): Promise<string> {
  // Stream copy with framemd5 prints a line per packet with its timestamps, size and hash, so two
  // equal strings mean the same packets at the same times. The raised maxBuffer matters: execFile
  // fails once output passes its limit, 1 MiB by default.
  const { stdout } = await run(
    "ffmpeg",
    ["-v", "error", "-i", path, "-map", `0:${stream}`, "-c", "copy", "-f", "framemd5", "-"],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout;
}

/** The title and comment tags a player shows, and the streams ffprobe sees. */
async function probed(path: string) {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "format_tags=title,comment:stream=codec_type,codec_name"],
    ...["-of", "json", path],
  ]);
  return JSON.parse(stdout) as {
    format: { tags?: { title?: string; comment?: string } };
    streams: { codec_type: string; codec_name: string }[];
  };
}

/** The top-level boxes of an MP4 file in order. */
function topBoxes(path: string): string[] {
  const bytes = readFileSync(path);
  const boxes: string[] = [];
  // Each box starts with a 4-byte big-endian size, header included, and a 4-byte type. A 32-byte
  // box at offset 0 therefore puts the next one at 32. The bound makes sure a full 8-byte header
  // is left to read.
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    boxes.push(bytes.toString("latin1", at + 4, at + 8));
    // Size 1 means the real size is the 64-bit number that follows the type.
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    // Size 0 means the box runs to the end of the file, so no box can follow; without the break
    // the loop would never advance.
    if (size === 0) break;
    at += size;
  }
  return boxes;
}

/**
 * The folder is named by the render identity without its first five characters.
 */
const hiddenFolder = (identity: string) =>
  join(stored.folder, ".tarnwick", "exports", "c1", identity.slice(5));

beforeAll(async () => {
  started = await startHelloShowKernel(SCRIPT);
  ({ stored, child, port, token } = started);
}, EXPORT_TIMEOUT_MS);

afterAll(async () => {
  // If startup failed, started is still undefined, and the optional call keeps that first error
  // from being joined by a second one.
  await started?.dispose();
});

describe("exporting a clip again after a change no frame shows, on a kernel process", () => {
  it(
    "remuxes the rendered streams for a title-only change instead of rendering the whole clip again, and renders a change that alters the frames",
    async () => {
      await kernelIdle(access);
      const first = await exportHead();
      expect(first.remuxed).toBe(false);
      expect(first.stages).toContain("encode");
      const firstMp4 = fileOf(first.result, "mp4");
      const firstCover = readFileSync(fileOf(first.result, "cover"));
      // These two listings are the baseline: the rename and the tag change must reproduce the
      // video packets, and the title card must not.
      const video = await packets(firstMp4, "v");
      const audio = await packets(firstMp4, "a");

      // "Call it Marathon basics": the name and the title change, nothing the frames show.
      const renamed = await patchAndExport([
        {
          op: "set_header",
          header: { name: "Marathon basics", title: "Marathon basics", description: "Pace first" },
        },
      ]);
      expect(renamed.remuxed).toBe(true);
      expect(renamed.stages).toContain("remux");
      // The remux line alone would not rule out rendering as well, so the rendering stages must
      // also be absent.
      expect(renamed.stages.filter((stage) => ["segment", "encode"].includes(stage!))).toEqual([]);
      const mp4 = fileOf(renamed.result, "mp4");
      expect(mp4).toBe(join(stored.folder, "Exports", "TikTok", "Marathon basics.mp4"));
      const tags = await probed(mp4);
      expect(tags.format.tags).toMatchObject({ title: "Marathon basics", comment: "Pace first" });
      expect(tags.streams.map((stream) => stream.codec_name).sort()).toEqual(["aac", "h264"]);
      expect(await packets(mp4, "v")).toBe(video);
      expect(await packets(mp4, "a")).toBe(audio);
      const boxes = topBoxes(mp4);
      // indexOf gives -1 for a missing box, which would pass the order check below, so presence is
      // tested first. With moov ahead of mdat a player can start before it has the whole file.
      expect(boxes.indexOf("moov")).toBeGreaterThan(-1);
      expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
      // The cover shows neither the title nor the name: the same picture, under the new name.
      expect(readFileSync(fileOf(renamed.result, "cover")).equals(firstCover)).toBe(true);

      // The side files are the new revision's, as a full export writes them.
      const hidden = hiddenFolder(renamed.result.render_identity);
      expect(
        readdirSync(hidden).filter((name) => name.startsWith(".") || name.includes(".part.")),
      ).toEqual([]);
      expect(readFileSync(fileOf(renamed.result, "text"), "utf8").split("\n")[0]).toBe(
        "Marathon basics",
      );
      expect(readFileSync(fileOf(renamed.result, "otio"), "utf8")).toContain("Marathon basics");
      // The header change leaves the spoken words and their times alone, so the subtitles must
      // match the first export exactly.
      expect(readFileSync(fileOf(renamed.result, "srt"), "utf8")).toBe(
        readFileSync(fileOf(first.result, "srt"), "utf8"),
      );
      const report = JSON.parse(readFileSync(fileOf(renamed.result, "report"), "utf8")) as {
        cut: { name: string; revision: number };
        files: Record<string, string>;
        verification?: { ok: boolean };
        upload_check?: { actual_mb: number };
        created_at: string;
      };
      expect(report.cut).toMatchObject({
        name: "Marathon basics",
        revision: renamed.result.revision,
      });
      // In the report the video's name has a hyphen for the space and more text after it, unlike
      // the delivered "Marathon basics.mp4".
      expect(report.files.video).toMatch(/^Marathon-basics-/);
      expect(report.verification?.ok).toBe(true);
      expect(report.upload_check?.actual_mb).toBeGreaterThan(0);

      // New tags change the cover's chips: the cover is drawn again, the streams are still taken.
      const tagged = await patchAndExport([
        { op: "set_header", header: { tags: ["pace", "form"] } },
      ]);
      expect(tagged.remuxed).toBe(true);
      expect(tagged.stages).toContain("remux");
      expect(await packets(fileOf(tagged.result, "mp4"), "v")).toBe(video);
      const cover = await run("ffprobe", [
        ...["-v", "error", "-show_entries", "stream=codec_name,width,height", "-of", "json"],
        ...["-f", "image2", "-pattern_type", "none", fileOf(tagged.result, "cover")],
      ]);
      expect(JSON.parse(cover.stdout).streams[0]).toMatchObject({ codec_name: "mjpeg" });

      // A full render of the same revision gives the very packets the remux kept: the earlier
      // renders' files are spoiled so neither can be taken, and the revision renders anew.
      const remuxedVideo = await packets(fileOf(tagged.result, "mp4"), "v");
      // Both listings are held in memory before the next export, which delivers a clip of the same
      // name.
      const remuxedAudio = await packets(fileOf(tagged.result, "mp4"), "a");
      for (const result of [first.result, renamed.result, tagged.result]) {
        const folder = hiddenFolder(result.render_identity);
        const name = readdirSync(folder).find((entry) => entry.endsWith(".mp4"))!;
        // The bytes go after the existing content, so each file's size and hash change while its
        // start stays as it was.
        appendFileSync(join(folder, name), "spoiled");
      }
      const full = await exportHead();
      // No patch came between the two exports, so any packet difference would come from the remux
      // and not from the content.
      expect(full.result.revision).toBe(tagged.result.revision);
      expect(full.remuxed).toBe(false);
      expect(full.stages).toContain("encode");
      expect(await packets(fileOf(full.result, "mp4"), "v")).toBe(remuxedVideo);
      expect(await packets(fileOf(full.result, "mp4"), "a")).toBe(remuxedAudio);

      // A title card is drawn into the frames: that change renders.
      const carded = await patchAndExport([
        { op: "add_directive", segment: 0, directive: { kind: "title-card", text: "Marathon" } },
      ]);
      expect(carded.remuxed).toBe(false);
      expect(carded.stages).toContain("encode");
      // Compared with the first render's video, which the rename and the tag change had both kept.
      expect(await packets(fileOf(carded.result, "mp4"), "v")).not.toBe(video);
    },
    EXPORT_TIMEOUT_MS * 2,
  );
});
