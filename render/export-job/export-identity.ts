/**
 * The identity of an export render ("eri1:" and 64 hex digits) and what
 * hangs off it: the rules tag of the render pipeline, the accepted export
 * formats, the cache document of a finished render with the check that its
 * files are still the ones rendered, and the keys of the export records.
 */
import { createHash } from "node:crypto";
import { basename, join } from "node:path";
import { z } from "zod";
import type { CutIrV1, CutIrV2 } from "../../contracts/index.ts";
import { SCRIPT_COMPILER_VERSION } from "../../editmodel/index.ts";
import { hashFileStable } from "./file-identity.ts";
import { type RenderFactsView, renderFactsDigest } from "./render-facts-digest.ts";
import { AUDIO_MIX_VERSION, RENDERER_VERSION_TAG } from "./render-version-tags.ts";

export const RENDER_IDENTITY_PREFIX = "eri1:";

/** Everything that changes how an IR is rendered into an export. */
export function exportRulesTag(): string {
  return `export-render@2026-11-14/${AUDIO_MIX_VERSION}/${SCRIPT_COMPILER_VERSION}/${RENDERER_VERSION_TAG}`;
}

const rootCollation = new Intl.Collator("und");

/**
 * Canonical JSON of a render identity: keys in root-collation order, absent
 * values written as null, so a member left unset and one set to nothing
 * give one identity only when both are truly absent from the record.
 */
export function canonicalIdentityJson(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value))
    return `[${value.map((item) => canonicalIdentityJson(item)).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort(rootCollation.compare);
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalIdentityJson(record[key])}`).join(",")}}`;
}

export const EXPORT_FORMATS = ["cover", "mp4", "otio", "report", "srt", "text"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

const FORMAT_NAMES: ReadonlyMap<string, ExportFormat> = new Map([
  ["mp4", "mp4"],
  ["video", "mp4"],
  ["cover", "cover"],
  ["srt", "srt"],
  ["text", "text"],
  ["txt", "text"],
  ["otio", "otio"],
  ["report", "report"],
]);

/**
 * The export kinds a request names: undefined for no names (everything),
 * null when any name is unknown, else the kinds sorted without repeats.
 */
export function parseExportFormats(
  names: readonly string[] | undefined,
): ExportFormat[] | null | undefined {
  if (names === undefined || names.length === 0) return undefined;
  const kinds = new Set<ExportFormat>();
  for (const name of names) {
    const kind = FORMAT_NAMES.get(name.trim().toLowerCase());
    if (kind === undefined) return null;
    kinds.add(kind);
  }
  return [...kinds].sort();
}

export interface ExportIdentityRequest {
  ir: CutIrV1 | CutIrV2;
  facts?: Readonly<Record<string, RenderFactsView>> | undefined;
  formats?: readonly string[] | undefined;
  options?: Readonly<Record<string, unknown>> | undefined;
}

function identityDigest(request: ExportIdentityRequest, ir: unknown): string {
  const options: Record<string, unknown> = { quality: "standard" };
  for (const [key, value] of Object.entries(request.options ?? {})) {
    if (value !== undefined) options[key] = value;
  }
  const formats = request.formats === undefined ? null : [...new Set(request.formats)].sort();
  const text = canonicalIdentityJson({
    rules: exportRulesTag(),
    ir,
    facts: renderFactsDigest(request.facts ?? {}, request.ir),
    formats,
    options,
  });
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function exportRenderKey(request: ExportIdentityRequest): string {
  return `${RENDER_IDENTITY_PREFIX}${identityDigest(request, request.ir)}`;
}

export const EXPORT_CONTENT_PREFIX = "erc1:";

/**
 * The render identity with the revision set aside: two revisions with the
 * same key render the same files but for the report, which names its
 * revision. Title, description and cover are in the IR, so they count.
 */
export function exportContentKey(request: ExportIdentityRequest): string {
  const { revision: _, ...cut } = request.ir.cut;
  return `${EXPORT_CONTENT_PREFIX}${identityDigest(request, { ...request.ir, cut })}`;
}

export const EXPORT_FRAMES_PREFIX = "erf1:";

/**
 * The render identity without what no frame of the video shows: the cut's
 * name and revision and the metadata (title, description, tags) go only
 * into the container's metadata, the file names, the side files and the
 * cover's chips, and a segment's script line only tells where it was
 * written (a longer header moves every line). Where a layout draws the
 * clip's title into the frames, the caller compares that title apart
 * (`clipTitleOf`).
 */
export function exportFramesKey(request: ExportIdentityRequest): string {
  const { metadata: _metadata, cut, segments, ...rest } = request.ir;
  const placed = segments.map((segment) => {
    if (segment.origin === undefined) return segment;
    const { line: _line, ...origin } = segment.origin;
    return { ...segment, origin };
  });
  const ir = { ...rest, cut: { id: cut.id }, segments: placed };
  return `${EXPORT_FRAMES_PREFIX}${identityDigest(request, ir)}`;
}

/** The title a layout without a picture draws over its frames: the metadata title, else the cut name. */
export function clipTitleOf(ir: CutIrV1 | CutIrV2): string {
  return (ir.metadata.title || ir.cut.name).trim();
}

/** What the cover page draws beyond the frames' inputs: the tags become its chips. */
export function coverExtrasKey(ir: CutIrV1 | CutIrV2): string {
  return createHash("sha256")
    .update(canonicalIdentityJson({ tags: ir.metadata.tags }), "utf8")
    .digest("hex");
}

/** The document naming the latest render of a cut with this frames key. */
export function exportFramesDocumentKey(cutId: string, framesKey: string): string {
  return `export-frames/${cutId}/${framesKey.slice(EXPORT_FRAMES_PREFIX.length)}`;
}

export const ExportFramesRecord = z.object({
  frames_key: z.string(),
  identity: z.string(),
  /** The title the frames would show where a layout draws it. */
  clip_title: z.string(),
  cover_extras: z.string(),
});
export type ExportFramesRecord = z.infer<typeof ExportFramesRecord>;

/** The document naming the latest render of a cut with this content key. */
export function exportContentDocumentKey(cutId: string, contentKey: string): string {
  return `export-content/${cutId}/${contentKey.slice(EXPORT_CONTENT_PREFIX.length)}`;
}

export const ExportContentRecord = z.object({
  content_key: z.string(),
  identity: z.string(),
});
export type ExportContentRecord = z.infer<typeof ExportContentRecord>;

/** The hex digits of a render identity: its folder name and cache key. */
export function renderIdentityHex(identity: string): string {
  return identity.slice(RENDER_IDENTITY_PREFIX.length);
}

export function exportCacheKey(cutId: string, identity: string): string {
  return `export-cache/${cutId}/${renderIdentityHex(identity)}`;
}

export function exportedFilesPrefix(cutId: string, revision: number): string {
  return `cuts/${cutId}/exported-files/${revision}/`;
}

export const ExportedFile = z.object({
  kind: z.string(),
  path: z.string(),
  bytes: z.number().int().nonnegative(),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
});
export type ExportedFile = z.infer<typeof ExportedFile>;

export const ExportRenderReport = z.object({
  warnings: z.array(z.string()),
  lost: z.array(z.string()),
  detail: z.unknown().optional(),
});
export type ExportRenderReport = z.infer<typeof ExportRenderReport>;

/** A finished render, kept so an unchanged export is placed again without rendering. */
export const ExportCacheRecord = z.object({
  identity: z.string(),
  output: z.object({ files: z.array(ExportedFile), report: ExportRenderReport }),
});
export type ExportCacheRecord = z.infer<typeof ExportCacheRecord>;

/** Which render of a revision was delivered, for reading frames of exported files later. */
export const ExportedFileRecord = z.object({
  job_id: z.string(),
  render_identity: z.string(),
  platform: z.string(),
  sha256: z.string(),
});
export type ExportedFileRecord = z.infer<typeof ExportedFileRecord>;

/**
 * The cached output when the cache document is this identity's and every
 * file it lists still lies in the output folder with the recorded digest;
 * undefined otherwise, and the caller renders again.
 */
export async function reuseCachedExport(
  document: unknown,
  identity: string,
  outputDir: string,
): Promise<ExportCacheRecord["output"] | undefined> {
  const parsed = ExportCacheRecord.safeParse(document);
  if (!parsed.success || parsed.data.identity !== identity) return undefined;
  const { files, report } = parsed.data.output;
  if (files.length === 0) return undefined;
  const current: ExportedFile[] = [];
  for (const file of files) {
    const path = join(outputDir, basename(file.path));
    try {
      const found = await hashFileStable(path, true);
      if (found.sha256 !== file.sha256) return undefined;
      current.push({ ...file, path, bytes: found.bytes });
    } catch {
      // a placed file that is missing or unreadable means the export is not current
      return undefined;
    }
  }
  return { files: current, report };
}
