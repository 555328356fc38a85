/**
 * Finding an earlier render of a cut whose frames equal this export's: a
 * revision that changes only what no frame shows (the title, the
 * description, the tags, the cut's name) keeps the rendered video and audio,
 * and its export remuxes them with its own metadata instead of rendering
 * again. The title counts where the earlier render drew it into the frames
 * (a layout without a picture shows it over its span); the cover is taken
 * along only when its chips come from the same tags. The earlier render
 * counts only while its recorded digests still hold.
 */
import { ExportFramesRecord, exportFramesDocumentKey } from "./export-identity.ts";
import { otherRenderExport } from "./export-reuse.ts";

export interface SameFramesHost {
  readDocument(key: string): unknown;
}

export interface SameFramesRequest {
  cutId: string;
  /** This export's render identity, frames key, drawn title and cover extras. */
  identity: string;
  framesKey: string;
  clipTitle: string;
  coverExtras: string;
  /** The cut's hidden export folder, holding one folder per render identity. */
  exportRoot: string;
}

/** What the renderer is handed to remux instead of render. */
export interface SameFramesStreams {
  /** The render identity the streams come from. */
  identity: string;
  video: string;
  /** That render's report, when it wrote one. */
  report?: unknown;
  /** Its cover file, when this export's cover would be drawn the same. */
  cover?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Whether the render a report describes drew the clip's title into its
 * frames: an audio-only layout shows it. A report that does not say which
 * layouts it used counts as drawing it.
 */
export function titleInFrames(report: unknown): boolean {
  const overlay = isRecord(report) ? report.overlay : undefined;
  const layouts = isRecord(overlay) ? overlay.layouts : undefined;
  if (!Array.isArray(layouts)) return true;
  return layouts.some((span) => !isRecord(span) || span.layout === "audio-only");
}

/** The streams of the latest render with the same frames, or undefined when there is none to take. */
export async function sameFramesStreams(
  host: SameFramesHost,
  request: SameFramesRequest,
): Promise<SameFramesStreams | undefined> {
  const pointer = ExportFramesRecord.safeParse(
    host.readDocument(exportFramesDocumentKey(request.cutId, request.framesKey)),
  );
  if (!pointer.success || pointer.data.frames_key !== request.framesKey) return undefined;
  const other = pointer.data.identity;
  const found = await otherRenderExport(host, request, other);
  const video = found?.files.find((file) => file.kind === "mp4");
  if (found === undefined || video === undefined) return undefined;
  const report = found.report.detail;
  if (pointer.data.clip_title !== request.clipTitle && titleInFrames(report)) return undefined;
  const cover =
    pointer.data.cover_extras === request.coverExtras
      ? found.files.find((file) => file.kind === "cover")?.path
      : undefined;
  return {
    identity: other,
    video: video.path,
    ...(report === undefined ? {} : { report }),
    ...(cover === undefined ? {} : { cover }),
  };
}
