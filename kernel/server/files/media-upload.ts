/**
 * POST /media/upload: one video or audio file streamed into the project
 * folder and registered with an import command. The bytes are hashed while
 * they arrive into a partial file of the upload folder; a duplicate of a
 * media item already in the project is dropped, anything else is moved to a
 * free name and imported. After any failure neither a partial file nor a
 * file the project does not list is left behind.
 */
import { createHash, randomUUID } from "node:crypto";
import { createWriteStream, existsSync } from "node:fs";
import { lstat, mkdir, readdir, statfs, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { formatUserText, textError, userText } from "../../../catalog/index.ts";
import { TarnwickError } from "../../../common/index.ts";
import {
  type CommandResult,
  isMediaFileName,
  MAX_UPLOAD_BYTES,
  type MediaUploadErrorCode,
  type MediaUploadResult,
  type ProjectFile,
  type ReasonCode,
  sanitizeUploadName,
  UPLOAD_DISK_MARGIN_BYTES,
  type UserText,
} from "../../../contracts/index.ts";
import { allowBody } from "../http/expect-continue.ts";
import { isForeignOrigin } from "../http/origin-rules.ts";
import { moveIntoUniqueName } from "./unique-name.ts";
import { UploadOrder, uploadOrderKey } from "./upload-order.ts";

/** The upload folder inside the project's hidden folder; it holds only partial files. */
export const UPLOADS_DIR_NAME = "uploads";
export const PARTIAL_UPLOAD_EXTENSION = ".part";
/** Free space an upload must leave beyond its declared size. */
export const UPLOAD_FREE_SPACE_RESERVE = UPLOAD_DISK_MARGIN_BYTES;
/** Import tries while other writes keep moving the project's revision. */
const IMPORT_TRIES = 5;
const IMPORT_BUSY = "kernel.upload.importBusy";

/** Where a kernel keeps the project's files. */
export interface KernelFiles {
  /** The project folder. */
  readonly dir: string;
  /** The project's hidden folder. */
  readonly root: string;
  relativePath(path: string): string;
  /** Fails with "media_outside_project" for a path outside the project folder. */
  absolutePath(path: string): string;
  /** Whether the path lies inside the project folder (lexically and by real paths). */
  containsPath(path: string): boolean;
}

/** What the upload needs of the kernel. */
export interface UploadKernel {
  readonly files: KernelFiles;
  project(): ProjectFile;
  projectRevision(): number;
  execute(value: unknown): Promise<CommandResult>;
}

export interface UploadOptions {
  allow_origins: ReadonlySet<string>;
  max_bytes?: number | undefined;
}

/** An upload refused with an HTTP status; `extra` joins the error reply. */
export class UploadError extends TarnwickError {
  override readonly status: number;
  override readonly code: MediaUploadErrorCode;
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(
    status: number,
    code: MediaUploadErrorCode,
    message: string,
    extra: Record<string, unknown> = {},
    text?: UserText,
  ) {
    super(code, message, text === undefined ? { status } : { status, text });
    this.name = "UploadError";
    this.status = status;
    this.code = code;
    this.extra = extra;
  }

  /** A refusal whose message is the catalogue text of `key`. */
  static of(
    status: number,
    code: MediaUploadErrorCode,
    key: string,
    variables?: Readonly<Record<string, string | number>>,
    extra: Record<string, unknown> = {},
  ): UploadError {
    const text = userText(key, variables);
    return new UploadError(status, code, formatUserText(text), extra, text);
  }

  /** The error reply: {error, message in the reader's language (`write`), and the extra fields}. */
  body(write?: (text: UserText) => string): Record<string, unknown> {
    const message =
      this.text === undefined || write === undefined ? this.message : write(this.text);
    return { error: this.code, message, ...this.extra };
  }
}

/** The failure of a body that stopped before its declared length. */
function incompleteBody(): Error {
  return textError("upload_incomplete", "kernel.upload.incompleteBody");
}

function tooLarge(limit: number): UploadError {
  return UploadError.of(
    413,
    "payload_too_large",
    "kernel.upload.tooLarge",
    { limit: String(limit) },
    { max_bytes: limit },
  );
}

const emptyFile = () => UploadError.of(400, "empty_file", "kernel.upload.emptyFile");
const noSpace = () => UploadError.of(507, "insufficient_storage", "kernel.upload.noSpace");

export function uploadsDir(files: Pick<KernelFiles, "root">): string {
  return join(files.root, UPLOADS_DIR_NAME);
}

/** Bytes available to the user on the folder's volume, or nothing when the volume cannot be asked. */
export async function freeDiskBytes(folder: string): Promise<number | undefined> {
  try {
    const stats = await statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    // a folder whose free space cannot be read has no known free space; the upload is not refused
    // for it
    return undefined;
  }
}

/** Removes the partial files a crashed kernel left; run once when the server starts. */
export async function clearStaleUploads(files: Pick<KernelFiles, "root">): Promise<void> {
  const folder = uploadsDir(files);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    // no uploads folder yet means no leftovers to remove
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.endsWith(PARTIAL_UPLOAD_EXTENSION))
      .map((name) => unlink(join(folder, name)).catch(() => {})),
  );
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}

/** The declared body length: absent, or a number checked against the limit. */
function declaredLength(req: IncomingMessage, limit: number): number | undefined {
  const header = req.headers["content-length"];
  if (header === undefined) return undefined;
  const length = Number(header);
  if (header.trim() === "" || !Number.isFinite(length) || length < 0) {
    throw UploadError.of(400, "invalid_name", "kernel.upload.invalidLength");
  }
  if (length > limit) throw tooLarge(limit);
  if (length === 0) throw emptyFile();
  return length;
}

/**
 * Streams the body into a new partial file, counting and hashing it. The
 * request is never destroyed here: a refusal must still reach the client.
 */
function receiveBody(
  req: IncomingMessage,
  partPath: string,
  limit: number,
  declared: number | undefined,
): Promise<{ bytes: number; hex: string }> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    let bytes = 0;
    let failure: unknown;
    let bodyEnded = false;
    const out = createWriteStream(partPath, { flags: "wx", mode: 0o600 });
    const detach = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onAbort);
      req.off("close", onClose);
    };
    const fail = (error: unknown) => {
      if (failure !== undefined) return;
      failure = error;
      detach();
      req.pause();
      if (out.closed) reject(error);
      else {
        out.once("close", () => reject(error));
        out.destroy();
      }
    };
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limit) {
        fail(tooLarge(limit));
        return;
      }
      hash.update(chunk);
      if (!out.write(chunk)) {
        req.pause();
        out.once("drain", () => {
          if (failure === undefined) req.resume();
        });
      }
    };
    const onEnd = () => {
      bodyEnded = true;
      detach();
      if (declared !== undefined && declared !== bytes) {
        fail(incompleteBody());
        return;
      }
      out.end();
    };
    const onAbort = () => fail(incompleteBody());
    const onClose = () => {
      if (!bodyEnded && !req.complete) onAbort();
    };
    out.on("error", (error) => {
      fail(errorCode(error) === "ENOSPC" ? noSpace() : error);
    });
    out.on("close", () => {
      if (failure === undefined && bodyEnded) resolve({ bytes, hex: hash.digest("hex") });
    });
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onAbort);
    req.on("close", onClose);
    allowBody(req);
  });
}

function lastComponent(path: string): string {
  return path.split(/[/\\]/).at(-1) ?? path;
}

function existingMedia(kernel: UploadKernel, hash: string) {
  const entry = kernel.project().media.find((media) => media.hash === hash && !media.missing);
  if (entry === undefined) return undefined;
  try {
    return existsSync(kernel.files.absolutePath(entry.path)) ? entry : undefined;
  } catch {
    // a media path that leaves the project folder is no media to reuse
    return undefined;
  }
}

export type ImportUploadResult =
  | { ok: true; revision: number; job_id?: string }
  | { ok: false; reason_code?: ReasonCode; message: string; text?: UserText };

/** Registers an uploaded file, trying again while other writes move the project's revision. */
export async function importUploadedMedia(
  kernel: Pick<UploadKernel, "project" | "execute">,
  path: string,
): Promise<ImportUploadResult> {
  for (let attempt = 0; attempt < IMPORT_TRIES; attempt += 1) {
    const project = kernel.project();
    const result = await kernel.execute({
      type: "import_media",
      project_id: project.project_id,
      base_revision: project.revision,
      idempotency_key: `upload:${randomUUID()}`,
      path,
    });
    if (result.ok) {
      return {
        ok: true,
        revision: result.delta.project_revision,
        ...(result.delta.job_id === undefined ? {} : { job_id: result.delta.job_id }),
      };
    }
    if (result.code !== "revision_conflict") {
      return {
        ok: false,
        message: result.message,
        ...(result.reason_code === undefined ? {} : { reason_code: result.reason_code }),
      };
    }
  }
  return { ok: false, message: formatUserText(userText(IMPORT_BUSY)), text: userText(IMPORT_BUSY) };
}

async function removeFile(path: string): Promise<void> {
  try {
    if ((await lstat(path)).isFile()) await unlink(path);
  } catch {
    // Already gone, or not ours to remove.
  }
}

/**
 * Checks, receives, deduplicates, moves and imports one upload. `waitForPredecessor`
 * runs once the bytes are in, before anything reaches the project.
 */
export async function receiveUpload(
  kernel: UploadKernel,
  req: IncomingMessage,
  query: URLSearchParams,
  options: UploadOptions,
  waitForPredecessor: () => Promise<void>,
): Promise<MediaUploadResult> {
  const limit = options.max_bytes ?? MAX_UPLOAD_BYTES;
  if (isForeignOrigin(req, options.allow_origins)) {
    throw UploadError.of(403, "forbidden_origin", "kernel.http.foreignOrigin");
  }
  if (mediaType(req.headers["content-type"]) !== "application/octet-stream") {
    throw UploadError.of(415, "unsupported_content_type", "kernel.upload.octetStreamOnly");
  }
  const name = sanitizeUploadName(query.get("name") ?? "");
  if (name === "") throw UploadError.of(400, "invalid_name", "kernel.upload.invalidName");
  if (!isMediaFileName(name)) {
    throw UploadError.of(415, "unsupported_media_type", "kernel.upload.mediaOnly");
  }
  const declared = declaredLength(req, limit);

  const folder = uploadsDir(kernel.files);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  if (declared !== undefined) {
    const free = await freeDiskBytes(folder);
    if (free !== undefined && declared + UPLOAD_FREE_SPACE_RESERVE > free) throw noSpace();
  }

  const partPath = join(folder, `${randomUUID()}${PARTIAL_UPLOAD_EXTENSION}`);
  let received: { bytes: number; hex: string };
  try {
    received = await receiveBody(req, partPath, limit, declared);
  } catch (error) {
    await removeFile(partPath);
    throw error;
  }
  if (received.bytes === 0) {
    await removeFile(partPath);
    throw emptyFile();
  }
  const hash = received.hex;

  try {
    await waitForPredecessor();
  } catch (error) {
    await removeFile(partPath);
    throw error;
  }

  const duplicate = existingMedia(kernel, hash);
  if (duplicate !== undefined) {
    await removeFile(partPath);
    return {
      ok: true,
      media: hash,
      path: duplicate.path,
      name: lastComponent(duplicate.path),
      deduplicated: true,
      project_revision: kernel.projectRevision(),
    };
  }

  let used: string;
  try {
    used = await moveIntoUniqueName(partPath, kernel.files.dir, name);
  } catch (error) {
    await removeFile(partPath);
    throw error;
  }
  const moved = join(kernel.files.dir, used);
  const path = kernel.files.relativePath(moved);

  const imported = await importUploadedMedia(kernel, path);
  if (!imported.ok) {
    const listed = kernel.project().media.some((media) => media.path === path && !media.missing);
    if (!listed) await removeFile(moved);
    throw new UploadError(
      422,
      "import_failed",
      imported.message,
      imported.reason_code === undefined ? {} : { reason_code: imported.reason_code },
      imported.text,
    );
  }
  // What the import noted about the file (one cut short) is told to the uploader at once.
  const warnings = kernel.project().media.find((media) => media.hash === hash)?.warnings;
  return {
    ok: true,
    media: hash,
    path,
    name: used,
    deduplicated: false,
    project_revision: imported.revision,
    ...(imported.job_id === undefined ? {} : { job_id: imported.job_id }),
    ...(warnings === undefined || warnings.length === 0 ? {} : { warnings }),
  };
}

/** Each kernel's upload order slots, kept in memory for as long as the kernel lives. */
const uploadOrders = new WeakMap<object, UploadOrder>();

function uploadOrderOf(kernel: object): UploadOrder {
  let order = uploadOrders.get(kernel);
  if (order === undefined) {
    order = new UploadOrder();
    uploadOrders.set(kernel, order);
  }
  return order;
}

/**
 * An upload in the order its `order` and `after` queries ask: it is imported
 * only once the upload named by `after` has settled (or never arrived).
 */
export async function receiveOrderedUpload(
  kernel: UploadKernel,
  req: IncomingMessage,
  query: URLSearchParams,
  options: UploadOptions,
): Promise<MediaUploadResult> {
  const order = uploadOrderKey(query.get("order"));
  const after = uploadOrderKey(query.get("after"));
  const slots = uploadOrderOf(kernel);
  const settle = order === undefined ? undefined : slots.arrive(order);
  try {
    return await receiveUpload(kernel, req, query, options, async () => {
      if (after !== undefined && after !== order) await slots.waitForUploadOrder(after);
    });
  } finally {
    settle?.();
  }
}
