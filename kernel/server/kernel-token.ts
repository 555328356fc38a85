/**
 * The kernel token file: a fresh random bearer token each time the kernel
 * process starts, readable only by the user, so the desktop shell (and only
 * processes of this user) can call the kernel.
 */
import { randomBytes } from "node:crypto";
import { chmod, mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { writeFileAtomic } from "../../common/index.ts";

export const KERNEL_TOKEN_FILE = "kernel-token";
const PROJECT_HIDDEN_FOLDER = ".tarnwick";
const TOKEN_BYTES = 32;

export function kernelTokenPath(projectDir: string): string {
  return join(resolve(projectDir), PROJECT_HIDDEN_FOLDER, KERNEL_TOKEN_FILE);
}

export async function mintKernelToken(
  projectDir: string,
): Promise<{ token: string; path: string }> {
  const path = kernelTokenPath(projectDir);
  await mkdir(join(resolve(projectDir), PROJECT_HIDDEN_FOLDER), { recursive: true, mode: 0o700 });
  const token = randomBytes(TOKEN_BYTES).toString("hex");
  // Written beside the target and renamed over it, so an old file (or a link
  // planted in its place) is replaced rather than written through.
  await writeFileAtomic(path, `${token}\n`);
  await chmod(path, 0o600);
  return { token, path };
}
