/**
 * Downloads of exported files. A file is served only when a succeeded
 * export job of that cut lists it and it still lies, after resolving
 * symbolic links, inside the cut's hidden export folder or the project's
 * visible Exports folder. Every refusal looks the same ("导出文件不存在"),
 * so a probe learns nothing about what exists on disk.
 */
import { lstatSync, realpathSync, statSync } from "node:fs";
import { basename, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { openServedFile } from "../../../common/index.ts";
import { EXPORTS_DIR_NAME, EXPORTS_FOLDER_NAME, type Job } from "../../../contracts/index.ts";
import type { RouteContext, RouteRow } from "../http/router.ts";
import { sendWholeFile } from "./file-replies.ts";
import type { KernelFiles } from "./media-upload.ts";

/** The cut ids an export folder can be named by. */
export const CUT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export const EXPORT_CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".srt": "application/x-subrip; charset=utf-8",
  ".vtt": "text/vtt; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".otio": "application/json; charset=utf-8",
};
const DEFAULT_CONTENT_TYPE = "application/octet-stream";

function exportMissing(ctx: RouteContext<unknown>) {
  return { error: "not_found", message: ctx.text("kernel.http.exportFileNotFound") };
}

export interface ExportFileKernel {
  readonly files: KernelFiles;
  listJobs(): Job[];
}

/** A single file or folder name: no separators or NUL, not hidden, at most 255 characters. */
export function isSafeExportName(name: string): boolean {
  return name.length >= 1 && name.length <= 255 && !/[/\\\0]/.test(name) && !name.startsWith(".");
}

/** A file name, or a folder and a file name joined by one "/". */
export function isExportFileRef(ref: string): boolean {
  if (/[\\\0]/.test(ref)) return false;
  const parts = ref.split("/");
  return parts.length <= 2 && parts.every(isSafeExportName);
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

/** The real path of a regular file that lies inside the root, lexically and by real paths. */
function containedFile(root: string, path: string): string | undefined {
  try {
    if (!inside(root, path) || lstatSync(path).isDirectory()) return undefined;
    const realRoot = realpathSync(root);
    const real = realpathSync(path);
    if (!inside(realRoot, real) || !statSync(real).isFile()) return undefined;
    return real;
  } catch {
    // a path that cannot be resolved is not inside the exports folder
    return undefined;
  }
}

/** The file paths of the cut's succeeded exports, newest job first, in record order. */
function exportedPaths(kernel: ExportFileKernel, cutId: string): string[] {
  const jobs = kernel
    .listJobs()
    .filter((job) => job.kind === "export" && job.target === cutId && job.status === "succeeded")
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  const paths: string[] = [];
  for (const job of jobs) {
    const files = (job.result as { files?: unknown } | undefined)?.files;
    if (!Array.isArray(files)) continue;
    for (const file of files) {
      const path = (file as { path?: unknown } | null)?.path;
      if (typeof path === "string" && path !== "") paths.push(resolve(kernel.files.dir, path));
    }
  }
  return paths;
}

/** The real path of an exported file the cut's exports list, or nothing. */
export function resolveExportFile(
  kernel: ExportFileKernel,
  cutId: string,
  ref: string,
): string | undefined {
  if (!CUT_ID_PATTERN.test(cutId) || !isExportFileRef(ref)) return undefined;
  const exportsRoot = join(kernel.files.dir, EXPORTS_FOLDER_NAME);
  const paths = exportedPaths(kernel, cutId);
  const parts = ref.split("/");
  if (parts.length === 2) {
    const target = join(exportsRoot, parts[0]!, parts[1]!);
    const found = paths.find((path) => path === target);
    return found === undefined ? undefined : containedFile(exportsRoot, found);
  }
  const found = paths.find((path) => basename(path) === ref);
  if (found === undefined) return undefined;
  const hidden = join(kernel.files.root, EXPORTS_DIR_NAME, cutId);
  if (inside(hidden, found)) return containedFile(hidden, found);
  const levels = relative(exportsRoot, found).split(sep);
  if (inside(exportsRoot, found) && levels.length <= 2 && levels.every(isSafeExportName)) {
    return containedFile(exportsRoot, found);
  }
  return undefined;
}

/** The content disposition of a download: an ASCII fallback name and the exact name encoded. */
export function attachmentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** GET or HEAD /exports/{cut}/{file} and /exports/{cut}/{folder}/{file}. */
export async function serveExportFile(
  kernel: ExportFileKernel,
  cutId: string,
  encodedRef: string,
  ctx: RouteContext<unknown>,
): Promise<void> {
  let ref: string;
  try {
    ref = decodeURIComponent(encodedRef);
  } catch {
    // a reference with a broken percent escape names no export
    return ctx.sendJson(404, exportMissing(ctx));
  }
  const real = resolveExportFile(kernel, cutId, ref);
  if (real === undefined) return ctx.sendJson(404, exportMissing(ctx));
  // The real path holds no link, so opening it without following one reads
  // the file that was checked, even if a link is put in its place meanwhile.
  const file = await openServedFile(real);
  if (file === undefined) return ctx.sendJson(404, exportMissing(ctx));
  const name = ref.split("/").at(-1)!;
  sendWholeFile(ctx.req, ctx.res, file, {
    ...ctx.cors,
    "content-type": EXPORT_CONTENT_TYPES[extname(name).toLowerCase()] ?? DEFAULT_CONTENT_TYPE,
    "content-disposition": attachmentDisposition(name),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
}

export const exportFileRoutes: RouteRow<ExportFileKernel>[] = [
  {
    name: "export download",
    path: (segments) => (segments[0] === "exports" ? {} : undefined),
    methods: ["GET", "HEAD"],
    handle: async (ctx) => {
      const segments = ctx.segments;
      let cutId: string | undefined;
      try {
        cutId = decodeURIComponent(segments[1] ?? "");
      } catch {
        // an id with a broken percent escape names no clip
        cutId = undefined;
      }
      if (cutId === undefined || (segments.length !== 3 && segments.length !== 4)) {
        ctx.sendJson(404, exportMissing(ctx));
        return;
      }
      await serveExportFile(ctx.kernel, cutId, segments.slice(2).join("/"), ctx);
    },
  },
];
