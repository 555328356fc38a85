/**
 * One export package: from the render IR of a clip, the files delivered for
 * a platform in one output folder (video, cover, subtitles, text, timeline
 * and report). It decides which files are wanted, runs the export render
 * only when the video or the report needs it (or remuxes the streams of an
 * earlier render whose frames are the same), derives the side files from
 * the render's plan (or a plan of its own), checks the video by measuring it
 * and writes the report last.
 */
import { createHash } from "node:crypto";
import { copyFile, mkdir, readdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import {
  coverSize,
  type ExportQuality,
  isPlatformId,
  loadPlatformPreset,
  type PlatformPreset,
  textFormat,
  type UiLanguage,
} from "../../catalog/index.ts";
import { allOrAbort, logLine, StageTimes, writeFileAtomic } from "../../common/index.ts";
import type { CutIrV1, CutIrV2, FaceFrame } from "../../contracts/index.ts";
import { TarnwickError } from "../../contracts/index.ts";
import { adaptIrForRender } from "../../framing/output-format/index.ts";
import { facesUnavailableNoteKey } from "../../framing/span-layout/index.ts";
import type { PlanCaptionCue, SourceHookQuote } from "../../overlay/captions/plan-cues/index.ts";
import type { CaptionFontOverrides } from "../../overlay/document/index.ts";
import { planRender, type RenderPlan, summaryPicturesShown } from "../../overlay/plan/index.ts";
import { VISION_MODELS_COMMAND, type VisionHost } from "../../perception/index.ts";
import {
  type ExportFileNames,
  type ExportNamePattern,
  type ExportVerification,
  exportBaseName,
  exportFileNames,
  exportOtio,
  exportText,
  otioJsonText,
  type SecondLinePlace,
  verifyExportFile,
  writeSrt,
} from "../export/index.ts";
import {
  type EncodedExport,
  type ExportCoverOptions,
  type ExportRenderOptions,
  type ExportRenderResult,
  type ExportStage,
  exportCoverOnly,
  remuxExportStreams,
  renderExport,
} from "../export-render/index.ts";
import type { RenderLayoutOptions } from "../layouts/index.ts";
import { exportCaptionCues } from "./export-caption-cues.ts";
import { type CopyField, copyQuotesCutWarnings } from "./export-copy-warnings.ts";
import { type ExportCoverFile, writeExportCover } from "./export-cover-file.ts";
import {
  buildExportReport,
  type ExportReport,
  exportReportText,
  type PackageRenderFacts,
} from "./export-report.ts";
import { type ReusedRender, type ReusedStreams, reusedRenderFacts } from "./export-stream-reuse.ts";
import { type ExportUploadCheck, exportUploadCheck } from "./export-upload-check.ts";

export const EXPORT_COVER_UNAVAILABLE = "export_cover_unavailable";
export const COVER_CANVAS_FILE = "cover-canvas.png";
/** An earlier render named for reuse lacks what the package needs of it; the caller renders anew. */
export const EXPORT_REUSE_UNAVAILABLE = "export_reuse_unavailable";
/** The render's file when only the report wants it: it goes with the work folder. */
export const REPORT_ONLY_VIDEO_FILE = "report.mp4";

export type ExportFileKind = "video" | "cover" | "srt" | "text" | "otio" | "report";

/** Format names by file kind; a name is matched trimmed and in lower case. */
export const EXPORT_FORMAT_NAMES: Readonly<Record<ExportFileKind, readonly string[]>> = {
  video: ["mp4", "video"],
  cover: ["cover"],
  srt: ["srt"],
  text: ["text", "txt"],
  otio: ["otio"],
  report: ["report"],
};

/** The options the package hands on to the export render. */
export interface PackageRenderOptions {
  keepWork?: boolean | undefined;
  coverSize?: { width: number; height: number } | undefined;
  baseDir?: string | undefined;
  faces?: Readonly<Record<string, readonly FaceFrame[]>> | undefined;
  shots?: RenderLayoutOptions["shots"];
  focus?: RenderLayoutOptions["focus"];
  hooks?: Readonly<Record<string, readonly SourceHookQuote[]>> | undefined;
  fonts?: CaptionFontOverrides | undefined;
  videoEncoder?: string | undefined;
  quality?: ExportQuality | undefined;
  layoutOverrides?: unknown;
  overlayHost?: VisionHost | undefined;
  accent?: string | undefined;
  signal?: AbortSignal | undefined;
  onStage?: ((stage: ExportStage, detail?: string) => void) | undefined;
  onEncoded?: ((encoded: EncodedExport) => void) | undefined;
  /** The interface language of the report's and the timeline's words; Simplified Chinese when absent. */
  language?: UiLanguage | undefined;
}

export interface ExportPackageOwnOptions {
  outDir: string;
  workDir?: string | undefined;
  formats?: readonly string[] | undefined;
  naming?: ExportNamePattern | undefined;
  /** Measure the written video (default on). */
  verify?: boolean | undefined;
  /** Passed on to the verification; false skips the decoding frame count. */
  countFrames?: boolean | undefined;
  /**
   * An earlier render whose frames equal this IR's: its streams are remuxed
   * with this IR's metadata instead of rendered again, when the video is wanted.
   */
  reuseStreams?: ReusedStreams | undefined;
  /**
   * The copy fields that still quote lines a revision cut out of the clip,
   * as the caller found them: the report warns of each. Not read by the render.
   */
  copyQuotingCut?: readonly CopyField[] | undefined;
  /**
   * The clip is framed without the face tracks its pictures want, the face
   * model not being installed: the report's plan summary says so. Not read by the render.
   */
  facesUnavailable?: boolean | undefined;
}

/** The package's own options; everything else goes to the export render as it is. */
export type ExportPackageOptions<O extends PackageRenderOptions = PackageRenderOptions> =
  ExportPackageOwnOptions & O;

/** The render's result as the package reads it, with the cues it burned in. */
export interface PackageRenderResult extends PackageRenderFacts {
  captionCues: PlanCaptionCue[];
  captionSecondPlace: SecondLinePlace;
}

/** The export render the package runs, and the cover canvas drawn without a render. */
export interface ExportPackageRenderer<O, R extends PackageRenderResult> {
  renderExport(
    ir: CutIrV1 | CutIrV2,
    options: O & {
      workDir: string;
      outPath: string;
      coverPath?: string | undefined;
      coverSize?: { width: number; height: number } | undefined;
      keepWork: true;
      /** A renderer that calls it lets the package check the video beside the render's last steps. */
      onEncoded?: ((encoded: EncodedExport) => void) | undefined;
    },
  ): Promise<R>;
  exportCoverOnly(plan: RenderPlan, options: ExportCoverOptions): Promise<string | undefined>;
}

export interface ExportPackageResult<R = PackageRenderResult> {
  outDir: string;
  files: ExportFileNames;
  /** base → the base name; every kind written → its absolute path. */
  paths: Partial<Record<"base" | ExportFileKind, string>>;
  render?: R;
  report?: ExportReport;
  warnings: string[];
}

/** The kinds asked for: every kind without a list, else those a listed name matches. */
export function requestedExportKinds(formats: readonly string[] | undefined): {
  listed: boolean;
  wants: (kind: ExportFileKind) => boolean;
} {
  const names = new Set((formats ?? []).map((name) => name.trim().toLowerCase()));
  const listed = names.size > 0;
  return {
    listed,
    wants: (kind) => !listed || EXPORT_FORMAT_NAMES[kind].some((name) => names.has(name)),
  };
}

/** The size a package's files are named for: the output's, or the first source's for "source". */
function namingSize(ir: CutIrV1 | CutIrV2): { width: number; height: number } {
  if (ir.output.aspect !== "source") return { width: ir.output.width, height: ir.output.height };
  const first = Object.values(ir.sources)[0];
  return { width: first?.width ?? 0, height: first?.height ?? 0 };
}

function presetOf(platform: string): PlatformPreset | undefined {
  return isPlatformId(platform) ? loadPlatformPreset(platform) : undefined;
}

function coverUnavailable(): TarnwickError {
  return new TarnwickError(EXPORT_COVER_UNAVAILABLE, EXPORT_COVER_UNAVAILABLE);
}

async function entriesOf(folder: string): Promise<Set<string> | undefined> {
  try {
    return new Set(await readdir(folder));
  } catch {
    // a folder that cannot be listed has no entries to compare
    return undefined;
  }
}

/** Hex digits of the base name's digest that name the package's own work folder. */
const WORK_NAME_DIGEST_HEX = 16;

/**
 * The package's own work folder: named from a digest of the base name, so
 * that no character of a title reaches a path ffmpeg reads, while two
 * packages in one folder still get folders of their own.
 */
export function workFolderName(base: string): string {
  const digest = createHash("sha256").update(base).digest("hex");
  return `.work-${digest.slice(0, WORK_NAME_DIGEST_HEX)}`;
}

/**
 * Clears the work folder: a folder the package made goes whole; in a
 * caller's folder only what appeared during the call.
 */
async function clearWork(folder: string, before: Set<string> | undefined): Promise<void> {
  try {
    if (before === undefined) {
      await rm(folder, { recursive: true, force: true });
      return;
    }
    for (const entry of await readdir(folder)) {
      if (!before.has(entry)) await rm(join(folder, entry), { recursive: true, force: true });
    }
  } catch {
    // A work folder that cannot be cleared costs disk space, not the export.
  }
}

/** Builds the package entry over one export renderer. */
export function createExportPackage<O extends PackageRenderOptions, R extends PackageRenderResult>(
  renderer: ExportPackageRenderer<O, R>,
) {
  return async function exportPackage(
    ir: CutIrV1 | CutIrV2,
    options: ExportPackageOptions<O>,
  ): Promise<ExportPackageResult<R>> {
    const {
      outDir: givenOutDir,
      workDir: givenWorkDir,
      formats,
      naming,
      verify,
      countFrames,
      copyQuotingCut,
      facesUnavailable,
    } = options;
    const { signal } = options;
    const text = textFormat(options.language);
    const { listed, wants } = requestedExportKinds(formats);
    const irHasCover = ir.cover !== undefined;
    if (listed && wants("cover") && !irHasCover) throw coverUnavailable();

    const wantVideo = wants("video");
    const wantReport = listed ? wants("report") : true;
    const wantCover = irHasCover && wants("cover");

    const outDir = resolve(givenOutDir);
    await mkdir(outDir, { recursive: true });
    const size = namingSize(ir);
    const base = exportBaseName(ir.cut.name, ir.output.platform, size.width, size.height, naming);
    const preset = presetOf(ir.output.platform);
    const files = exportFileNames(base, preset?.export.cover_file.format ?? "png");
    const workDir = resolve(givenWorkDir ?? join(outDir, workFolderName(base)));
    const workBefore = givenWorkDir === undefined ? undefined : await entriesOf(workDir);
    const presetCover =
      preset !== undefined && preset.cover.width !== null && preset.cover.height !== null
        ? { width: preset.cover.width, height: preset.cover.height }
        : undefined;
    const renderCoverSize = options.coverSize ?? presetCover;
    const canvasPath = join(workDir, COVER_CANVAS_FILE);
    const paths: ExportPackageResult<R>["paths"] = { base };
    const times = new StageTimes();

    // The verification decodes the video (the longest step); it starts as
    // soon as the encode is done, beside the render's own loudness check and
    // cover, and the package's cover and timeline are written meanwhile. The
    // first failure stops the rest.
    const work = new AbortController();
    const forward = () => work.abort(signal?.reason);
    if (signal?.aborted === true) forward();
    else signal?.addEventListener("abort", forward, { once: true });

    try {
      let srtWritten: Promise<void> | undefined;
      const writeSrtFile = (cues: readonly PlanCaptionCue[], second: SecondLinePlace) => {
        srtWritten ??= (async () => {
          const target = join(outDir, files.srt);
          await writeFileAtomic(target, writeSrt(cues, ir.subtitles?.lang ?? "auto", second));
          paths.srt = target;
        })();
        return srtWritten;
      };
      const verifyVideo = async (
        videoPath: string,
        plan: RenderPlan,
        cues: readonly PlanCaptionCue[] | undefined,
      ): Promise<ExportVerification> => {
        const end = times.begin("verification");
        const checked = await verifyExportFile({
          videoPath,
          plan,
          signal: work.signal,
          ...(cues === undefined ? {} : { expectedCues: cues }),
          ...(paths.srt === undefined ? {} : { srtPath: paths.srt }),
          ...(countFrames === undefined ? {} : { countFrames }),
          text,
        });
        end();
        return checked;
      };
      const verifies = wantVideo && wantReport && verify !== false;
      let earlyVerification: Promise<ExportVerification> | undefined;
      const onEncoded = (encoded: EncodedExport) => {
        options.onEncoded?.(encoded);
        if (!verifies || earlyVerification !== undefined) return;
        earlyVerification = (async () => {
          if (wants("srt")) await writeSrtFile(encoded.captionCues, encoded.captionSecondPlace);
          return verifyVideo(encoded.outPath, encoded.plan, encoded.captionCues);
        })();
        // Awaited with the package's other work below, or stopped when the render fails.
        earlyVerification.catch(() => {});
      };

      const planOwn = () =>
        planRender(adaptIrForRender(ir), { baseDir: options.baseDir, faces: options.faces, text });
      const reuse = wantVideo ? options.reuseStreams : undefined;
      let render: R | undefined;
      let reused: ReusedRender | undefined;
      let plan: RenderPlan | undefined;
      if (reuse !== undefined) {
        const outPath = join(outDir, files.video);
        plan = await planOwn();
        if (wantReport) {
          reused = reusedRenderFacts(reuse.report, plan, outPath);
          if (reused === undefined)
            throw new TarnwickError(EXPORT_REUSE_UNAVAILABLE, EXPORT_REUSE_UNAVAILABLE);
        }
        options.onStage?.("remux");
        const planned = plan;
        await times.time("remux", () =>
          remuxExportStreams({
            source: reuse.videoPath,
            outPath,
            title: ir.metadata.title !== "" ? ir.metadata.title : ir.cut.name,
            description: ir.metadata.description,
            fps: planned.fps,
            signal: work.signal,
          }),
        );
        paths.video = outPath;
      } else if (wantVideo || wantReport) {
        const outPath = wantVideo
          ? join(outDir, files.video)
          : join(workDir, REPORT_ONLY_VIDEO_FILE);
        try {
          render = await times.time("render", () =>
            renderer.renderExport(ir, {
              ...options,
              workDir,
              outPath,
              ...(wantCover ? { coverPath: canvasPath } : {}),
              ...(renderCoverSize === undefined ? {} : { coverSize: renderCoverSize }),
              keepWork: true,
              onEncoded,
            }),
          );
        } catch (error) {
          // Nothing started for this render may still read its files once it has failed.
          work.abort(error);
          await earlyVerification?.catch(() => {});
          throw error;
        }
        if (wantVideo) paths.video = outPath;
      }

      plan ??= render?.plan;
      if (plan === undefined && (wantCover || wants("srt") || wants("otio"))) {
        plan = await planOwn();
      }

      let srtCues: readonly PlanCaptionCue[] | undefined = render?.captionCues;
      if (plan !== undefined && wants("srt")) {
        let second: SecondLinePlace;
        if (render !== undefined) {
          second = render.captionSecondPlace;
        } else {
          const planned = await exportCaptionCues(plan, options);
          srtCues = planned.cues;
          second = planned.second;
        }
        await writeSrtFile(srtCues ?? [], second);
      }

      if (wants("text")) {
        const target = join(outDir, files.text);
        await writeFileAtomic(target, exportText(ir.metadata));
        paths.text = target;
      }

      const verificationDone = (async (): Promise<ExportVerification | undefined> => {
        if (!verifies) return undefined;
        // The streams are the earlier render's packet for packet, and so are its measurements.
        if (reused !== undefined) return reused.verification;
        if (render === undefined || !wantReport || plan === undefined) return undefined;
        return earlyVerification ?? verifyVideo(render.outPath, plan, srtCues);
      })();
      const coverDone = (async (): Promise<ExportCoverFile | undefined> => {
        if (!wantCover || plan === undefined) return undefined;
        const end = times.begin("cover file");
        if (reuse?.coverPath !== undefined && (!wantReport || reused?.coverFile !== undefined)) {
          const target = join(outDir, files.cover);
          await copyFile(reuse.coverPath, target);
          paths.cover = target;
          end();
          return reused?.coverFile;
        }
        const canvas =
          render !== undefined
            ? render.coverPath
            : await renderer.exportCoverOnly(plan, {
                workDir,
                coverPath: canvasPath,
                overlayHost: options.overlayHost,
                coverSize: renderCoverSize,
                baseDir: options.baseDir,
                accent: options.accent,
                signal: work.signal,
              });
        if (canvas === undefined) {
          if (listed) throw coverUnavailable();
          return undefined;
        }
        const target = join(outDir, files.cover);
        const fileSize =
          preset !== undefined
            ? coverSize(preset, plan)
            : { width: plan.width, height: plan.height };
        const written = await writeExportCover(
          canvas,
          target,
          fileSize,
          preset?.export.cover_file,
          work.signal,
        );
        paths.cover = target;
        end();
        return written;
      })();
      const otioDone = (async () => {
        if (plan === undefined || !(wants("otio") || wantReport)) return undefined;
        const timeline = exportOtio(plan, { otioDir: outDir, text });
        if (wants("otio")) {
          const target = join(outDir, files.otio);
          await writeFileAtomic(target, otioJsonText(timeline.json));
          paths.otio = target;
        }
        return { clip_count: timeline.clipCount, losses: timeline.losses };
      })();
      let verification: ExportVerification | undefined;
      let coverFile: ExportCoverFile | undefined;
      let otio: { clip_count: number; losses: ExportReport["otio"]["losses"] } | undefined;
      [verification, coverFile, otio] = await allOrAbort(work, [
        verificationDone,
        coverDone,
        otioDone,
      ] as const);

      let report: ExportReport | undefined;
      const facts: PackageRenderFacts | undefined = render ?? reused;
      if (facts !== undefined && wantReport && plan !== undefined) {
        const uploadCheck: ExportUploadCheck | undefined =
          preset === undefined
            ? undefined
            : await exportUploadCheck(
                preset,
                plan,
                facts.outPath,
                facts.quality as ExportQuality,
                ir.metadata.tags.length,
              );
        const reportPath = join(outDir, files.report);
        const written: Record<string, string> = { base };
        for (const kind of ["video", "cover", "srt", "text", "otio"] as const) {
          if (paths[kind] !== undefined) written[kind] = files[kind];
        }
        written.report = files.report;
        report = buildExportReport({
          cut: ir.cut,
          platform: ir.output.platform,
          files: written,
          render: facts,
          copyWarnings: copyQuotesCutWarnings(copyQuotingCut, text),
          framingNotes:
            facesUnavailable === true
              ? [
                  text(facesUnavailableNoteKey(summaryPicturesShown(plan, facts.summary)), {
                    command: VISION_MODELS_COMMAND,
                  }),
                ]
              : undefined,
          otio: otio ?? { clip_count: 0, losses: [] },
          uploadCheck,
          coverFile,
          verification,
        });
        await writeFileAtomic(reportPath, exportReportText(report));
        paths.report = reportPath;
        logLine("export-package", `stages of ${base}: ${times.text()}`);
      }

      // Written side by side, listed in the order of the kinds.
      const ordered: ExportPackageResult<R>["paths"] = { base };
      for (const kind of ["video", "cover", "srt", "text", "otio", "report"] as const) {
        if (paths[kind] !== undefined) ordered[kind] = paths[kind];
      }
      return {
        outDir,
        files,
        paths: ordered,
        ...(render === undefined ? {} : { render }),
        ...(report === undefined ? {} : { report }),
        warnings: [...(facts?.warnings ?? plan?.warnings ?? [])],
      };
    } finally {
      signal?.removeEventListener("abort", forward);
      if (options.keepWork !== true) await clearWork(workDir, workBefore);
    }
  };
}

/** The failed checks of a package's verification, for the job's message. */
export function failedVerificationChecks(result: Pick<ExportPackageResult, "report">): string[] {
  return (result.report?.verification?.checks ?? [])
    .filter((check) => !check.ok)
    .map((check) => check.name);
}

type PassedRenderOptions = Omit<ExportRenderOptions, "workDir" | "outPath" | "coverPath">;

/** The package options of the shipped export render. */
export type ExportRenderPackageOptions = ExportPackageOptions<PassedRenderOptions>;

/** The export package over the shipped export render. */
export const exportPackage: (
  ir: CutIrV1 | CutIrV2,
  options: ExportRenderPackageOptions,
) => Promise<ExportPackageResult<ExportRenderResult>> = createExportPackage<
  PassedRenderOptions,
  ExportRenderResult
>({
  renderExport,
  exportCoverOnly,
});
