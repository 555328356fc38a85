/**
 * Registering the media files found in a project folder when it opens: one
 * "import_media" command per file, in order, each keyed by the file's path,
 * size and modification time, so opening the same unchanged folder again
 * replays the kernel's earlier answer instead of importing anew. A command
 * refused for a stale revision (another writer moved the project on) is
 * tried again with a fresh revision, up to five times in all.
 */
import { stat } from "node:fs/promises";
import { errorMessage } from "../../kernel/index.ts";
import { commandBody, kernelProjectHead, postKernelCommand } from "./kernel-requests.ts";
import { findMediaFiles } from "./media-files.ts";

/** Tries of one import command while its base revision keeps going stale. */
export const IMPORT_COMMAND_TRIES = 5;
export const REVISION_CONFLICT = "revision_conflict";

export interface RegistrationResult {
  total: number;
  added: string[];
  skipped: string[];
  failed: { path: string; error: string }[];
}

/** The kernel's refusal of a key it logged with another command body. */
const KEY_REUSED_REASON = "command_malformed";

/** "desktop-import:<path>:<size>:<mtime ms>", with ":retry<n>" from the second try on. */
export function registrationKey(
  path: string,
  size: number,
  mtimeMs: number,
  attempt: number,
): string {
  const key = `desktop-import:${path}:${size}:${Math.floor(mtimeMs)}`;
  return attempt === 0 ? key : `${key}:retry${attempt}`;
}

async function registerOne(
  access: { url: string; headers: Record<string, string> },
  path: string,
): Promise<{ outcome: "added" | "skipped" } | { outcome: "failed"; error: string }> {
  const stats = await stat(path);
  let answer: Awaited<ReturnType<typeof postKernelCommand>> | undefined;
  for (let attempt = 0; attempt < IMPORT_COMMAND_TRIES; attempt += 1) {
    const head = await kernelProjectHead(access);
    answer = await postKernelCommand(
      access,
      commandBody(head, registrationKey(path, stats.size, stats.mtimeMs, attempt), {
        type: "import_media",
        path,
      }),
    );
    if (answer.result.ok === true || answer.result.code !== REVISION_CONFLICT) break;
  }
  if (answer!.result.ok !== true && answer!.result.reason_code === KEY_REUSED_REASON) {
    // An unchanged file registered when the project was at another revision:
    // its key is logged with that revision's body, so the kernel refuses the
    // key for this one. A key naming the revision asks again.
    const head = await kernelProjectHead(access);
    answer = await postKernelCommand(
      access,
      commandBody(
        head,
        `${registrationKey(path, stats.size, stats.mtimeMs, 0)}:rev${head.revision}`,
        { type: "import_media", path },
      ),
    );
  }
  const result = answer!.result;
  if (result.ok === true) {
    return { outcome: (result.delta?.media_added?.length ?? 0) > 0 ? "added" : "skipped" };
  }
  return { outcome: "failed", error: result.message ?? `HTTP ${answer!.status}` };
}

/** Registers every media file of the folder with the kernel at `kernelUrl`; never fails as a whole. */
export async function registerProjectMedia(
  kernelUrl: string,
  projectDir: string,
  progress: (done: number, total: number) => void,
  headers: Record<string, string>,
): Promise<RegistrationResult> {
  const files = await findMediaFiles(projectDir);
  const result: RegistrationResult = { total: files.length, added: [], skipped: [], failed: [] };
  const access = { url: kernelUrl, headers };
  for (const [index, path] of files.entries()) {
    try {
      const answer = await registerOne(access, path);
      if (answer.outcome === "failed") result.failed.push({ path, error: answer.error });
      else result[answer.outcome].push(path);
    } catch (error) {
      result.failed.push({ path, error: errorMessage(error) });
    }
    progress(index + 1, files.length);
  }
  return result;
}
