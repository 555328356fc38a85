/**
 * Exact output frames of the MP4 an export left behind, for questions about
 * the clip as it was delivered rather than a fresh render of the draft. The
 * file must be the one the export recorded (its place, size and digest) and
 * must allow exact frame addressing (constant frame rate, known frame
 * count). Every refusal is an answer with a code the model can act on.
 */
import { mkdir, mkdtemp, realpath, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { ToolOutput } from "../../agent/index.ts";
import { frameBatchImages, splitPreviewFrames } from "../../agent/pictures/index.ts";
import { projectCacheDir } from "../../common/index.ts";
import type { Job } from "../../contracts/index.ts";
import { probeMedia, runFfmpeg, sha256OfFile } from "../../media/index.ts";
import {
  ExportCacheRecord,
  exportCacheKey,
  exportedFilesPrefix,
  renderIdentityHex,
} from "../../render/index.ts";

/**
 * The hex part becomes a folder name and the whole identity ends a document key. The anchored
 * pattern admits no separators or dots in either.
 */
const RENDER_IDENTITY = /^eri1:[a-f0-9]{64}$/u;
/** Most frames one sampled read takes. */
const MAX_SAMPLED_FRAMES = 12;

const NOT_FOUND = "No matching successful MP4 export was recorded for this revision.";

/** The kernel members the reader uses. */
export interface ExportedFramesKernel {
  listJobs(): readonly Job[];
  readonly store: {
    readonly root: string;
    documentKeys(prefix: string): readonly string[];
    readDocument(key: string): unknown;
    readCutMeta(cutId: string): unknown;
  };
}

/**
 * Without render_identity the revision must have exactly one export; with several, the answer
 * lists them to choose from.
 */
export interface ExportedSelection {
  revision: number;
  render_identity?: string | undefined;
}

/**
 * An explicit frames list wins, and from, to and count are then ignored. Otherwise count frames
 * are sampled from the range, where to is exclusive and the default range is the whole file.
 */
export interface ExportedFrameRequest {
  frames?: readonly number[] | undefined;
  from?: number | undefined;
  to?: number | undefined;
  count: number;
  individual?: boolean | undefined;
  single?: boolean | undefined;
  pixel_tile?: number | undefined;
}

/**
 * Stored records are passed on with whatever further fields they have, hence the index signature.
 * A candidate built from a job has no sha256; only an exported-file record can bring one.
 */
interface ExportCandidate {
  render_identity: string;
  job_id?: string | undefined;
  platform?: string | undefined;
  sha256?: string | undefined;
  [field: string]: unknown;
}

/**
 * Narrows unknown stored values. Null and arrays need their own tests because typeof reports
 * "object" for both.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The exports of one revision: finished export jobs, then the exported-file records (which win). */
function exportCandidates(
  kernel: ExportedFramesKernel,
  cutId: string,
  revision: number,
): Map<string, ExportCandidate> {
  // Keyed by identity, so a job and a file record of the same export count as one and do not make
  // the revision ambiguous.
  const candidates = new Map<string, ExportCandidate>();
  for (const job of kernel.listJobs()) {
    if (job.kind !== "export" || job.target !== cutId || job.status !== "succeeded") continue;
    const result = record(job.result);
    const identity = result?.render_identity;
    if (result?.revision !== revision || typeof identity !== "string") continue;
    if (!RENDER_IDENTITY.test(identity)) continue;
    candidates.set(identity, {
      job_id: job.id,
      render_identity: identity,
      ...(typeof result.platform === "string" ? { platform: result.platform } : {}),
    });
  }
  const prefix = exportedFilesPrefix(cutId, revision);
  for (const key of kernel.store.documentKeys(prefix)) {
    const stored = record(kernel.store.readDocument(key));
    const identity = stored?.render_identity;
    if (typeof identity !== "string" || !RENDER_IDENTITY.test(identity)) continue;
    // A record filed under a key that does not end in its own identity is ignored.
    if (key !== `${prefix}${identity}`) continue;
    // Replaces the whole entry made from the job, so job_id and platform then come from the record
    // too.
    candidates.set(identity, stored as ExportCandidate);
  }
  return candidates;
}

/** The output frames a request names: explicit ones without repeats, else an even sample. */
function chosenFrames(request: ExportedFrameRequest, total: number): number[] | undefined {
  if (request.frames !== undefined) {
    // A Set keeps first positions, so [5, 0, 5] becomes [5, 0] and the caller's order survives.
    const frames = [...new Set(request.frames)];
    // One invalid frame refuses the whole request. An empty list passes every(), so its length is
    // tested separately.
    const whole = frames.every((frame) => Number.isInteger(frame) && frame >= 0 && frame < total);
    return whole && frames.length > 0 ? frames : undefined;
  }
  const from = request.from ?? 0;
  const to = request.to ?? total;
  // A range reaching past the end is refused, not shortened, so the caller learns the real frame
  // count.
  if (from >= to || to > total) return undefined;
  const n = Math.min(MAX_SAMPLED_FRAMES, Math.max(1, Math.floor(request.count)));
  const frames: number[] = [];
  for (let i = 0; i < n; i += 1) {
    // Takes the middle of each of n equal parts. For 0 to 60 with n = 4 the raw values 7.5, 22.5,
    // 37.5 and 52.5 give frames 7, 22, 37 and 52.
    const frame = Math.min(
      to - 1,
      Math.max(from, Math.floor(from + ((to - from) * (i + 0.5)) / n)),
    );
    // A range shorter than n hits the same frame repeatedly: 0 to 2 with n = 4 yields only 0 and
    // 1.
    if (!frames.includes(frame)) frames.push(frame);
  }
  // Tests the results, since from was not checked for its sign: -10 to 10 with two samples gives
  // -5 and 5, and the -5 refuses the request.
  const whole = frames.every((frame) => Number.isInteger(frame) && frame >= 0 && frame < total);
  return whole && frames.length > 0 ? frames : undefined;
}

/** The file's identity as the final check compares it: nothing may have replaced it meanwhile. */
async function fileIdentity(path: string): Promise<string> {
  // The bigint form is what provides ctimeNs, and it keeps large inode numbers exact. The change
  // time also reveals a rewrite that kept the size.
  const info = await stat(path, { bigint: true });
  return [await realpath(path), info.ino, info.dev, info.size, info.ctimeNs].join("|");
}

/**
 * Works from cheap checks to costly ones: clip, export, cache record, location, size, digest,
 * timing, then the decode. Failures inside the try block become answers with a code, while an
 * error thrown by the store lookups before it reaches the caller.
 */
export async function readExportedFrames(
  kernel: ExportedFramesKernel,
  cutId: string,
  exported: ExportedSelection,
  request: ExportedFrameRequest,
  signal?: AbortSignal,
): Promise<ToolOutput> {
  const requested = exported.render_identity;
  let context: Record<string, unknown> = {
    source: "exported_mp4",
    cut_id: cutId,
    revision: exported.revision,
    ...(requested === undefined ? {} : { render_identity: requested }),
  };
  // Reads context when called, so refusals made after an export was chosen also name its identity,
  // job and platform. Undefined fields vanish in JSON.stringify.
  const refuse = (code: string, message: string, extra: Record<string, unknown> = {}) => ({
    text: JSON.stringify({ ok: false, code, message, ...context, ...extra }),
    data: { ok: false },
  });
  // The id names document keys and folders below: only a clip of this project may do so.
  const meta = kernel.store.readCutMeta(cutId);
  if (meta === null || meta === undefined) return refuse("export_not_found", NOT_FOUND);

  const candidates = exportCandidates(kernel, cutId, exported.revision);
  if (requested === undefined && candidates.size > 1) {
    return {
      text: JSON.stringify({
        ok: false,
        code: "ambiguous_export",
        message: "Choose the render_identity of the requested export.",
        exports: [...candidates.values()],
      }),
      data: { ok: false },
    };
  }
  // A requested identity is only looked up among candidates that passed the pattern, so an
  // arbitrary string never gets into a path below.
  const chosen = requested === undefined ? [...candidates.values()][0] : candidates.get(requested);
  if (chosen === undefined) return refuse("export_not_found", NOT_FOUND);
  const identity = chosen.render_identity;
  context = {
    ...context,
    render_identity: identity,
    export_job: chosen.job_id,
    platform: chosen.platform,
  };

  const hex = renderIdentityHex(identity);
  const cache = ExportCacheRecord.safeParse(
    kernel.store.readDocument(exportCacheKey(cutId, identity)),
  );
  const mp4 = cache.success
    ? cache.data.output.files.find((file) => file.kind === "mp4")
    : undefined;
  // Only the last two folder names of the recorded path are compared. The part above them may
  // differ, because the location is rebuilt from the current store root.
  if (
    !cache.success ||
    cache.data.identity !== identity ||
    mp4 === undefined ||
    basename(dirname(mp4.path)) !== hex ||
    basename(dirname(dirname(mp4.path))) !== cutId
  ) {
    return refuse(
      "export_file_unavailable",
      "The matching export has no retained MP4 record in its render directory.",
    );
  }

  // Declared outside the try block so that the finally block can remove it; it stays undefined if
  // the read ends before decoding.
  let decodeDir: string | undefined;
  try {
    const root = await realpath(kernel.store.root);
    const location = join(root, "exports", cutId, hex, basename(mp4.path));
    const real = await realpath(location).catch(() => undefined);
    // The root is already resolved, so a difference here means a link below it. A missing file
    // gives undefined, which differs as well.
    if (real !== location) {
      return refuse(
        "export_file_unavailable",
        "The retained MP4 is missing or points outside its recorded location.",
      );
    }
    const info = await stat(location);
    if (!info.isFile() || info.size === 0 || info.size !== mp4.bytes) {
      return refuse("export_file_changed", "The retained MP4 does not match its export record.");
    }
    // Taken before hashing, so the comparison at the end covers the digest, the probe and the
    // decode together.
    const identityBefore = await fileIdentity(location);
    const digest = (await sha256OfFile(location, signal === undefined ? {} : { signal })).hex;
    // Without a recorded digest there is nothing to compare. The read goes on, and the answer says
    // so through hash_recorded_at_export: false.
    if (chosen.sha256 !== undefined && chosen.sha256 !== digest) {
      return refuse(
        "export_file_changed",
        "The retained MP4 differs from the bytes recorded at export.",
      );
    }

    const probed = await probeMedia(location, {
      detectVfr: false,
      ...(signal === undefined ? {} : { signal }),
    });
    const video = probed.video;
    const rate = video?.fps;
    const average = video?.avg_fps;
    const total = video?.nb_frames;
    // Cross-multiplying compares the two rates exactly: 30/1 and 60/2 both give 60 and agree,
    // while 30000/1001 against 30/1 gives 30000 and 30030 and is refused.
    if (
      video === undefined ||
      rate === undefined ||
      average === undefined ||
      total === undefined ||
      video.width === undefined ||
      video.height === undefined ||
      rate.num * average.den !== average.num * rate.den
    ) {
      return refuse(
        "export_timing_unavailable",
        "This file does not provide the constant frame rate and frame count needed to identify exact output frames.",
      );
    }
    const fps = rate.num / rate.den;
    const width = video.display_width ?? video.width;
    const height = video.display_height ?? video.height;

    const wanted = chosenFrames(request, total);
    if (wanted === undefined) {
      return refuse("frame_out_of_range", "Requested frames are outside this exported file.", {
        total_frames: total,
        fps,
      });
    }
    let frames = wanted;
    let continuation = {};
    // Splitting comes before decoding, so frames left for the next call cost nothing now.
    if (request.individual === true) {
      const split = splitPreviewFrames(wanted, {
        cut_id: cutId,
        exported: { revision: exported.revision, render_identity: identity },
      });
      frames = split.frames;
      continuation = split.continuation;
    }

    const sheets = projectCacheDir(kernel.store, "export-frame-sheets");
    await mkdir(sheets, { recursive: true });
    // A fresh folder for each read keeps simultaneous reads from overwriting each other's numbered
    // PNGs.
    decodeDir = await mkdtemp(join(sheets, "decode-"));
    const sorted = [...frames].sort((a, b) => a - b);
    // The plus signs act as "or", so one pass through the file picks out all the frames.
    const select = sorted.map((frame) => `eq(n\\,${frame})`).join("+");
    // Passthrough keeps ffmpeg from filling the gaps between selected frames with duplicates,
    // which would shift the numbering. Numbering from 0 matches the indexes in sorted.
    await runFfmpeg(
      [
        ...["-v", "error", "-f", "mov", "-i", location, "-map", "0:v:0", "-an"],
        ...["-vf", `select=${select}`, "-fps_mode", "passthrough"],
        ...["-frames:v", String(sorted.length), "-start_number", "0"],
        join(decodeDir, "%d.png"),
      ],
      signal === undefined ? {} : { signal },
    );
    const decoded = decodeDir;
    // ffmpeg writes in file order, the answer keeps the requested order: for frames [20, 5], 5 is
    // 0.png and 20 is 1.png.
    const paths = frames.map((frame) => join(decoded, `${sorted.indexOf(frame)}.png`));
    const images = await frameBatchImages({
      paths,
      frames,
      fps,
      individual: request.single === true || request.individual === true,
      pixel_tile: request.pixel_tile,
      frame: { width, height },
      cacheDir: sheets,
      key: [digest, frames],
      signal,
    });

    // A file that has disappeared gives undefined here and is refused like a replaced one.
    if ((await fileIdentity(location).catch(() => undefined)) !== identityBefore) {
      return refuse("export_file_changed", "The retained MP4 changed during inspection.");
    }
    if (signal?.aborted === true) throw signal.reason;
    return {
      text: JSON.stringify({
        ok: true,
        source: "exported_mp4",
        cut_id: cutId,
        revision: exported.revision,
        render_identity: identity,
        export_job: chosen.job_id,
        platform: chosen.platform,
        file_sha256: digest,
        hash_recorded_at_export: chosen.sha256 !== undefined,
        fps,
        total_frames: total,
        width,
        height,
        frames: frames.map((frame) => ({
          frame,
          start_s: frame / fps,
          end_s: (frame + 1) / fps,
        })),
        ...images.presentation,
        ...continuation,
      }),
      images: images.images,
      data: { ok: true },
    };
  } catch (error) {
    // An abort can surface as any kind of error from the steps above, so the signal is asked
    // before the error is reported.
    if (signal?.aborted === true) return refuse("cancelled", "Export inspection was cancelled.");
    return refuse(
      "export_read_failed",
      `Could not read the requested frames of this export: ${(error as Error).message}`,
    );
  } finally {
    if (decodeDir !== undefined) await rm(decodeDir, { recursive: true, force: true });
  }
}
