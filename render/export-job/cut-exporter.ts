/**
 * The export command and its job: checks the cut, picks the revision,
 * reuses a running export of the same request, waits for missing face
 * facts, renders through the renderer provider or reuses an earlier render
 * of the same identity, places the files in the project's Exports folder and
 * records the export on the cut. Built over the kernel members of
 * export-host.ts, so the render side needs no kernel; the kernel installs it
 * as its exporter.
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
  commandFailure,
  commandSuccess,
  type ExportResolution,
  isTerminalJobStatus,
  type Job,
  type ValidationIssue,
} from "../../contracts/index.ts";
import type { ExportCommandHandler, ExportCommandRequest } from "../services/index.ts";
import type {
  AnyIr,
  ExportKernel,
  ExportRendererProvider,
  ExportRequest,
  JobPatch,
  SecondsRanges,
} from "./export-host.ts";
import {
  type ExportCacheRecord,
  type ExportContentRecord,
  type ExportedFile,
  type ExportedFileRecord,
  exportCacheKey,
  exportContentDocumentKey,
  exportContentKey,
  exportRenderKey,
  parseExportFormats,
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
import { liveExportKey } from "./live-export-key.ts";
import { exportRenderFailure } from "./render-failure.ts";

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

/** The previous MP4 of this cut and platform, with the digest recorded for it. */
function previousMp4(
  jobs: readonly Job[],
  cutId: string,
  platform: string,
  irPlatform: string,
): { path: string; sha256?: string } | undefined {
  const done = jobs
    .filter((job) => job.kind === "export" && job.target === cutId && job.status === "succeeded")
    .sort((a, b) => a.created_at.localeCompare(b.created_at));
  for (const job of done.reverse()) {
    const result = job.result as
      | {
          platform?: string;
          report?: { detail?: { platform?: string } };
          files?: { kind: string; path: string; sha256?: string }[];
        }
      | undefined;
    const jobPlatform = result?.platform ?? result?.report?.detail?.platform ?? irPlatform;
    if (jobPlatform !== platform) continue;
    const mp4 = result?.files?.find((file) => file.kind === "mp4");
    if (mp4 === undefined) return undefined;
    return { path: mp4.path, ...(mp4.sha256 === undefined ? {} : { sha256: mp4.sha256 }) };
  }
  return undefined;
}

function isCancelled(signal: AbortSignal): void {
  signal.throwIfAborted();
}

export function createCutExporter(
  kernel: ExportKernel,
  liveExports: Map<string, LiveExport> = new Map(),
): CutExporter {
  /** The cut's hidden export folder; a link planted in its place refuses the export. */
  function cutExportFolder(cutId: string): string {
    try {
      return kernel.cutExportDir(cutId);
    } catch (error) {
      throw exportFolderFailure(error);
    }
  }

  function exportRequest(
    cutId: string,
    ir: AnyIr,
    platform?: string,
    quality?: string,
    formats?: readonly string[],
    resolution: ExportResolution = "1080p",
  ): ExportRequest {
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
      project_dir: kernel.projectDir,
      output_dir: cutExportFolder(cutId),
      ...(formats === undefined ? {} : { formats: [...formats] }),
      options: { quality: quality ?? "standard" },
    };
  }

  function liveExport(cutId: string, platform: string): LiveExport | undefined {
    const entry = liveExports.get(`${cutId}|${platform}`);
    if (entry === undefined) return undefined;
    const job = kernel.getJob(entry.job_id);
    if (job === undefined || isTerminalJobStatus(job.status)) return undefined;
    if (kernel.jobSignal(job).aborted) return undefined;
    return entry;
  }

  async function exportCut(
    meta: CutStateFile,
    command: ExportCommandRequest,
  ): Promise<CommandResult> {
    // The answer is read by the user, in the project's interface language.
    const text = textFormat(kernel.interfaceLanguageTag());
    if (kernel.renderer() === undefined) {
      return commandFailure("invalid_state", text("render.export.rendererMissing"), {
        reason_code: "renderer_missing",
      });
    }
    if (command.platform !== undefined && !isPlatformId(command.platform)) {
      return commandFailure(
        "validation_failed",
        text("render.export.unknownPlatform", { platform: command.platform }),
        {
          reason_code: "unknown_platform",
        },
      );
    }
    const formats = parseExportFormats(command.formats);
    if (formats === null) {
      return commandFailure(
        "validation_failed",
        `unsupported_export_format:${(command.formats ?? []).join(",")}`,
        { reason_code: "command_malformed" },
      );
    }
    const revision =
      meta.status === "accepted" && meta.accepted_revision !== undefined
        ? meta.accepted_revision
        : meta.head_revision;
    const built = kernel.buildCut(meta.id, revision);
    if (built === undefined) {
      return commandFailure(
        "not_found",
        text("render.export.revisionFileMissing", { revision: String(revision) }),
        {
          reason_code: "version_file_missing",
        },
      );
    }
    const builtIr = built.ir;
    if (builtIr === null || builtIr === undefined || built.issues.some(kernel.isBlockingIssue)) {
      return commandFailure("validation_failed", text("render.export.blocked"), {
        reason_code: "export_blocked",
        issues: [...built.issues],
      });
    }
    const doc = kernel.cutDoc(meta.id, revision);
    if (doc !== undefined) {
      const findings = kernel.watermarkFindings(doc);
      if (findings.length > 0) {
        return commandFailure("validation_failed", text("render.export.watermarkUnavailable"), {
          reason_code: "export_blocked",
          issues: findings.map(
            (finding) =>
              ({
                level: "error",
                code: finding.code,
                message: finding.message,
              }) as ValidationIssue,
          ),
        });
      }
    }
    const platform =
      command.platform ??
      (isPlatformId(builtIr.output.platform) ? builtIr.output.platform : "tiktok");
    const liveKey = `${meta.id}|${platform}`;
    const key = liveExportKey({
      revision,
      quality: command.quality,
      resolution: command.resolution,
      formats: formats ?? [],
      platform,
    });
    const running = liveExport(meta.id, platform);
    if (running !== undefined && running.key === key) {
      return commandSuccess({
        project_revision: kernel.projectRevision(),
        cut_id: meta.id,
        job_id: running.job_id,
      });
    }

    // The tracker starts first: computing the render IR notes the ranges that need speaker facts.
    const readiness = kernel.framingReadiness();
    const firstIr = (kernel.renderIrFor(meta.id, revision, builtIr) ?? builtIr) as AnyIr;
    const superseded = running?.job_id;
    const job = await kernel.newJob("export", meta.id);
    const ranges = kernel.framingRanges(firstIr);
    const previous = previousMp4(kernel.listJobs(), meta.id, platform, firstIr.output.platform);
    const title = firstIr.metadata.title.trim() || firstIr.cut.name;
    const folderName = platformFolderName(platform);
    let screenContent: Promise<unknown> = Promise.resolve();

    kernel.afterCommit(() => {
      if (superseded !== undefined) kernel.cancelJob(superseded);
      liveExports.set(liveKey, { job_id: job.id, key });
      kernel.updateJob(job, { phase: "rendering" });
      // Measuring screen content runs ffmpeg: never inside the transaction.
      screenContent = kernel
        .prepareScreenContent(meta.id, kernel.jobSignal(job))
        .catch(() => undefined);
    });

    kernel.runJob(job, async (signal) => {
      try {
        if (superseded !== undefined) await kernel.waitForJob(superseded);
        await facesPhase(job, ranges, readiness, signal);
        await kernel.untilSettledOrAborted(screenContent, signal);
        isCancelled(signal);

        const fresh = kernel.buildCut(meta.id, revision)?.ir;
        const ir = (
          fresh === null || fresh === undefined
            ? firstIr
            : (kernel.renderIrFor(meta.id, revision, fresh) ?? fresh)
        ) as AnyIr;
        const request = exportRequest(
          meta.id,
          ir,
          platform,
          command.quality,
          formats,
          command.resolution,
        );
        const identity = exportRenderKey({
          ir: request.ir,
          facts: request.facts,
          formats: request.formats,
          options: request.options,
        });
        const cacheKey = exportCacheKey(meta.id, identity);
        const contentKey = exportContentKey({
          ir: request.ir,
          facts: request.facts,
          formats: request.formats,
          options: request.options,
        });
        const exportRoot = request.output_dir;
        // The render writes its side files here: a real folder of the project, never a link out.
        const language = kernel.interfaceLanguageTag();
        if (language !== undefined) request.language = language;
        request.output_dir = await ensureExportFolder(
          join(request.output_dir, renderIdentityHex(identity)),
          kernel.projectDir,
        );

        let output = await reuseCachedExport(
          kernel.readDocument(cacheKey),
          identity,
          request.output_dir,
        );
        let failedChecks: string[] = [];
        if (output === undefined) {
          // A revision that repeats another's content takes that render's files.
          output = await reuseSameContentExport(kernel, {
            cutId: meta.id,
            identity,
            contentKey,
            exportRoot,
            outputDir: request.output_dir,
            cut: request.ir.cut,
            signal,
          });
          if (output !== undefined) {
            const record: ExportCacheRecord = { identity, output };
            await kernel.writeDocument(cacheKey, record);
          }
        }
        if (output === undefined) {
          isCancelled(signal);
          const rendered = await render(job, request, signal);
          failedChecks = rendered.report.failed_checks ?? [];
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
          output = { files, report };
          const record: ExportCacheRecord = { identity, output };
          await kernel.writeDocument(cacheKey, record);
          const content: ExportContentRecord = { content_key: contentKey, identity };
          await kernel.writeDocument(exportContentDocumentKey(meta.id, contentKey), content);
        }
        isCancelled(signal);

        const mp4 = output.files.find((file) => file.kind === "mp4");
        let fingerprint: string | undefined;
        if (doc !== undefined) {
          const current = kernel.readCutMeta(meta.id) ?? meta;
          fingerprint = kernel.cutFingerprint(current, revision, doc, ir).fingerprint;
        }
        const placed = await placeExportFilesQueued({
          projectDir: kernel.projectDir,
          title,
          platform: folderName,
          files: output.files,
          previousMp4: previous?.path,
          previousMp4Sha256: previous?.sha256,
        });
        try {
          await services.markExported(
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
          kernel.updateJob(job, {
            message: text("render.export.verificationFailed", { checks: failedChecks.join(", ") }),
          });
        }
        return {
          files: placed,
          report: output.report,
          revision,
          platform,
          resolution: command.resolution ?? "1080p",
          render_identity: identity,
        };
      } finally {
        if (liveExports.get(liveKey)?.job_id === job.id) liveExports.delete(liveKey);
      }
    });
    return commandSuccess({
      project_revision: kernel.projectRevision(),
      cut_id: meta.id,
      job_id: job.id,
    });
  }

  async function facesPhase(
    job: Job,
    ranges: SecondsRanges,
    readiness: { pending(ranges: SecondsRanges): boolean },
    signal: AbortSignal,
  ): Promise<void> {
    if (ranges.size === 0 || !readiness.pending(ranges)) return;
    kernel.updateJob(job, { phase: "faces", progress: 0 });
    const pass = kernel.coverFramingRanges(ranges, (share) =>
      kernel.updateJob(job, { phase: "faces", progress: Math.min(0.1, share * 0.1) }),
    );
    if (kernel.uncoveredFraming(ranges).size > 0) {
      await kernel.untilSettledOrAborted(pass, signal);
    } else {
      const deadline = AbortSignal.timeout(FACES_WAIT_MS);
      await kernel.untilSettledOrAborted(pass, AbortSignal.any([signal, deadline]));
    }
    isCancelled(signal);
    kernel.updateJob(job, { phase: "rendering" });
  }

  async function render(job: Job, request: ExportRequest, signal: AbortSignal) {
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
          kernel.updateJob(job, patch);
        },
      });
    } catch (error) {
      throw exportRenderFailure(error, job.id, signal);
    }
    const mp4 = rendered.files.find((file) => file.kind === "mp4");
    if (mp4 !== undefined && kernel.probe !== undefined) {
      let probed: { has_video?: boolean; duration: { num: number; den: number } } | undefined;
      try {
        probed = await kernel.probe(mp4.path);
      } catch {
        // an mp4 ffprobe cannot read is refused as invalid just below
        probed = undefined;
      }
      const seconds = probed === undefined ? 0 : probed.duration.num / probed.duration.den;
      if (probed === undefined || probed.has_video === false || !(seconds > 0)) {
        throw new TarnwickError(EXPORT_MP4_INVALID, EXPORT_MP4_INVALID);
      }
    }
    return rendered;
  }

  const services: CutExporter = {
    exportCut,
    exportRequest,
    liveExport,
    markExported: (cutId, revision, file, options = {}) =>
      markExported(kernel, cutId, revision, file, options),
    liveExports,
  };
  return services;
}
