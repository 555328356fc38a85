/**
 * A disk cache and request sharing in front of the review-frame renderer:
 * every preview frame gets a content key from the render IR and the facts
 * that shape it, a rendered frame is kept as "<key>.png" with a "<key>.json"
 * record beside it, equal frames asked for at the same time are rendered
 * once, and the newest 200 frames are kept. Timeline thumbnails take a fast
 * mode that bypasses the cache.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { projectCacheDir, pruneToNewest } from "../../common/index.ts";
import type { CutIrV1, CutIrV2 } from "../../contracts/index.ts";
import type { AnyCutIr } from "../../framing/output-format/index.ts";
import {
  RENDERER_VERSION_TAG,
  type RenderFactsView,
  renderFactsDigest,
} from "../export-job/index.ts";
import { PERSON_GEOMETRY_VERSION } from "./frame-reuse-cache.ts";
import { PICTURE_OBSERVATION_VERSION } from "./picture-observation-records.ts";
import type { ReviewFrame } from "./review-frame-records.ts";
import {
  type ReviewFrameRequest,
  type ReviewFramesOptions,
  renderReviewFrame,
  renderReviewFrames,
} from "./review-frames.ts";

/** Frames kept in the preview frame cache. */
export const PREVIEW_FRAMES_KEPT = 200;
const PERSON_FRAMING_VERSION = "person-framing@1";

export type PreviewFrameScope = "full" | "overlay_only";

export interface PreviewFrameRecord {
  path: string;
  width: number;
  height: number;
  frame: number;
  person_geometry?: unknown;
  visible: { id: string; kind: string; box: unknown; text_lines?: unknown[] }[];
  picture?: unknown;
  picture_unavailable?: string;
  end_cards?: unknown[];
  fast_thumb?: true;
}

/** Where a project's files live: the project folder and its hidden folder. */
export interface PreviewFrameStore {
  readonly dir: string;
  readonly root: string;
}

export type FactsBySource = Readonly<Record<string, RenderFactsView>>;

export type PreviewFrameKeyFunction = ((frame: number) => string) & { prepKey: string };

export type ReviewFramesRenderer = (
  ir: AnyCutIr,
  requests: readonly ReviewFrameRequest[],
  options: ReviewFramesOptions,
) => Promise<ReviewFrame[]>;

export interface PreviewFramesRequest {
  ir: CutIrV1 | CutIrV2;
  frames: readonly number[];
  store: PreviewFrameStore;
  facts: FactsBySource;
  scope?: PreviewFrameScope | undefined;
  signal?: AbortSignal | undefined;
  fastThumb?: { height: number } | undefined;
  render?: ReviewFramesRenderer | undefined;
  /** The look at the sources once a frame has read them (see `ReviewFramesOptions`). */
  checkSources?: (() => Promise<void>) | undefined;
}

export interface PreviewFrameRequest {
  ir: CutIrV1 | CutIrV2;
  frame: number;
  store: PreviewFrameStore;
  facts: FactsBySource;
  scope?: PreviewFrameScope | undefined;
  signal?: AbortSignal | undefined;
  checkSources?: (() => Promise<void>) | undefined;
}

interface InflightFrame {
  job: Promise<PreviewFrameRecord>;
  signal: AbortSignal | undefined;
}

/** Frame renders in flight in this process, by frame key. */
export const previewFrameJobs = new Map<string, InflightFrame>();

export function previewFramesDir(store: PreviewFrameStore): string {
  return projectCacheDir(store, "preview-frames");
}

/** The reuse folder handed to the frame renderer. */
export function frameReuseDir(store: PreviewFrameStore): string {
  return projectCacheDir(store, "frame-reuse");
}

function keyPrefix(ir: CutIrV1 | CutIrV2): string {
  const revision = ir.cut.revision;
  return `${ir.cut.id.replace(/[^A-Za-z0-9_-]/g, "_")}-${revision ?? 0}`;
}

function irForKey(ir: CutIrV1 | CutIrV2): unknown {
  const { metadata, segments } = ir as {
    metadata?: Record<string, unknown>;
    segments?: unknown[];
  };
  const keyed: Record<string, unknown> = { ...ir };
  if (metadata !== undefined) {
    // The description and tags are words about the cut, not its picture.
    const { description: _description, tags: _tags, ...rest } = metadata;
    keyed.metadata = rest;
  }
  if (Array.isArray(segments)) {
    // A segment's script line moves when a header line (a description) is added above it.
    keyed.segments = segments.map((segment) => {
      if (typeof segment !== "object" || segment === null) return segment;
      const { origin: _origin, ...rest } = segment as Record<string, unknown>;
      return rest;
    });
  }
  return keyed;
}

/** The key of every frame of one IR and its facts; the digest is computed once here. */
export function previewFrameKey(request: {
  ir: CutIrV1 | CutIrV2;
  facts: FactsBySource;
  scope?: PreviewFrameScope | undefined;
}): PreviewFrameKeyFunction {
  const { ir, facts } = request;
  const scope = request.scope ?? "full";
  const hash = createHash("sha256");
  for (const part of [
    PERSON_GEOMETRY_VERSION,
    PERSON_FRAMING_VERSION,
    PICTURE_OBSERVATION_VERSION,
    RENDERER_VERSION_TAG,
    JSON.stringify(irForKey(ir)),
    JSON.stringify(renderFactsDigest(facts, ir)),
  ]) {
    hash.update(part);
  }
  const digest16 = hash.digest("hex").slice(0, 16);
  const prefix = keyPrefix(ir);
  const key = (frame: number) => `${prefix}-${frame}-${scope}-${digest16}`;
  return Object.assign(key, { prepKey: `${prefix}-${digest16}` });
}

export function singlePreviewFrameKey(request: {
  ir: CutIrV1 | CutIrV2;
  facts: FactsBySource;
  frame: number;
  scope?: PreviewFrameScope | undefined;
}): string {
  return previewFrameKey(request)(request.frame);
}

function copyRecord(frame: number, path: string, done: ReviewFrame): PreviewFrameRecord {
  return {
    path,
    width: done.width,
    height: done.height,
    frame,
    ...(done.person_geometry === undefined ? {} : { person_geometry: done.person_geometry }),
    visible: done.visible.map((item) => ({
      id: item.id,
      kind: item.kind,
      box: { ...item.box },
      ...(item.text_lines !== undefined && item.text_lines.length > 0
        ? { text_lines: item.text_lines.map((line) => ({ ...line })) }
        : {}),
    })),
    ...(done.picture === undefined ? {} : { picture: done.picture }),
    ...(done.picture_unavailable === undefined
      ? {}
      : { picture_unavailable: done.picture_unavailable }),
    ...(done.end_cards !== undefined && done.end_cards.length > 0
      ? { end_cards: done.end_cards.map((card) => ({ ...card })) }
      : {}),
  };
}

/**
 * The cached record of a frame, or undefined when either file is missing or
 * the record does not parse. The answer names the PNG where it is now, not
 * where it was written, so a moved project folder keeps its cache.
 */
async function cachedFrame(
  pngPath: string,
  jsonPath: string,
): Promise<PreviewFrameRecord | undefined> {
  try {
    await stat(pngPath);
    const record = JSON.parse(await readFile(jsonPath, "utf8")) as PreviewFrameRecord;
    if (typeof record !== "object" || record === null || typeof record.width !== "number") {
      return undefined;
    }
    return { ...record, path: pngPath };
  } catch {
    // a missing or unreadable cached frame is a miss; the frame is rendered again
    return undefined;
  }
}

function framePaths(dir: string, key: string) {
  return {
    png: join(dir, `${key}.png`),
    json: join(dir, `${key}.json`),
    part: join(dir, `${key}.png.part.png`),
  };
}

async function storeFrame(
  frame: number,
  paths: { png: string; json: string; part: string },
  done: ReviewFrame,
): Promise<PreviewFrameRecord> {
  await rename(paths.part, paths.png);
  const record = copyRecord(frame, paths.png, done);
  await writeFile(paths.json, JSON.stringify(record));
  return record;
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/**
 * Waits for a frame another request is rendering; when that render failed
 * because its own request was cancelled while this one still wants the
 * frame, this one renders it itself.
 */
export async function awaitSharedJob(
  entry: InflightFrame,
  signal: AbortSignal | undefined,
  restart: () => Promise<PreviewFrameRecord>,
): Promise<PreviewFrameRecord> {
  try {
    return await entry.job;
  } catch (error) {
    if (isAborted(entry.signal) && !isAborted(signal)) return restart();
    throw error;
  }
}

function register(key: string, entry: InflightFrame): void {
  previewFrameJobs.set(key, entry);
  entry.job
    .catch(() => {})
    .finally(() => {
      if (previewFrameJobs.get(key) === entry) previewFrameJobs.delete(key);
    });
}

function renderOptions(
  store: PreviewFrameStore,
  digest: ReturnType<typeof renderFactsDigest>,
  prepKey: string,
  scope: PreviewFrameScope,
  call: Pick<PreviewFrameRequest, "signal" | "checkSources">,
): ReviewFramesOptions {
  const { signal, checkSources } = call;
  return {
    baseDir: store.dir,
    faces: digest.faces,
    shots: digest.shots,
    ...(digest.focus === undefined ? {} : { focus: digest.focus }),
    hooks: digest.hooks as ReviewFramesOptions["hooks"],
    reuseDir: frameReuseDir(store),
    prepKey,
    scope,
    ...(signal === undefined ? {} : { signal }),
    ...(checkSources === undefined ? {} : { checkSources }),
  };
}

/** Renders one frame into its cache files; the part file never outlives the call. */
export async function renderPreviewFrameFile(
  request: PreviewFrameRequest & { prepKey: string },
  pngPath: string,
  jsonPath: string,
): Promise<PreviewFrameRecord> {
  const { ir, frame, store, facts } = request;
  const scope = request.scope ?? "full";
  const part = `${pngPath}.part.png`;
  const digest = renderFactsDigest(facts, ir);
  try {
    const done = await renderReviewFrame(ir, frame, {
      ...renderOptions(store, digest, request.prepKey, scope, request),
      out: part,
    });
    const record = await storeFrame(frame, { png: pngPath, json: jsonPath, part }, done);
    await prunePreviewFrames(previewFramesDir(store));
    return record;
  } finally {
    await rm(part, { force: true }).catch(() => {});
  }
}

/** One preview frame: from the cache, from a render already on its way, or rendered now. */
export async function renderPreviewFrame(
  request: PreviewFrameRequest,
): Promise<PreviewFrameRecord> {
  const dir = previewFramesDir(request.store);
  await mkdir(dir, { recursive: true });
  const keys = previewFrameKey(request);
  const key = keys(request.frame);
  const paths = framePaths(dir, key);
  const cached = await cachedFrame(paths.png, paths.json);
  if (cached !== undefined) return cached;
  const running = previewFrameJobs.get(key);
  if (running !== undefined) {
    return awaitSharedJob(running, request.signal, () => renderPreviewFrame(request));
  }
  const job = renderPreviewFrameFile({ ...request, prepKey: keys.prepKey }, paths.png, paths.json);
  register(key, { job, signal: request.signal });
  return job;
}

interface PendingFrame {
  key: string;
  frame: number;
  paths: { png: string; json: string; part: string };
  promise: Promise<PreviewFrameRecord>;
  resolve: (record: PreviewFrameRecord) => void;
  reject: (error: unknown) => void;
  delivered: boolean;
}

/** Frames of one IR, in request order; frames asked for twice are rendered once. */
export async function renderPreviewFrames(
  request: PreviewFramesRequest,
): Promise<PreviewFrameRecord[]> {
  if (request.fastThumb !== undefined) return fastThumbnails(request, request.fastThumb);
  const { ir, store, facts, signal, checkSources } = request;
  const scope = request.scope ?? "full";
  const dir = previewFramesDir(store);
  await mkdir(dir, { recursive: true });
  const keys = previewFrameKey({ ir, facts, scope });
  const answers: Promise<PreviewFrameRecord>[] = [];
  const toRender = new Map<string, PendingFrame>();
  for (const frame of request.frames) {
    const key = keys(frame);
    const paths = framePaths(dir, key);
    const mine = toRender.get(key);
    if (mine !== undefined) {
      answers.push(mine.promise);
      continue;
    }
    const cached = await cachedFrame(paths.png, paths.json);
    if (cached !== undefined) {
      answers.push(Promise.resolve(cached));
      continue;
    }
    const running = previewFrameJobs.get(key);
    if (running !== undefined) {
      answers.push(
        awaitSharedJob(running, signal, () =>
          renderPreviewFrame({ ir, frame, store, facts, scope, signal, checkSources }),
        ),
      );
      continue;
    }
    let resolve!: (record: PreviewFrameRecord) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<PreviewFrameRecord>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    promise.catch(() => {});
    const pending: PendingFrame = { key, frame, paths, promise, resolve, reject, delivered: false };
    toRender.set(key, pending);
    answers.push(promise);
  }
  if (toRender.size > 0) {
    const list = [...toRender.values()];
    for (const pending of list) register(pending.key, { job: pending.promise, signal });
    const digest = renderFactsDigest(facts, ir);
    const deliver = (pending: PendingFrame, done: ReviewFrame) => {
      if (pending.delivered) return;
      pending.delivered = true;
      storeFrame(pending.frame, pending.paths, done).then(pending.resolve, pending.reject);
    };
    const render = request.render ?? renderReviewFrames;
    try {
      const done = await render(
        ir,
        list.map((pending) => ({ frame: pending.frame, out: pending.paths.part })),
        {
          ...renderOptions(store, digest, keys.prepKey, scope, request),
          onFrame: (index, frame) => deliver(list[index]!, frame),
        },
      );
      for (const [index, frame] of done.entries()) deliver(list[index]!, frame);
    } catch (error) {
      for (const pending of list) {
        if (pending.delivered) continue;
        pending.delivered = true;
        pending.reject(error);
      }
    }
    await Promise.allSettled(list.map((pending) => pending.promise));
    await Promise.all(
      list.map((pending) => rm(pending.paths.part, { force: true }).catch(() => {})),
    );
    await prunePreviewFrames(dir);
  }
  return Promise.all(answers);
}

async function fastThumbnails(
  request: PreviewFramesRequest,
  fastThumb: { height: number },
): Promise<PreviewFrameRecord[]> {
  const { ir, store, facts, signal } = request;
  const scope = request.scope ?? "full";
  const dir = previewFramesDir(store);
  await mkdir(dir, { recursive: true });
  const keys = previewFrameKey({ ir, facts, scope });
  const distinct = [...new Set(request.frames)];
  const outs = distinct.map((frame) =>
    join(dir, `${keys(frame)}-h${fastThumb.height}.${process.pid}-${randomUUID()}.thumb.jpg`),
  );
  const digest = renderFactsDigest(facts, ir);
  const render = request.render ?? renderReviewFrames;
  let done: ReviewFrame[];
  try {
    done = await render(
      ir,
      distinct.map((frame, index) => ({ frame, out: outs[index]! })),
      {
        baseDir: store.dir,
        faces: digest.faces,
        shots: digest.shots,
        ...(digest.focus === undefined ? {} : { focus: digest.focus }),
        hooks: digest.hooks as ReviewFramesOptions["hooks"],
        prepKey: keys.prepKey,
        fastThumb,
        scope,
        ...(signal === undefined ? {} : { signal }),
        ...(request.checkSources === undefined ? {} : { checkSources: request.checkSources }),
      },
    );
  } catch (error) {
    await Promise.all(outs.map((out) => rm(out, { force: true }).catch(() => {})));
    throw error;
  }
  const byFrame = new Map<number, PreviewFrameRecord>();
  distinct.forEach((frame, index) => {
    const result = done[index]!;
    byFrame.set(frame, {
      path: result.path,
      width: result.width,
      height: result.height,
      frame,
      visible: [],
      fast_thumb: true,
    });
  });
  return request.frames.map((frame) => byFrame.get(frame)!);
}

/** Deletes every frame after the newest `keep`, with its record; errors are ignored. */
export async function prunePreviewFrames(
  dir: string,
  keep: number = PREVIEW_FRAMES_KEPT,
): Promise<void> {
  await pruneToNewest(dir, keep, {
    counts: (name) => name.endsWith(".png") && !name.endsWith(".part.png"),
    companions: (name) => [`${name.slice(0, -".png".length)}.json`],
  });
}
