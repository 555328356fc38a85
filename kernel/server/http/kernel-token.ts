/**
 * The kernel token file: a fresh random bearer token each time the kernel
 * process starts, readable only by the user, so the desktop shell (and only
 * processes of this user) can call the kernel.
 */
import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { TarnwickError, writeFileAtomic } from "../../../common/index.ts";

export const KERNEL_TOKEN_FILE = "kernel-token";
const PROJECT_HIDDEN_FOLDER = ".tarnwick";
const TOKEN_BYTES = 32;

export function kernelTokenPath(projectDir: string): string {
  return join(resolve(projectDir), PROJECT_HIDDEN_FOLDER, KERNEL_TOKEN_FILE);
}

/**
 * Creates the hidden folder when missing and refuses one that is a symbolic
 * link: it would put the token wherever the link points, possibly a folder
 * that other users can read or replace.
 */
async function ensureRealFolder(folder: string): Promise<void> {
  // A dangling link makes mkdir fail; the link is what to report then.
  const made = await mkdir(folder, { recursive: true, mode: 0o700 }).then(
    () => undefined,
    (error: unknown) => error,
  );
  if ((await lstat(folder).catch(() => undefined))?.isSymbolicLink()) {
    throw new TarnwickError(
      "kernel_token_unsafe",
      `refusing to write the kernel token: ${folder} is a symbolic link`,
    );
  }
  if (made !== undefined) throw made;
}

export async function mintKernelToken(
  projectDir: string,
): Promise<{ token: string; path: string }> {
  const folder = join(resolve(projectDir), PROJECT_HIDDEN_FOLDER);
  const path = kernelTokenPath(projectDir);
  await ensureRealFolder(folder);
  const token = randomBytes(TOKEN_BYTES).toString("hex");
  // A new file created exclusively with mode 0600 beside the target and
  // renamed over it, so an old file (or a link planted in its place) is
  // replaced rather than written through.
  await writeFileAtomic(path, `${token}\n`);
  await chmod(path, 0o600);
  return { token, path };
}
