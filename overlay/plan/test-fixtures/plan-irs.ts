/**
 * For tests: render IRs built from a few lines (parsed through the IR
 * schemas, so every default is filled as the compilers' output has it),
 * faces files written beside them, and project folders in the system's temp
 * folder with the shipped data at hand.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  type CutIrV1,
  CutIrV1Schema,
  type CutIrV2,
  CutIrV2Schema,
  type FaceFrame,
  formatFacesFile,
  IrSourceV2,
} from "../../../contracts/index.ts";

export const sec = (num: number, den = 1) => ({ num, den });

export function irSource(overrides: Record<string, unknown> = {}): IrSourceV2 {
  return IrSourceV2.parse({
    path: "media/talk.mp4",
    hash: "h1",
    fps: { num: 30, den: 1 },
    width: 1920,
    height: 1080,
    duration: sec(60),
    ...overrides,
  });
}

export function irSegment(
  id: string,
  start: number,
  end: number,
  overrides: Record<string, unknown> = {},
) {
  return {
    id,
    source: "cam",
    range: { start: sec(Math.round(start * 1000), 1000), end: sec(Math.round(end * 1000), 1000) },
    ...overrides,
  };
}

/** An IR 0.2.0 at 30 fps, 1080 x 1920, one landscape source "cam", with the given fields over it. */
export function irV2(overrides: Record<string, unknown> = {}): CutIrV2 {
  return CutIrV2Schema.parse({
    ir_version: "0.2.0",
    cut: { id: "cut-1", name: "Opening" },
    output: { width: 1080, height: 1920, fps: { num: 30, den: 1 } },
    sources: { cam: irSource() },
    segments: [irSegment("s1", 0, 2)],
    ...overrides,
  });
}

/** The same as an IR 0.1.0 (its output rate then comes from the platform preset). */
export function irV1(overrides: Record<string, unknown> = {}): CutIrV1 {
  return CutIrV1Schema.parse({
    ir_version: "0.1.0",
    cut: { id: "cut-1", name: "Opening" },
    output: { width: 1080, height: 1920, fps: { num: 25, den: 1 }, platform: "tiktok" },
    sources: { cam: irSource() },
    segments: [irSegment("s1", 0, 2)],
    ...overrides,
  });
}

/** A face frame with one box per given track: [track, x, y, w, h, score?]. */
export function faceFrame(
  seconds: number,
  ...boxes: [string, number, number, number, number, number?][]
): FaceFrame {
  return {
    time: sec(Math.round(seconds * 1000), 1000),
    boxes: boxes.map(([track_id, x, y, w, h, score]) => ({
      track_id,
      x,
      y,
      w,
      h,
      ...(score === undefined ? {} : { score }),
    })),
  };
}

/** Faces file text with its header line, as the face analysis writes it. */
export function facesFileText(frames: readonly FaceFrame[]): string {
  return formatFacesFile(
    {
      analyzer: "faces",
      model: "test",
      version: "1",
      params: {},
      input_hash: "h1",
      created_at: "2024-01-01T00:00:00Z",
    },
    frames,
  );
}

export interface TempFolder {
  /** The folder's real path (temp folders may sit behind a symbolic link). */
  dir: string;
  write(relative: string, content: string): string;
  dispose(): void;
}

export function tempFolder(prefix = "tarnwick-plan-"): TempFolder {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  return {
    dir,
    write(relative, content) {
      const path = join(dir, relative);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, content);
      return path;
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A second of a 180 × 320 source on a 360 × 640 canvas: half a second of the
 * whole picture, then half a second of it in the top slot of a stack.
 */
export function halfStackCut(path: string, hash: string): CutIrV2 {
  return irV2({
    output: { width: 360, height: 640, fps: { num: 30, den: 1 } },
    sources: {
      cam: {
        path,
        hash,
        fps: { num: 30, den: 1 },
        width: 180,
        height: 320,
        duration: sec(1),
        audio_path: null,
      },
    },
    segments: [
      { id: "s1", source: "cam", range: { start: sec(0), end: sec(1, 2) } },
      {
        id: "s2",
        source: "cam",
        range: { start: sec(1, 2), end: sec(1) },
        layout: {
          kind: "stack",
          slots: [
            { id: "top", role: "camera", source: "cam", place: { x: 0, y: 0, w: 1, h: 0.5 } },
            { id: "bottom", role: "screen", source: "cam", place: { x: 0, y: 0.5, w: 1, h: 0.5 } },
          ],
        },
      },
    ],
  });
}
