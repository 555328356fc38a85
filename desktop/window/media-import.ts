/**
 * Importing media files into the open project. A file inside the project
 * (outside its hidden folders) is registered where it lies; any other file
 * is copied to the project's top level unless the project already holds
 * its content. Preparation (hashing, cleaning the name, a copy-on-write
 * clone into the upload folder) runs two files at a time; the commit then
 * goes strictly in input order, one kernel command after the other, so
 * names and revisions advance predictably. Every file answers on its own:
 * one failure never fails the rest, and no partial file outlives the call.
 */
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, rm, stat } from "node:fs/promises";
import { basename, join, relative, resolve, sep } from "node:path";
import { isMediaFileName, PROJECT_DATA_DIR, sanitizeUploadName } from "../../contracts/index.ts";
import { moveIntoUniqueName, UPLOADS_DIR_NAME } from "../../kernel/server/index.ts";
import { isPathInsideReal } from "../../kernel/store/index.ts";
import { fileSha256 } from "../../media/index.ts";
import { isMissingPathError } from "../stores/index.ts";
import type { ExistingMediaMap, KernelImportClient } from "./kernel-import-client.ts";
import type { KernelCommandReply } from "./kernel-requests.ts";

/** Files hashed and copied at the same time: both read whole files from the same disk. */
export const MAX_PARALLEL_HASHES = 2;
export const PARTIAL_FILE_EXTENSION = ".part";

export type ImportFailureCode =
  "path_missing" | "not_file" | "not_media" | "no_project" | "import_failed";

export interface ImportedMedia {
  name: string;
  /** The content hash the kernel knows the media by. */
  media: string;
  /** Relative to the project folder. */
  path: string;
  deduplicated: boolean;
  job_id?: string;
}

export interface ImportFailure {
  name: string;
  code: ImportFailureCode;
  reason_code?: string;
}

export interface ImportResult {
  imported: ImportedMedia[];
  failed: ImportFailure[];
}

type Prepared =
  | { kind: "failed"; name: string; code: ImportFailureCode }
  | { kind: "inside"; name: string; source: string; relative: string }
  | {
      kind: "copied";
      name: string;
      source: string;
      hash: string;
      /** The upload-safe name; empty when the name has none. */
      cleanName: string;
      /** The clone in the upload folder; none when the project held the content. */
      temp?: string;
    };

function failed(name: string, code: ImportFailureCode, reply?: KernelCommandReply): ImportFailure {
  return reply?.reason_code === undefined
    ? { name, code }
    : { name, code, reason_code: reply.reason_code };
}

export function uploadsFolder(projectDir: string): string {
  return join(projectDir, PROJECT_DATA_DIR, UPLOADS_DIR_NAME);
}

/** Clones (or, where clones are not supported, copies) the file to a new partial file of the upload folder. */
async function cloneToUploads(projectDir: string, source: string): Promise<string> {
  const folder = uploadsFolder(projectDir);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = join(folder, `${randomUUID()}${PARTIAL_FILE_EXTENSION}`);
  try {
    await copyFile(source, temp, constants.COPYFILE_FICLONE | constants.COPYFILE_EXCL);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  return temp;
}

function isPlainInside(projectDir: string, path: string): string | undefined {
  if (!isPathInsideReal(projectDir, path)) return undefined;
  const rel = relative(projectDir, path);
  if (rel === "" || rel.split(sep).some((segment) => segment.startsWith("."))) return undefined;
  return rel;
}

function hasMediaName(name: string): boolean {
  return name !== "" && isMediaFileName(name);
}

async function prepare(
  projectDir: string,
  path: string,
  existing: () => Promise<ExistingMediaMap>,
): Promise<Prepared> {
  const source = resolve(path);
  const name = basename(source);
  let isFile: boolean;
  try {
    isFile = (await stat(source)).isFile();
  } catch (error) {
    return {
      kind: "failed",
      name,
      code: isMissingPathError(error) ? "path_missing" : "import_failed",
    };
  }
  if (!isFile) return { kind: "failed", name, code: "not_file" };
  if (!isMediaFileName(name)) return { kind: "failed", name, code: "not_media" };
  const inside = isPlainInside(projectDir, source);
  if (inside !== undefined) return { kind: "inside", name, source, relative: inside };
  const { hex: hash } = await fileSha256(source);
  const cleanName = sanitizeUploadName(name);
  if ((await existing()).has(hash)) return { kind: "copied", name, source, hash, cleanName };
  if (!hasMediaName(cleanName)) return { kind: "failed", name, code: "not_media" };
  const temp = await cloneToUploads(projectDir, source);
  return { kind: "copied", name, source, hash, cleanName, temp };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Imports the files into the project folder through the client; never fails as a whole. */
export async function importMediaIntoProject(
  projectDir: string,
  paths: readonly string[],
  client: KernelImportClient,
): Promise<ImportResult> {
  const dir = resolve(projectDir);
  // One media list for the whole preparation phase, asked for when first needed.
  let preparationMap: Promise<ExistingMediaMap> | undefined;
  const existing = () => {
    preparationMap ??= client.existingMedia();
    return preparationMap;
  };
  const slots = paths.map(() => deferred<Prepared>());
  let next = 0;
  const launch = (): void => {
    if (next >= paths.length) return;
    const index = next;
    next += 1;
    prepare(dir, paths[index]!, existing)
      .catch(
        (): Prepared => ({
          kind: "failed",
          name: basename(resolve(paths[index]!)),
          code: "import_failed",
        }),
      )
      .then((prepared) => {
        slots[index]!.resolve(prepared);
        launch();
      });
  };
  for (let started = 0; started < MAX_PARALLEL_HASHES; started += 1) launch();

  const result: ImportResult = { imported: [], failed: [] };
  let commitMap: ExistingMediaMap | undefined;
  for (const slot of slots) {
    const prepared = await slot.promise;
    let temp = prepared.kind === "copied" ? prepared.temp : undefined;
    try {
      if (prepared.kind === "failed") {
        result.failed.push(failed(prepared.name, prepared.code));
      } else if (prepared.kind === "inside") {
        const reply = await client.importMedia(prepared.relative);
        if (reply.ok !== true) {
          result.failed.push(failed(prepared.name, "import_failed", reply));
        } else {
          commitMap = undefined;
          const added = reply.delta?.media_added ?? [];
          result.imported.push({
            name: prepared.name,
            media: added[0] ?? (await fileSha256(prepared.source)).hex,
            path: prepared.relative,
            deduplicated: added.length === 0,
            ...(reply.delta?.job_id === undefined ? {} : { job_id: reply.delta.job_id }),
          });
        }
      } else {
        commitMap ??= await client.existingMedia();
        const known = commitMap.get(prepared.hash);
        if (known !== undefined) {
          result.imported.push({
            name: prepared.name,
            media: prepared.hash,
            path: known,
            deduplicated: true,
          });
        } else if (temp === undefined && !hasMediaName(prepared.cleanName)) {
          result.failed.push(failed(prepared.name, "not_media"));
        } else {
          temp ??= await cloneToUploads(dir, prepared.source);
          const placed = await moveIntoUniqueName(temp, dir, prepared.cleanName);
          let reply: KernelCommandReply;
          try {
            reply = await client.importMedia(placed);
          } catch (error) {
            await rm(join(dir, placed), { force: true });
            throw error;
          }
          if (reply.ok !== true) {
            await rm(join(dir, placed), { force: true });
            result.failed.push(failed(prepared.name, "import_failed", reply));
          } else {
            commitMap.set(prepared.hash, placed);
            result.imported.push({
              name: placed,
              media: reply.delta?.media_added?.[0] ?? prepared.hash,
              path: placed,
              deduplicated: false,
              ...(reply.delta?.job_id === undefined ? {} : { job_id: reply.delta.job_id }),
            });
          }
        }
      }
    } catch {
      // the file is reported to the user as not imported; the others go on
      result.failed.push({ name: prepared.name, code: "import_failed" });
    } finally {
      if (temp !== undefined) await rm(temp, { force: true });
    }
  }
  return result;
}
