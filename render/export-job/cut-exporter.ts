/**
 * The export command and its job: checks the cut, picks the revision,
 * reuses a running export of the same request, waits for missing face
 * facts, renders through the renderer provider or reuses an earlier render
 * of the same identity (or has the renderer remux an earlier render's
 * streams when only what no frame shows changed), places the files in the
 * project's Exports folder and records the export on the cut. Built over
 * the kernel members of export-host.ts, so the render side needs no kernel;
 * the kernel installs it as its exporter.
 */
import { join } from "node:path";
import {
  exportResolutionSize,
  isPlatformId,
  loadPlatformPreset,
  textError,
  textFormat,
} from "../../catalog/index.ts";
import { logLine, TarnwickError } from "../../common/index.ts";
import {
  type CommandResult,
  type CutStateFile,
  commandSuccess,
  type ExportResolution,
  isTerminalJobStatus,
  type Job,
} from "../../contracts/index.ts";
import type { ExportCommandHandler, ExportCommandRequest } from "../services/index.ts";
import { type CheckedExport, checkExportCommand } from "./export-command-checks.ts";
import { type SameFramesStreams, sameFramesStreams } from "./export-frames-reuse.ts";
import type {
  AnyIr,
  ExportKernel,
  ExportRendererProvider,
  ExportRequest,
  JobPatch,
  SecondsRanges,
} from "./export-host.ts";
import {
  clipTitleOf,
  coverExtrasKey,
  type ExportCacheRecord,
  type ExportContentRecord,
  type ExportedFile,
  type ExportedFileRecord,
  type ExportFramesRecord,
  exportCacheKey,
  exportContentDocumentKey,
  exportContentKey,
  exportFramesDocumentKey,
  exportFramesKey,
  exportRenderKey,
  renderIdentityHex,
  reuseCachedExport,
} from "./export-identity.ts";
import { markExported } from "./export-marking.ts";
import {
  ensureExportFolder,
  exportFolderFailure,
  placeExportFilesQueued,
} from "./export-placement.ts";
import { reuseSameContentExport } from "./export-reuse.ts";
import { hashFileStable } from "./file-identity.ts";
import { type PreviousExport, previousMp4 } from "./previous-export.ts";
import { exportRenderFailure } from "./render-failure.ts";
import { exportRenderMade, renderFromSources, sourceHashes } from "./rendered-sources.ts";

export const EXPORT_MP4_INVALID = "export_mp4_invalid";
/** The wait for face facts ends after this unless some range has none at all. */
export const FACES_WAIT_MS = 60_000;

export interface LiveExport {
  job_id: string;
  key: string;
}

export interface CutExporter extends ExportCommandHandler {
  exportRequest(
    cutId: string,
    ir: AnyIr,
    platform?: string,
    quality?: string,
    formats?: readonly string[],
    resolution?: ExportResolution,
  ): ExportRequest;
  liveExport(cutId: string, platform: string): LiveExport | undefined;
  markExported(
    cutId: string,
    revision: number,
    file?: ExportedFileRecord,
    options?: { fingerprint?: string },
  ): Promise<void>;
  /** "<cut id>|<platform>" → the running export. */
  readonly liveExports: Map<string, LiveExport>;
}

/** The base size of the export: an even source size for "source", else the IR output size. */
function baseSize(ir: AnyIr): { width: number; height: number } {
  if (ir.output.aspect === "source") {
    const first = ir.segments[0];
    const source = first === undefined ? undefined : ir.sources[first.source];
    if (source !== undefined && source.width >= 2 && source.height >= 2) {
      return {
        width: source.width - (source.width % 2),
        height: source.height - (source.height % 2),
      };
    }
  }
  return { width: ir.output.width, height: ir.output.height };
}

function platformFolderName(platform: string): string {
  return isPlatformId(platform) ? loadPlatformPreset(platform).name.en : platform;
}

/** What the renderer is told to take from an earlier render. */
function reuseOf(streams: SameFramesStreams): NonNullable<ExportRequest["reuse_streams"]> {
  return {
    video: streams.video,
    ...(streams.report === undefined ? {} : { report: streams.report }),
    ...(streams.cover === undefined ? {} : { cover: streams.cover }),
  };
}

type RenderedFiles = Awaited<ReturnType<ExportRendererProvider["render"]>>;

function isCancelled(signal: AbortSignal): void {
  signal.throwIfAborted();
}

/** What the export job works from, fixed when the command starts it. */
interface StartedExport extends CheckedExport {
  job: Job;
  superseded: string | undefined;
  readiness: { pending(ranges: SecondsRanges): boolean };
  /** The render IR at the command; the job builds it again when it starts. */
  firstIr: AnyIr;
  ranges: SecondsRanges;
  previous: PreviousExport | undefined;
  title: string;
  folderName: string;
  /** Set once the command commits. */
  screenContent: Promise<unknown>;
}

/** The render request of an export with the keys it is cached and reused by. */
interface PreparedRender {
  ir: AnyIr;
  request: ExportRequest;
  identity: string;
  cacheKey: string;
  contentKey: string;
  /** The key of what the frames show, the title they may draw and what the cover adds. */
  framesKey: string;
  clipTitle: string;
  coverExtras: string;
  /** The cut's export folder, above the render's own. */
  exportRoot: string;
}

/** The export's files and report, with the checks the render found failed. */
interface MadeExport {
  output: ExportCacheRecord["output"];
  failedChecks: string[];
}

/** What every step of the exporter works over: the kernel's members and the running exports. */
interface ExportParts {
  readonly kernel: ExportKernel;
  /** "<cut id>|<platform>" → the running export. */
  readonly liveExports: Map<string, LiveExport>;
}

/**
 * The kernel's exporter: the export command, the export request, the running
 * exports and the record of an export on its cut, over the kernel members of
 * export-host.ts. The job's steps are the module functions below it.
 */
export function createCutExporter(
  kernel: ExportKernel,
  liveExports: Map<string, LiveExport> = new Map(),
): CutExporter {
  const parts: ExportParts = { kernel, liveExports };
  const exporter: CutExporter = {
    exportCut: (meta, command) => exportCut(parts, meta, command),
    exportRequest: (cutId, ir, platform, quality, formats, resolution) =>
      exportRequest(parts, cutId, ir, platform, quality, formats, resolution),
    liveExport: (cutId, platform) => liveExport(parts, cutId, platform),
    markExported: (cutId, revision, file, options = {}) =>
      markExported(kernel, cutId, revision, file, options),
    liveExports,
  };
  return exporter;
}

/** The cut's hidden export folder; a link planted in its place refuses the export. */
function cutExportFolder({ kernel }: ExportParts, cutId: string): string {
  try {
    return kernel.store.cutExportDir(cutId);
  } catch (error) {
    throw exportFolderFailure(error);
  }
}

function exportRequest(
  parts: ExportParts,
  cutId: string,
  ir: AnyIr,
  platform?: string,
  quality?: string,
  formats?: readonly string[],
  resolution: ExportResolution = "1080p",
): ExportRequest {
  const { kernel } = parts;
  const base = baseSize(ir);
  const target = exportResolutionSize(base.width, base.height, resolution);
  const platformChanges = platform !== undefined && platform !== ir.output.platform;
  const sizeChanges = target.width !== ir.output.width || target.height !== ir.output.height;
  let requested = ir;
  if (platformChanges || sizeChanges) {
    requested = structuredClone(ir);
    if (platformChanges) requested.output.platform = platform;
    if (sizeChanges) {
      requested.output.width = target.width;
      requested.output.height = target.height;
      if (requested.output.aspect === "source") requested.output.aspect = "custom";
    }
  }
  const facts: ExportRequest["facts"] = {};
  for (const source of Object.values(requested.sources)) {
    facts[source.hash] = kernel.reviewedFramingFacts(cutId, source.hash);
  }
  return {
    ir: requested,
    facts,
    project_dir: kernel.store.dir,
    output_dir: cutExportFolder(parts, cutId),
    ...(formats === undefined ? {} : { formats: [...formats] }),
    options: { quality: quality ?? "standard" },
  };
}

function liveExport(
  { kernel, liveExports }: ExportParts,
  cutId: string,
  platform: string,
): LiveExport | undefined {
  const entry = liveExports.get(`${cutId}|${platform}`);
  if (entry === undefined) return undefined;
  const job = kernel.jobs.getJob(entry.job_id);
  if (job === undefined || isTerminalJobStatus(job.status)) return undefined;
  if (kernel.jobs.jobSignal(job).aborted) return undefined;
  return entry;
}

async function exportCut(
  parts: ExportParts,
  meta: CutStateFile,
  command: ExportCommandRequest,
): Promise<CommandResult> {
  const { kernel } = parts;
  // The answer is read by the user, in the project's interface language.
  const text = textFormat(kernel.interfaceLanguageTag());
  const checked = checkExportCommand(kernel, meta, command, text);
  if (!checked.ok) return checked.failure;
  const running = liveExport(parts, meta.id, checked.export.platform);
  if (running !== undefined && running.key === checked.export.key) {
    return exportStarted(parts, meta.id, running.job_id);
  }
  const job = await startExportJob(parts, checked.export, running?.job_id);
  return exportStarted(parts, meta.id, job.id);
}

function exportStarted({ kernel }: ExportParts, cutId: string, jobId: string): CommandResult {
  return commandSuccess({
    project_revision: kernel.projectRevision(),
    cut_id: cutId,
    job_id: jobId,
  });
}

/**
 * Makes the export job and runs it. The job supersedes a running export of
 * the cut and platform, which it cancels once the command commits.
 */
async function startExportJob(
  parts: ExportParts,
  checked: CheckedExport,
  superseded: string | undefined,
): Promise<Job> {
  const { kernel, liveExports } = parts;
  const { meta, revision, builtIr, platform } = checked;
  // The tracker starts first: computing the render IR notes the ranges that need speaker facts.
  const readiness = kernel.pictureFacts.framingReadiness();
  const firstIr = (kernel.renderIrFor(meta.id, revision, builtIr) ?? builtIr) as AnyIr;
  const job = await kernel.jobs.newJob("export", meta.id);
  const started: StartedExport = {
    ...checked,
    job,
    superseded,
    readiness,
    firstIr,
    ranges: kernel.framingRanges(firstIr),
    previous: previousMp4(kernel.jobs.listJobs(), meta.id, platform, firstIr.output.platform),
    title: firstIr.metadata.title.trim() || firstIr.cut.name,
    folderName: platformFolderName(platform),
    screenContent: Promise.resolve(),
  };
  kernel.store.afterCommit(() => {
    if (superseded !== undefined) kernel.jobs.cancelJob(superseded);
    liveExports.set(checked.liveKey, { job_id: job.id, key: checked.key });
    kernel.jobs.updateJob(job, { phase: "rendering" });
    // Measuring screen content runs ffmpeg: never inside the transaction,
    // and never on a file that is no longer the one imported (the job says why).
    const signal = kernel.jobs.jobSignal(job);
    started.screenContent = kernel.media
      .checkSourcesUnchanged(sourceHashes(firstIr), signal)
      .then(() => kernel.composition.prepareScreenContent(meta.id, signal))
      .catch(() => undefined);
  });
  kernel.jobs.runJob(job, (signal) => runExportJob(parts, started, signal));
  return job;
}

async function runExportJob(parts: ExportParts, started: StartedExport, signal: AbortSignal) {
  const { kernel, liveExports } = parts;
  const { job, liveKey } = started;
  try {
    // Before anything reads a source: faces for framing would be found in it too.
    await kernel.media.checkSourcesUnchanged(sourceHashes(started.firstIr), signal);
    await waitForRenderInputs(parts, started, signal);
    const prepared = await prepareRenderRequest(parts, started);
    const made =
      (await reusedExport(parts, started, prepared, signal)) ??
      (await renderExport(parts, started, prepared, signal));
    isCancelled(signal);
    return await deliverExport(parts, started, prepared, made);
  } finally {
    if (liveExports.get(liveKey)?.job_id === job.id) liveExports.delete(liveKey);
  }
}

/** Waits for the superseded export to end, for missing face facts and for the screen content. */
async function waitForRenderInputs(
  parts: ExportParts,
  started: StartedExport,
  signal: AbortSignal,
): Promise<void> {
  const { kernel } = parts;
  const { job, superseded } = started;
  if (superseded !== undefined) await kernel.jobs.waitForJob(superseded);
  await facesPhase(parts, job, started.ranges, started.readiness, signal);
  await kernel.untilSettledOrAborted(started.screenContent, signal);
  isCancelled(signal);
}

/** The render request over the revision as it is now, with the keys it is cached and reused by. */
async function prepareRenderRequest(
  parts: ExportParts,
  started: StartedExport,
): Promise<PreparedRender> {
  const { kernel } = parts;
  const { meta, revision, command } = started;
  const fresh = kernel.buildCut(meta.id, revision)?.ir;
  const ir = (
    fresh === null || fresh === undefined
      ? started.firstIr
      : (kernel.renderIrFor(meta.id, revision, fresh) ?? fresh)
  ) as AnyIr;
  const request = exportRequest(
    parts,
    meta.id,
    ir,
    started.platform,
    command.quality,
    started.formats,
    command.resolution,
  );
  const keyed = {
    ir: request.ir,
    facts: request.facts,
    formats: request.formats,
    options: request.options,
  };
  const identity = exportRenderKey(keyed);
  const contentKey = exportContentKey(keyed);
  const exportRoot = request.output_dir;
  // The render writes its side files here: a real folder of the project, never a link out.
  const language = kernel.interfaceLanguageTag();
  if (language !== undefined) request.language = language;
  const staleCopy = kernel.copyQuotingCut(meta.id, revision, ir);
  if (staleCopy.length > 0) request.copy_quoting_cut = staleCopy;
  if (kernel.pictureFacts.framedWithoutFaces(ir)) request.faces_unavailable = true;
  request.output_dir = await ensureExportFolder(
    join(request.output_dir, renderIdentityHex(identity)),
    kernel.store.dir,
  );
  return {
    ir,
    request,
    identity,
    cacheKey: exportCacheKey(meta.id, identity),
    contentKey,
    framesKey: exportFramesKey(keyed),
    clipTitle: clipTitleOf(request.ir),
    coverExtras: coverExtrasKey(request.ir),
    exportRoot,
  };
}

/**
 * The files of an earlier render of the same identity, or of a revision
 * that repeats this one's content, which are then recorded under this
 * identity too.
 */
async function reusedExport(
  { kernel }: ExportParts,
  started: StartedExport,
  prepared: PreparedRender,
  signal: AbortSignal,
): Promise<MadeExport | undefined> {
  const { request, identity, cacheKey } = prepared;
  const cached = await reuseCachedExport(
    kernel.store.readDocument(cacheKey),
    identity,
    request.output_dir,
  );
  // An earlier render is placed only while its sources are still the files it was made from.
  const sourcesChecked = () => kernel.media.checkSourcesUnchanged(sourceHashes(request.ir), signal);
  if (cached !== undefined) {
    await sourcesChecked();
    return { output: cached, failedChecks: [] };
  }
  // A revision that repeats another's content takes that render's files.
  const output = await reuseSameContentExport(kernel.store, {
    cutId: started.meta.id,
    identity,
    contentKey: prepared.contentKey,
    exportRoot: prepared.exportRoot,
    outputDir: request.output_dir,
    cut: request.ir.cut,
    signal,
  });
  if (output === undefined) return undefined;
  await sourcesChecked();
  const record: ExportCacheRecord = { identity, output };
  await kernel.store.writeDocument(cacheKey, record);
  return { output, failedChecks: [] };
}

/**
 * The render of an export whose frames equal an earlier render's: the
 * renderer remuxes those streams with this revision's metadata. Undefined
 * when there is no such render or the remux failed, and the caller renders.
 */
async function remuxedRender(
  parts: ExportParts,
  started: StartedExport,
  prepared: PreparedRender,
  signal: AbortSignal,
): Promise<RenderedFiles | undefined> {
  // Only an export that delivers the video has streams to take.
  const formats = prepared.request.formats;
  if (formats !== undefined && !formats.includes("mp4")) return undefined;
  const streams = await sameFramesStreams(parts.kernel.store, {
    cutId: started.meta.id,
    identity: prepared.identity,
    framesKey: prepared.framesKey,
    clipTitle: prepared.clipTitle,
    coverExtras: prepared.coverExtras,
    exportRoot: prepared.exportRoot,
  });
  if (streams === undefined) return undefined;
  const { job } = started;
  try {
    const rendered = await render(
      parts,
      job,
      { ...prepared.request, reuse_streams: reuseOf(streams) },
      signal,
    );
    logLine("kernel", `export ${job.id} remuxed the streams of ${streams.identity}`);
    return rendered;
  } catch (error) {
    if (signal.aborted) throw error;
    logLine(
      "kernel",
      `export ${job.id} renders anew: the streams of ${streams.identity} were not taken (${error instanceof Error ? error.message : String(error)})`,
    );
    return undefined;
  }
}

/** Renders the export, hashes its files and records them for a later export to reuse. */
async function renderExport(
  parts: ExportParts,
  started: StartedExport,
  prepared: PreparedRender,
  signal: AbortSignal,
): Promise<MadeExport> {
  const { kernel } = parts;
  const { request, identity, contentKey } = prepared;
  isCancelled(signal);
  const rendered: RenderedFiles = await renderFromSources(
    kernel.media,
    sourceHashes(request.ir),
    { what: `export ${started.job.id}`, signal },
    async () =>
      (await remuxedRender(parts, started, prepared, signal)) ??
      (await render(parts, started.job, request, signal)),
    (made) => exportRenderMade(made?.files ?? [], request),
  );
  const files: ExportedFile[] = [];
  for (const file of rendered.files) {
    isCancelled(signal);
    const found = await hashFileStable(file.path, true);
    files.push({
      kind: file.kind,
      path: file.path,
      bytes: found.bytes,
      sha256: found.sha256,
    });
  }
  const { failed_checks: _, ...report } = rendered.report;
  const output = { files, report };
  const record: ExportCacheRecord = { identity, output };
  await kernel.store.writeDocument(prepared.cacheKey, record);
  const content: ExportContentRecord = { content_key: contentKey, identity };
  await kernel.store.writeDocument(exportContentDocumentKey(started.meta.id, contentKey), content);
  const frames: ExportFramesRecord = {
    frames_key: prepared.framesKey,
    identity,
    clip_title: prepared.clipTitle,
    cover_extras: prepared.coverExtras,
  };
  await kernel.store.writeDocument(
    exportFramesDocumentKey(started.meta.id, prepared.framesKey),
    frames,
  );
  return { output, failedChecks: rendered.report.failed_checks ?? [] };
}

/**
 * Places the files in the project's Exports folder and records the export
 * on the cut; a record that fails is logged, since the files are delivered.
 */
async function deliverExport(
  { kernel }: ExportParts,
  started: StartedExport,
  prepared: PreparedRender,
  made: MadeExport,
) {
  const { meta, revision, job, platform, doc } = started;
  const { output, failedChecks } = made;
  const { identity, request } = prepared;
  const mp4 = output.files.find((file) => file.kind === "mp4");
  let fingerprint: string | undefined;
  if (doc !== undefined) {
    const current = kernel.store.readCutMeta(meta.id) ?? meta;
    fingerprint = kernel.cutFingerprint(current, revision, doc, prepared.ir).fingerprint;
  }
  const placed = await placeExportFilesQueued({
    projectDir: kernel.store.dir,
    title: started.title,
    platform: started.folderName,
    files: output.files,
    previousMp4: started.previous?.path,
    previousMp4Sha256: started.previous?.sha256,
    previousCover: started.previous?.cover?.path,
    previousCoverSha256: started.previous?.cover?.sha256,
  });
  try {
    await markExported(
      kernel,
      meta.id,
      revision,
      mp4 === undefined
        ? undefined
        : { job_id: job.id, render_identity: identity, platform, sha256: mp4.sha256 },
      fingerprint === undefined ? {} : { fingerprint },
    );
  } catch (error) {
    logLine(
      "kernel",
      `export ${job.id} delivered but not recorded: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (failedChecks.length > 0) {
    const text = textFormat(request.language);
    kernel.jobs.updateJob(job, {
      message: text("render.export.verificationFailed", { checks: failedChecks.join(", ") }),
    });
  }
  return {
    files: placed,
    report: output.report,
    revision,
    platform,
    resolution: started.command.resolution ?? "1080p",
    render_identity: identity,
  };
}

async function facesPhase(
  { kernel }: ExportParts,
  job: Job,
  ranges: SecondsRanges,
  readiness: { pending(ranges: SecondsRanges): boolean },
  signal: AbortSignal,
): Promise<void> {
  if (ranges.size === 0 || !readiness.pending(ranges)) return;
  kernel.jobs.updateJob(job, { phase: "faces", progress: 0 });
  const pass = kernel.pictureFacts.coverFramingRanges(ranges, (share) =>
    kernel.jobs.updateJob(job, { phase: "faces", progress: Math.min(0.1, share * 0.1) }),
  );
  if (kernel.pictureFacts.uncoveredFraming(ranges).size > 0) {
    await kernel.untilSettledOrAborted(pass, signal);
  } else {
    const deadline = AbortSignal.timeout(FACES_WAIT_MS);
    await kernel.untilSettledOrAborted(pass, AbortSignal.any([signal, deadline]));
  }
  isCancelled(signal);
  kernel.jobs.updateJob(job, { phase: "rendering" });
}

async function render(
  { kernel }: ExportParts,
  job: Job,
  request: ExportRequest,
  signal: AbortSignal,
): Promise<RenderedFiles> {
  const renderer = kernel.renderer();
  if (renderer === undefined) throw textError("invalid_state", "render.export.rendererMissing");
  let rendered: Awaited<ReturnType<ExportRendererProvider["render"]>>;
  try {
    rendered = await renderer.render(request, {
      signal,
      onProgress: (fraction, label) => {
        const patch: JobPatch = {};
        if (fraction >= 0) patch.progress = Math.min(1, fraction);
        if (label !== undefined) patch.message = label;
        kernel.jobs.updateJob(job, patch);
      },
    });
  } catch (error) {
    throw exportRenderFailure(error, job.id, signal);
  }
  const mp4 = rendered.files.find((file) => file.kind === "mp4");
  if (mp4 !== undefined && kernel.probe !== undefined) {
    let probed: { has_video?: boolean; duration: { num: number; den: number } } | undefined;
    try {
      probed = await kernel.probe(mp4.path, signal);
    } catch {
      // an mp4 ffprobe cannot read is refused as invalid just below
      signal.throwIfAborted();
      probed = undefined;
    }
    const seconds = probed === undefined ? 0 : probed.duration.num / probed.duration.den;
    if (probed === undefined || probed.has_video === false || !(seconds > 0)) {
      throw new TarnwickError(EXPORT_MP4_INVALID, EXPORT_MP4_INVALID);
    }
  }
  return rendered;
}
