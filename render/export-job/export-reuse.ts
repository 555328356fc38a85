/**
 * Reusing the render of another revision with the same content: a revision
 * that repeats an exported one (an undo after a patch, a restore) asks for
 * the same render but for its revision, so its export takes the files of
 * that render instead of rendering again. The files go under this
 * revision's own render identity (the MP4 as a second name of the same
 * file, the others copied), except the report, which names its revision and
 * is written anew. The other render counts only while its recorded digests
 * still hold.
 */
import { randomBytes } from "node:crypto";
import { copyFile, link, readFile, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { writeFileAtomic } from "../../common/index.ts";
import {
  type ExportCacheRecord,
  ExportContentRecord,
  type ExportedFile,
  exportCacheKey,
  exportContentDocumentKey,
  renderIdentityHex,
  reuseCachedExport,
} from "./export-identity.ts";
import { hashFileStable } from "./file-identity.ts";

export interface SameContentHost {
  readDocument(key: string): unknown;
}

export interface SameContentRequest {
  cutId: string;
  /** This export's render identity and its content key. */
  identity: string;
  contentKey: string;
  /** The cut's hidden export folder, holding one folder per render identity. */
  exportRoot: string;
  /** This identity's folder. */
  outputDir: string;
  /** The IR's cut record (id, name, revision) the report names. */
  cut: unknown;
  signal: AbortSignal;
}

/** Puts `from` at `to` through a temporary name: a link for the MP4 where the file system allows. */
async function putFile(kind: string, from: string, to: string): Promise<void> {
  const temporary = join(to, "..", `.reuse-${randomBytes(6).toString("hex")}-${basename(to)}`);
  try {
    let linked = false;
    if (kind === "mp4") {
      try {
        await link(from, temporary);
        linked = true;
      } catch (error) {
        // Another volume or no links: a copy as always; a vanished source fails below.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") throw error;
      }
    }
    if (!linked) await copyFile(from, temporary);
    await rename(temporary, to);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {
      // the failure that stopped the reuse is what the caller sees
    });
    throw error;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The cached output of `other`, an earlier render of the cut that a reuse
 * pointer names; undefined when it is this very identity or its files
 * changed since they were rendered.
 */
export async function otherRenderExport(
  host: { readDocument(key: string): unknown },
  request: { cutId: string; identity: string; exportRoot: string },
  other: string,
): Promise<ExportCacheRecord["output"] | undefined> {
  if (other === request.identity) return undefined;
  return reuseCachedExport(
    host.readDocument(exportCacheKey(request.cutId, other)),
    other,
    join(request.exportRoot, renderIdentityHex(other)),
  );
}

/** The report of the other render with this revision's cut and the time it was written. */
function reportFor(text: string, cut: unknown, now: Date): string {
  const report = JSON.parse(text) as Record<string, unknown>;
  return `${JSON.stringify({ ...report, cut, created_at: now.toISOString() }, null, 2)}\n`;
}

/**
 * The output of another revision's render with the same content, put under
 * this identity; undefined when there is none, it is this very identity, or
 * its files changed since they were rendered.
 */
export async function reuseSameContentExport(
  host: SameContentHost,
  request: SameContentRequest,
): Promise<ExportCacheRecord["output"] | undefined> {
  const pointer = ExportContentRecord.safeParse(
    host.readDocument(exportContentDocumentKey(request.cutId, request.contentKey)),
  );
  if (!pointer.success || pointer.data.content_key !== request.contentKey) return undefined;
  const found = await otherRenderExport(host, request, pointer.data.identity);
  if (found === undefined) return undefined;
  const now = new Date();
  const files: ExportedFile[] = [];
  let detail = found.report.detail;
  for (const file of found.files) {
    request.signal.throwIfAborted();
    const target = join(request.outputDir, basename(file.path));
    if (file.kind === "report") {
      const text = reportFor(await readFile(file.path, "utf8"), request.cut, now);
      await writeFileAtomic(target, text);
      detail = JSON.parse(text) as unknown;
    } else {
      await putFile(file.kind, file.path, target);
    }
    const identity = await hashFileStable(target, true);
    if (file.kind !== "report" && identity.sha256 !== file.sha256) return undefined;
    files.push({ kind: file.kind, path: target, bytes: identity.bytes, sha256: identity.sha256 });
  }
  if (!found.files.some((file) => file.kind === "report") && isRecord(detail)) {
    detail = { ...detail, cut: request.cut, created_at: now.toISOString() };
  }
  return {
    files,
    report: { ...found.report, ...(detail === undefined ? {} : { detail }) },
  };
}
