/**
 * The three preview operations behind the kernel's HTTP API: the inputs of
 * a cut revision's preview, its manifest (sizes, chunk list, audio mix) and
 * the file of one chunk, rendered through the kernel's chunk service when
 * it is not cached yet.
 */
import { access } from "node:fs/promises";
import { join } from "node:path";
import { type CutIrV1, type CutIrV2, TarnwickError } from "../../contracts/index.ts";
import { adaptIrForRender } from "../../framing/output-format/index.ts";
import { mixInputsHash, needsAudioMix } from "../audio-mix/index.ts";
import {
  type RenderFactsView,
  renderFactsDigest,
  renderFromSources,
  type SourceFilesCheck,
  sourceHashes,
} from "../export-job/index.ts";
import type { CutFrameInputs, PreviewManifest } from "../services/index.ts";
import { renderPreviewChunk } from "./preview-chunk-render.ts";
import {
  cutPreviewDir,
  type PreviewChunkServiceHost,
  previewChunkServiceOf,
} from "./preview-chunk-service.ts";
import type { PreviewProbe } from "./preview-encoder-probe.ts";
import {
  type FocusBySource,
  type PreviewChunk,
  type PreviewChunkPlan,
  previewManifestFor,
  type ShotsBySource,
} from "./preview-manifest.ts";
import { previewPlansDir } from "./preview-plan-cache.ts";

const CHUNK_KEY = /^[0-9a-f]{64}$/;

/** What the preview operations need of a kernel. */
export interface PreviewOperationsHost extends PreviewChunkServiceHost {
  readonly store: { readonly dir: string; readonly root: string };
  cutPreviewInputs(request: {
    cut_id: string;
    revision?: number | undefined;
  }): Promise<CutFrameInputs & { revision: number; pending?: boolean | undefined }>;
  schedulePreviewFraming(ranges: Map<string, { start: number; end: number }[]>): void;
  /** Refuses, with its coded failure, sources that are no longer the files imported. */
  readonly media?: SourceFilesCheck | undefined;
}

export interface PreviewRequest {
  cut_id: string;
  revision?: number | undefined;
  signal?: AbortSignal | undefined;
  /** A probe to use instead of this process's encoder probe (tests). */
  probe?: PreviewProbe | undefined;
}

export interface PreparedPreview {
  ir: CutIrV1 | CutIrV2;
  revision: number;
  prepared: PreviewChunkPlan;
  shots: ShotsBySource;
  focus: FocusBySource | undefined;
}

export interface PreviewChunkResult {
  path: string;
  key: string;
  codec: string;
  revision: number;
  chunk: PreviewChunk;
  cached: boolean;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    // a path that cannot be reached does not exist for this check
    return false;
  }
}

function chunkPath(kernel: PreviewOperationsHost, key: string): string {
  return join(cutPreviewDir(kernel.store), `${key}.mp4`);
}

/** The IR, the prepared chunk plan and the facts of a cut revision's preview. */
export async function preparePreview(
  kernel: PreviewOperationsHost,
  request: PreviewRequest,
): Promise<PreparedPreview> {
  const { revision } = request;
  if (revision !== undefined && !(Number.isInteger(revision) && revision > 0)) {
    throw new TarnwickError("invalid_revision", "The revision must be a positive integer");
  }
  const inputs = await kernel.cutPreviewInputs({
    cut_id: request.cut_id,
    ...(revision === undefined ? {} : { revision }),
  });
  if (inputs.pending === true && inputs.ranges !== undefined) {
    // Better framing arrives with a later request; this one does not wait for it.
    kernel.schedulePreviewFraming(new Map(Object.entries(inputs.ranges)));
  }
  const ir = inputs.ir as CutIrV1 | CutIrV2;
  const digest = renderFactsDigest(
    (inputs.facts ?? {}) as Record<string, RenderFactsView>,
    adaptIrForRender(ir),
  );
  // The plan's layouts are measured on the sources: a plan measured while
  // another recording was renamed over one is refused as the renders are
  // (the plan memo keeps none of it).
  const prepared = await renderFromSources(
    kernel.media,
    sourceHashes(ir),
    { what: `preview plan of ${request.cut_id}`, signal: request.signal },
    () =>
      previewManifestFor(ir, {
        baseDir: kernel.store.dir,
        cacheDir: previewPlansDir(kernel.store),
        faces: digest.faces,
        shots: digest.shots,
        ...(digest.focus === undefined ? {} : { focus: digest.focus }),
        ...(request.probe === undefined ? {} : { probe: request.probe }),
        ...(request.signal === undefined ? {} : { signal: request.signal }),
      }),
  );
  return { ir, revision: inputs.revision, prepared, shots: digest.shots, focus: digest.focus };
}

/** The manifest of a cut revision's preview, each chunk marked as cached or not at this moment. */
export async function previewManifest(
  kernel: PreviewOperationsHost,
  request: PreviewRequest,
): Promise<PreviewManifest> {
  const { ir, revision, prepared } = await preparePreview(kernel, request);
  const cut = encodeURIComponent(request.cut_id);
  const { probe, plan, fps } = prepared;
  let audio_mix: PreviewManifest["audio_mix"] = null;
  if (needsAudioMix(ir)) {
    const key = mixInputsHash(adaptIrForRender(ir));
    audio_mix = {
      key,
      url: `/cuts/${cut}/audio-preview?revision=${revision}&key=${key}`,
      duration_s: (plan.totalFrames * plan.fps.den) / plan.fps.num,
    };
  }
  const chunks = await Promise.all(
    prepared.chunks.map(async (chunk) => ({
      index: chunk.index,
      key: chunk.key,
      start_frame: chunk.start_frame,
      end_frame: chunk.end_frame,
      start_s: chunk.start_s,
      end_s: chunk.end_s,
      cached: await exists(chunkPath(kernel, chunk.key)),
      url: `/cuts/${cut}/preview-chunk/${chunk.index}?revision=${revision}&key=${chunk.key}`,
    })),
  );
  return {
    supported: probe.supported,
    ...(probe.supported ? {} : { reason: probe.reason }),
    cut_id: request.cut_id,
    revision,
    duration_s: prepared.duration_s,
    duration_frames: prepared.duration_frames,
    fps: { num: fps.num, den: fps.den },
    width: prepared.width,
    height: prepared.height,
    codec: probe.supported ? probe.codec : "",
    audio_mix,
    chunks,
  };
}

/** The file of one preview chunk: from the cache, else rendered once for every request that wants it. */
export async function previewChunk(
  kernel: PreviewOperationsHost,
  request: PreviewRequest & { index: number; expected_key?: string | undefined },
): Promise<PreviewChunkResult> {
  const { index, expected_key } = request;
  if (!(Number.isInteger(index) && index >= 0)) {
    throw new TarnwickError("invalid_chunk_index", "Chunk index must be a non-negative integer", {
      text: { key: "render.preview.chunkIndexInvalid" },
    });
  }
  if (expected_key !== undefined && !CHUNK_KEY.test(expected_key)) {
    throw new TarnwickError(
      "invalid_chunk_key",
      "Preview chunk key must be a 64-character hex digest",
      { text: { key: "render.preview.chunkKeyInvalid" } },
    );
  }
  const { ir, revision, prepared, shots, focus } = await preparePreview(kernel, request);
  const { probe } = prepared;
  if (!probe.supported) throw new TarnwickError("preview_chunks_unsupported", probe.reason);
  const chunk = prepared.chunks[index];
  if (chunk === undefined) {
    throw new TarnwickError("not_found", `Preview chunk ${index} is out of range`, {
      text: { key: "render.preview.chunkOutOfRange", variables: { index: String(index) } },
    });
  }
  if (expected_key !== undefined && expected_key !== chunk.key) {
    throw new TarnwickError(
      "stale_preview_chunk",
      "Preview chunk key does not match this cut revision",
      { text: { key: "render.preview.chunkKeyStale" } },
    );
  }
  const path = chunkPath(kernel, chunk.key);
  const acquired = await previewChunkServiceOf(kernel).acquire(
    chunk.key,
    path,
    // A chunk is cached under its sources' registered digests: one rendered
    // from a recording swapped in meanwhile is not kept (the service removes
    // its file when the render fails).
    (temp, signal) =>
      renderFromSources(
        kernel.media,
        sourceHashes(ir),
        { what: `preview chunk ${chunk.key.slice(0, 12)}`, signal },
        () =>
          renderPreviewChunk(prepared, index, temp, {
            baseDir: kernel.store.dir,
            shots,
            ...(focus === undefined ? {} : { focus }),
            signal,
          }),
      ),
    request.signal,
  );
  return { path, key: chunk.key, codec: probe.codec, revision, chunk, cached: acquired.cached };
}
