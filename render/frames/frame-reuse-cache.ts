/**
 * The reuse cache of review frames: a finished frame is kept under a key of
 * everything that shapes it (the one-frame commands with the identity of
 * every outside file they read, the scripts beside them, the overlay HTML
 * and state, the measuring versions), so that asking for an unchanged frame
 * again needs no decode at all. The folder keeps the newest 300 pictures.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  copyFile,
  link,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from "node:fs/promises";
import { isAbsolute, join, relative } from "node:path";
import { pruneToNewest } from "../../common/index.ts";
import { PICTURE_OBSERVATION_VERSION } from "./picture-observation-records.ts";
import { type ReviewEndCard, type ReviewFrame, StoredReviewFrame } from "./review-frame-records.ts";

/** Version word of the reuse key; a change of what a frame holds bumps it. */
export const FRAME_REUSE_VERSION = "frame-reuse@3-bounded-shot-clock";
/** Version of the rendered person geometry records a frame carries. */
export const PERSON_GEOMETRY_VERSION = "rendered-person-geometry@3";
/** Pictures kept in a reuse folder, newest by modification time. */
export const FRAME_REUSE_LIMIT = 300;
const KEY_HEX_DIGITS = 32;

export interface ReuseStep {
  stem: string;
  outFile: string;
  args: readonly string[];
}

export interface FrameReuseInput {
  width: number;
  height: number;
  /** SHA-256 hex of the overlay page HTML. */
  pageDigest: string;
  blend?: number | undefined;
  explicit: readonly unknown[];
  personGeometry: readonly unknown[];
  geometryUnsupported?: string | undefined;
  steps: readonly ReuseStep[];
  /** The base frame's own folder; written as "<dir>" in the key. */
  dir: string;
  /** The call's work folder; written as "<work>" in the key. */
  workDir: string;
  overlayHtml: string;
  overlayState: unknown;
}

function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

function placeholders(arg: string, dir: string, workDir: string): string {
  return arg.split(dir).join("<dir>").split(workDir).join("<work>");
}

/** The reuse key of a frame: 32 hex digits. */
export async function reviewFrameReuseKey(input: FrameReuseInput): Promise<string> {
  const hash = createHash("sha256");
  hash.update(
    JSON.stringify([
      FRAME_REUSE_VERSION,
      PICTURE_OBSERVATION_VERSION,
      PERSON_GEOMETRY_VERSION,
      input.width,
      input.height,
      input.pageDigest,
      input.blend ?? null,
      input.explicit,
      input.personGeometry,
      input.geometryUnsupported ?? null,
    ]),
  );
  for (const step of input.steps) {
    hash.update("\0");
    hash.update(
      JSON.stringify([
        step.stem,
        step.outFile,
        step.args.map((arg) => placeholders(arg, input.dir, input.workDir)),
      ]),
    );
    // Source files are named by absolute path: their size and time tell a changed file.
    for (const arg of step.args) {
      if (!isAbsolute(arg) || inside(input.workDir, arg)) continue;
      try {
        const info = await stat(arg);
        hash.update(`\0${arg}\0${info.size}\0${Math.trunc(info.mtimeMs)}`);
      } catch {
        // Not a readable file: the argument's text alone is part of the key.
      }
    }
  }
  const names = (await readdir(input.dir).catch(() => [] as string[])).sort();
  for (const name of names) {
    try {
      const text = await readFile(join(input.dir, name), "utf8");
      hash.update(`\0${name}\0${text}`);
    } catch {
      // A sub-folder or a file gone meanwhile adds nothing.
    }
  }
  hash.update("\0");
  hash.update(input.overlayHtml);
  hash.update("\0");
  hash.update(JSON.stringify(input.overlayState ?? null));
  return hash.digest("hex").slice(0, KEY_HEX_DIGITS);
}

async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch {
    // a hard link fails across file systems or where links are not allowed; a copy does the same
    await copyFile(from, to);
  }
}

/**
 * The cached frame of the key placed at `out`, or nothing. Any failure only
 * means that the frame is rendered afresh.
 */
export async function loadReusedFrame(
  reuseDir: string,
  key: string,
  out: string,
  endCards?: readonly ReviewEndCard[],
): Promise<ReviewFrame | undefined> {
  const picture = join(reuseDir, `${key}.png`);
  const record = join(reuseDir, `${key}.json`);
  try {
    const stored = StoredReviewFrame.parse(JSON.parse(await readFile(record, "utf8")));
    await stat(picture);
    await rm(out, { force: true });
    await linkOrCopy(picture, out);
    const now = new Date();
    await utimes(picture, now, now);
    return {
      ...stored,
      path: out,
      ...(endCards === undefined ? {} : { end_cards: [...endCards] }),
      timings: { reused: 1 },
    };
  } catch {
    // a missing or unreadable reuse record is a miss; the frame is rendered again
    return undefined;
  }
}

/** Keeps a finished frame under its key; a failure only leaves the frame uncached. */
export async function storeReusedFrame(
  reuseDir: string,
  key: string,
  frame: ReviewFrame,
): Promise<void> {
  const token = `${process.pid}-${randomBytes(6).toString("hex")}`;
  const picturePart = join(reuseDir, `${key}.${token}.part`);
  const recordPart = join(reuseDir, `${key}.${token}.meta.part`);
  try {
    await mkdir(reuseDir, { recursive: true, mode: 0o700 });
    await linkOrCopy(frame.path, picturePart);
    await rename(picturePart, join(reuseDir, `${key}.png`));
    const { path: _path, timings: _timings, end_cards: _endCards, ...stored } = frame;
    await writeFile(recordPart, JSON.stringify(stored));
    await rename(recordPart, join(reuseDir, `${key}.json`));
    await trimReuseFolder(reuseDir);
  } catch {
    // keeping a frame for reuse is a saving, not a duty: the frame the caller holds is unharmed
    await rm(picturePart, { force: true }).catch(() => {});
    await rm(recordPart, { force: true }).catch(() => {});
  }
}

/** Deletes all but the newest pictures (by modification time), each with its record. */
async function trimReuseFolder(reuseDir: string): Promise<void> {
  await pruneToNewest(reuseDir, FRAME_REUSE_LIMIT, {
    counts: (name) => name.endsWith(".png"),
    companions: (name) => [`${name.slice(0, -".png".length)}.json`],
  });
}
