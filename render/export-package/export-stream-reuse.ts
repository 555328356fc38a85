/**
 * What a package takes from an earlier render whose frames equal its IR's
 * (only the title, the description or the tags differ): the MP4 whose
 * streams are remuxed, the cover file when the cover is drawn from the same
 * inputs, and the render's facts as its report recorded them. The encoder,
 * loudness, layouts and verification of identical streams are those of the
 * earlier render; the names, the texts, the timeline and the upload check
 * belong to the new revision and are made anew.
 */
import { z } from "zod";
import type { PlanSummary, RenderPlan } from "../../overlay/plan/index.ts";
import type { ExportVerification } from "../export/index.ts";
import { withoutCopyWarnings } from "./export-copy-warnings.ts";
import type { ExportCoverFile } from "./export-cover-file.ts";
import type { PackageRenderFacts } from "./export-report.ts";

export interface ReusedStreams {
  /** The earlier render's MP4. */
  videoPath: string;
  /** The earlier render's report; without it the package writes no report of its own. */
  report?: unknown;
  /** The earlier cover file, when this IR's cover is drawn from the same inputs. */
  coverPath?: string | undefined;
}

const isObject = (value: unknown) => value !== null && typeof value === "object";

/** The fields of an earlier report that describe its streams. */
const ReusedReport = z.object({
  encode_params_version: z.string(),
  ffmpeg_version: z.string(),
  subtitle_backend: z.string(),
  overlay: z.unknown().optional(),
  video_encoder: z.string(),
  quality: z.string(),
  video_encode: z.object({
    args: z.array(z.string()),
    rate_control: z.unknown(),
    probe: z.object({
      candidates: z.array(z.string()),
      usable: z.array(z.string()),
      preferred: z.string().optional(),
    }),
  }),
  loudness: z.unknown(),
  plan_summary: z.custom<PlanSummary>(isObject),
  warnings: z.array(z.string()),
  cover_file: z
    .object({
      width: z.number(),
      height: z.number(),
      format: z.enum(["jpg", "png"]),
      bytes: z.number(),
    })
    .optional(),
  verification: z.custom<ExportVerification>(isObject).optional(),
});

export interface ReusedRender extends PackageRenderFacts {
  verification?: ExportVerification | undefined;
  coverFile?: ExportCoverFile | undefined;
}

/**
 * The render facts of the remuxed file, read from the earlier report;
 * undefined when that report does not hold them.
 */
export function reusedRenderFacts(
  report: unknown,
  plan: RenderPlan,
  outPath: string,
): ReusedRender | undefined {
  const parsed = ReusedReport.safeParse(report);
  if (!parsed.success) return undefined;
  const earlier = parsed.data;
  return {
    outPath,
    plan,
    summary: earlier.plan_summary,
    loudness: earlier.loudness,
    subtitleBackend: earlier.subtitle_backend,
    ...(earlier.overlay === undefined ? {} : { overlay: earlier.overlay }),
    videoEncoder: earlier.video_encoder,
    quality: earlier.quality,
    videoEncodeArgs: earlier.video_encode.args,
    rateControl: earlier.video_encode.rate_control,
    encodeParamsVersion: earlier.encode_params_version,
    encoderProbe: earlier.video_encode.probe,
    ffmpegVersion: earlier.ffmpeg_version,
    // The copy may have been rewritten since: its warnings are found anew.
    warnings: withoutCopyWarnings(earlier.warnings),
    verification: earlier.verification,
    coverFile: earlier.cover_file,
  };
}
