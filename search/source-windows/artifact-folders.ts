/**
 * The folder protocol of source-window artifacts, shared by every process
 * (several kernels, machines on a shared project folder) that writes into
 * one media cache. A process fills a private work folder named after its
 * host and process id, moves it into place under the window id in one
 * rename, and makes it current by renaming a pointer file over
 * `current.json`. It uses in place only folders it made itself, copies
 * anyone else's before use, and removes only folders of its own host whose
 * owner process is gone: the renames are the only coordination.
 */
import { createHash, randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { basename, dirname, join } from "node:path";
import { throwIfAborted } from "../../common/index.ts";

export const OWNER_PROTOCOL = "semantic-owner@1";
export const OWNER_FILE = "owner.json";
export const CURRENT_FILE = "current.json";

const WINDOW_ID = /^[0-9a-f]{64}$/;
const GENERATION = /^artifact-[0-9a-f]{12}-\d+-[0-9a-f-]{36}$/;

/** The first 12 hex digits of the SHA-256 of the host name: entries of other hosts never match it. */
export function hostTag(host: string = hostname()): string {
  return createHash("sha256").update(host).digest("hex").slice(0, 12);
}

interface OwnedName {
  kind: ".window" | "artifact" | ".current";
  pid: number;
}

/** The owner of an entry name made on this host, or nothing for any other name. */
export function ownedName(name: string, tag: string = hostTag()): OwnedName | undefined {
  const match =
    /^(\.window|artifact|\.current)-([0-9a-f]{12})-(\d+)-[0-9a-f-]{36}(?:\.json)?$/.exec(name);
  if (match === null || match[2] !== tag) return undefined;
  return { kind: match[1] as OwnedName["kind"], pid: Number(match[3]) };
}

/** Whether a process id still names a process; only "no such process" counts as gone. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

function ownName(prefix: ".window" | "artifact" | ".current", suffix = ""): string {
  return `${prefix}-${hostTag()}-${process.pid}-${randomUUID()}${suffix}`;
}

/**
 * The window folder (its generations and the `current.json` that names one)
 * holding a file of one of its generations: what to remove so that nothing
 * of a window read from the wrong file stays current.
 */
export function windowFolderOf(file: string): string {
  return dirname(dirname(file));
}

/** Whether the folder was made by this very process. */
export function madeHere(folder: string): boolean {
  const owner = ownedName(basename(folder));
  return owner?.kind === "artifact" && owner.pid === process.pid;
}

/** A new private work folder in the cache folder, with its owner record. */
export async function makeWorkFolder(cacheDir: string): Promise<string> {
  await mkdir(cacheDir, { recursive: true });
  const name = ownName(".window");
  const folder = join(cacheDir, name);
  await mkdir(folder, { mode: 0o700 });
  const token = name.slice(-36);
  await writeFile(
    join(folder, OWNER_FILE),
    JSON.stringify({
      protocol: OWNER_PROTOCOL,
      host: hostname(),
      pid: process.pid,
      token,
      created_at: new Date().toISOString(),
    }),
  );
  return folder;
}

/** This process's last promotion per window id folder. */
const lastPromotion = new Map<string, string>();

/** The generation `current.json` names, when it is readable and of the artifact name form. */
async function currentGeneration(windowDir: string): Promise<string | undefined> {
  try {
    const value = JSON.parse(await readFile(join(windowDir, CURRENT_FILE), "utf8")) as {
      generation?: unknown;
    };
    const generation = value.generation;
    return typeof generation === "string" && GENERATION.test(generation) ? generation : undefined;
  } catch {
    // a missing or unreadable pointer file means no generation was completed yet
    return undefined;
  }
}

/** Moves a finished work folder into place under the window id and makes it the current generation. */
export async function promoteArtifact(
  workDir: string,
  cacheDir: string,
  windowId: string,
): Promise<string> {
  const windowDir = join(cacheDir, windowId);
  await mkdir(windowDir, { recursive: true });
  const name = ownName("artifact");
  const artifact = join(windowDir, name);
  await rename(workDir, artifact);
  const pointer = join(windowDir, ownName(".current", ".json"));
  try {
    await writeFile(pointer, JSON.stringify({ generation: name }));
    await rename(pointer, join(windowDir, CURRENT_FILE));
  } finally {
    await rm(pointer, { force: true });
  }
  lastPromotion.set(windowDir, artifact);
  return artifact;
}

async function removeIfStale(dir: string, name: string, isFolder: boolean): Promise<void> {
  const owner = ownedName(name);
  if (owner === undefined || processAlive(owner.pid)) return;
  if (owner.kind === ".window" && isFolder)
    await rm(join(dir, name), { recursive: true, force: true });
  if (owner.kind === "artifact" && isFolder)
    await rm(join(dir, name), { recursive: true, force: true });
  if (owner.kind === ".current" && !isFolder) await rm(join(dir, name), { force: true });
}

/**
 * Removes what processes of this host left behind: their work folders, and
 * in each window id folder their superseded artifacts and pointer files.
 */
export async function sweepStaleArtifacts(cacheDir: string): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(cacheDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    if (entry.name.startsWith(".window-")) {
      await removeIfStale(cacheDir, entry.name, true);
      continue;
    }
    if (!WINDOW_ID.test(entry.name)) continue;
    const windowDir = join(cacheDir, entry.name);
    const current = await currentGeneration(windowDir);
    for (const inner of await readdir(windowDir, { withFileTypes: true })) {
      if (inner.name === current) continue;
      if (inner.isDirectory() && inner.name.startsWith("artifact-")) {
        await removeIfStale(windowDir, inner.name, true);
      } else if (inner.isFile() && inner.name.startsWith(".current-")) {
        await removeIfStale(windowDir, inner.name, false);
      }
    }
  }
}

/** The folders that may hold a window: this process's last promotion, then the current generation. */
export async function artifactCandidates(cacheDir: string, windowId: string): Promise<string[]> {
  const windowDir = join(cacheDir, windowId);
  const candidates: string[] = [];
  const last = lastPromotion.get(windowDir);
  if (last !== undefined) candidates.push(last);
  const current = await currentGeneration(windowDir);
  if (current !== undefined) {
    const path = join(windowDir, current);
    if (!candidates.includes(path)) candidates.push(path);
  }
  return candidates;
}

export interface ReuseSteps<T> {
  /** Reads and checks a folder's artifact; fails when the folder cannot be used. */
  verify(folder: string): Promise<T>;
  /** The payload file names to copy when the artifact is adopted. */
  payload(artifact: T): readonly string[];
  /** Runs after an adopted copy is promoted. */
  afterPromotion?(): Promise<void>;
}

/**
 * The first usable candidate: one made by this process is used in place;
 * one made by another process is copied into a work folder of this one,
 * checked again and promoted. A candidate that fails is passed over, except
 * when the signal has been aborted.
 */
export async function reuseArtifact<T>(
  cacheDir: string,
  windowId: string,
  steps: ReuseSteps<T>,
  signal?: AbortSignal,
): Promise<{ folder: string; artifact: T } | undefined> {
  for (const candidate of await artifactCandidates(cacheDir, windowId)) {
    let work: string | undefined;
    try {
      const artifact = await steps.verify(candidate);
      if (madeHere(candidate)) return { folder: candidate, artifact };
      work = await makeWorkFolder(cacheDir);
      for (const name of steps.payload(artifact)) {
        await copyFile(join(candidate, name), join(work, name));
      }
      const copied = await steps.verify(work);
      throwIfAborted(signal);
      const folder = await promoteArtifact(work, cacheDir, windowId);
      await steps.afterPromotion?.();
      return { folder, artifact: copied };
    } catch (error) {
      if (signal?.aborted === true) throw error;
    } finally {
      if (work !== undefined) await rm(work, { recursive: true, force: true });
    }
  }
  return undefined;
}
