/**
 * For tests: a real source clip made with ffmpeg and probed as the kernel
 * probes media, and render IRs of cuts over it. IRs are parsed through the
 * IR schemas, so every default is filled as the compilers write them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type CutIrV1,
  CutIrV1Schema,
  type CutIrV2,
  CutIrV2Schema,
  type IrSource,
} from "../../contracts/index.ts";
import { probeMedia } from "../../media/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";

export const MEDIA = "d".repeat(64);

export const ms = (value: number) => ({ num: value, den: 1000 });

export interface SourceClip {
  dir: string;
  source: IrSource;
  dispose(): void;
}

/** A 12 s, 30 fps, 640 x 360 testsrc2 clip with a tone, probed. */
export async function makeSourceClip(): Promise<SourceClip> {
  const dir = mkdtempSync(join(tmpdir(), "tarnwick-clip-views-"));
  const path = await makeTestClip(join(dir, "media", "talk.mp4"), {
    seconds: 12,
    width: 640,
    height: 360,
  });
  const info = await probeMedia(path);
  const video = info.video!;
  const source: IrSource = {
    path: "media/talk.mp4",
    hash: MEDIA,
    fps: video.fps!,
    width: video.width!,
    height: video.height!,
    duration: info.duration,
  };
  return { dir, source, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface SegmentSpec {
  start: number;
  end: number;
  fields?: Record<string, unknown>;
}

const OUTPUT = {
  width: 1080,
  height: 1920,
  fps: { num: 30, den: 1 },
  platform: "tiktok",
  aspect: "9:16",
  safe_area: { top: 0.1, bottom: 0.2, left: 0.05, right: 0.05 },
};

/** The IR segments s1, s2, ... of the specs, both IR versions alike. */
function irSegments(source: IrSource, segments: SegmentSpec[]) {
  return segments.map((segment, index) => ({
    id: `s${index + 1}`,
    source: source.hash,
    range: { start: ms(segment.start), end: ms(segment.end) },
    origin: { segment: index, line: index + 1 },
    ...segment.fields,
  }));
}

/** An IR 0.1.0 of the segments (milliseconds) laid end to end on its timeline. */
export function cutIrV1(source: IrSource, segments: SegmentSpec[]): CutIrV1 {
  let at = 0;
  const clips = segments.map((segment, index) => {
    const clip = {
      segment: `s${index + 1}`,
      at: ms(at),
      duration: ms(segment.end - segment.start),
      src_in_frame: Math.round((segment.start * 30) / 1000),
      src_out_frame: Math.round((segment.end * 30) / 1000),
    };
    at += segment.end - segment.start;
    return clip;
  });
  return CutIrV1Schema.parse({
    ir_version: "0.1.0",
    cut: { id: "c1", name: "Clip", revision: 1 },
    output: OUTPUT,
    sources: { [source.hash]: source },
    segments: irSegments(source, segments),
    timeline: { den: 30, duration: ms(at), clips, captions: [], overlays: [] },
  });
}

/** An IR 0.2.0 of the segments (milliseconds), without a resolved timeline. */
export function cutIrV2(
  source: IrSource,
  segments: SegmentSpec[],
  fields: Record<string, unknown> = {},
): CutIrV2 {
  return CutIrV2Schema.parse({
    ir_version: "0.2.0",
    cut: { id: "c1", name: "Clip", revision: 1 },
    output: OUTPUT,
    sources: { [source.hash]: source },
    segments: irSegments(source, segments),
    ...fields,
  });
}
