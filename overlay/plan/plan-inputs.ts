/**
 * What a render plan reads besides the IR: media paths resolved and
 * contained in the project folder, the face frames of every source, and the
 * person window of each source that follow-speaker framing holds still.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { type FaceFrame, timeToSeconds } from "../../contracts/index.ts";
import {
  type FrameSize,
  outputAspectWindow,
  parseFacesJsonl,
  type WindowSize,
} from "../framing-seam/index.ts";
import { isUnsafeSpecialPath, PathContainmentError, resolveInside } from "./path-guard.ts";
import type { PlanIr, PlanSource } from "./plan-records.ts";

/** The code of every media path that leaves the project folder or takes a special form. */
export const MEDIA_OUTSIDE_PROJECT = "media_outside_project";

/** Face frames per IR source key. */
export type FacesBySource = Record<string, readonly FaceFrame[]>;

export interface PlanPathOptions {
  /**
   * The project folder: every path is resolved against it and must stay
   * inside it. Without it relative paths resolve against the working folder
   * and nothing is contained (tests and tools only).
   */
  baseDir?: string | undefined;
}

export interface LoadFacesOptions extends PlanPathOptions {
  /** Face frames already loaded, by source key. */
  faces?: FacesBySource | undefined;
}

/**
 * The absolute path of an IR path. A special form (share, device or object
 * path, reserved device name) always fails, and with a base folder so does a
 * path that leaves it, as written or through a symbolic link.
 */
export function resolveIrPath(target: string, baseDir?: string): string {
  if (isUnsafeSpecialPath(target)) throw new PathContainmentError(MEDIA_OUTSIDE_PROJECT, target);
  if (baseDir === undefined) return path.resolve(target);
  return resolveInside(baseDir, target, MEDIA_OUTSIDE_PROJECT);
}

/**
 * The face frames of every source: the given ones, then each source's faces
 * file read one after another. A faces file that cannot be read (missing,
 * broken, outside the project) leaves that source without faces rather than
 * failing the render: framing then holds the centre.
 */
export async function loadFaces(
  ir: Pick<PlanIr, "sources">,
  options: LoadFacesOptions = {},
): Promise<Record<string, FaceFrame[]>> {
  const faces: Record<string, FaceFrame[]> = {};
  for (const [key, frames] of Object.entries(options.faces ?? {})) faces[key] = [...frames];
  for (const [key, source] of Object.entries(ir.sources)) {
    if (source.faces_path === undefined || Object.hasOwn(faces, key)) continue;
    try {
      const file = resolveIrPath(source.faces_path, options.baseDir);
      faces[key] = parseFacesJsonl(await readFile(file, "utf8"));
    } catch {
      // a faces file that is missing or unreadable means no faces for that source; layouts fall
      // back to the centre
      faces[key] = [];
    }
  }
  return faces;
}

/** Face frames needed inside a source's used ranges before its person window is trusted. */
const MIN_PERSON_FRAMES = 10;

export interface SecondsRange {
  start: number;
  end: number;
}

/**
 * The window follow-speaker framing of a source holds: on a portrait output
 * only, and only when at least 10 face frames with a box fall inside the
 * ranges the cut uses, the largest output-aspect window inside the source's
 * picture at zoom 1.
 */
export function personCropWindow(
  source: PlanSource,
  size: FrameSize,
  faces: readonly FaceFrame[] | undefined,
  ranges: readonly SecondsRange[],
): WindowSize | undefined {
  if (!(size.height > size.width) || faces === undefined || faces.length === 0) return undefined;
  let seen = 0;
  for (const frame of faces) {
    if (frame.boxes.length === 0) continue;
    const t = timeToSeconds(frame.time);
    if (ranges.some((range) => range.start <= t && t < range.end)) seen += 1;
  }
  if (seen < MIN_PERSON_FRAMES) return undefined;
  return outputAspectWindow(source, size, 1);
}

/** The IR with `personWindow` on every source that gets one; the same object when none does. */
export function withPersonWindows<T extends Pick<PlanIr, "sources" | "segments">>(
  ir: T,
  faces: FacesBySource,
  size: FrameSize,
): T {
  let sources: Record<string, PlanSource> | undefined;
  for (const [key, source] of Object.entries(ir.sources)) {
    const ranges = ir.segments
      .filter((segment) => segment.source === key)
      .map((segment) => ({
        start: timeToSeconds(segment.range.start),
        end: timeToSeconds(segment.range.end),
      }));
    if (ranges.length === 0) continue;
    const window = personCropWindow(source, size, faces[key], ranges);
    if (window === undefined) continue;
    sources ??= { ...ir.sources };
    sources[key] = { ...source, personWindow: window };
  }
  return sources === undefined ? ir : { ...ir, sources };
}
