/**
 * The device-local default renderer: no video. It writes the render IR, the
 * captions as an SRT file and the clip's title, description and tags as a
 * text file, so export works end to end on a kernel without ffmpeg.
 */
import { mkdir } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { TarnwickError, writeFileAtomic } from "../../../common/index.ts";
import {
  CUT_IR_V1_VERSION,
  CUT_IR_V2_VERSION,
  type CutIrV1,
  type CutIrV2,
  roundDiv,
  sanitizeUploadName,
} from "../../../contracts/index.ts";
import { deviceDefaultInfo, type ProviderInfo } from "./provider-info.ts";

export interface RenderRequest {
  output_dir: string;
  ir: CutIrV1 | CutIrV2;
}

export interface RenderedFile {
  kind: string;
  path: string;
}

export interface RenderResult {
  files: RenderedFile[];
  report: { warnings: string[]; lost: string[] };
}

export const FAKE_RENDERER_NAME = "fake-renderer";
export const FAKE_RENDERER_WARNING = "fake renderer: no MP4 or cover was made";
export const COMPOSITION_FILE_NAME = "composition.json";
/** The name of the side files when neither the cut's name nor its id gives a usable one. */
const FALLBACK_FILE_STEM = "clip";

interface SrtCaption {
  /** Milliseconds on the clip's clock. */
  startMs: bigint;
  endMs: bigint;
  text: string;
}

/** Milliseconds of num/den seconds, rounded (halves upward). */
function millis(num: bigint, den: bigint): bigint {
  return roundDiv(num * 1000n, den);
}

function captionsOf(ir: CutIrV1 | CutIrV2): SrtCaption[] {
  if (ir.ir_version === CUT_IR_V2_VERSION) {
    const fps = ir.output.fps;
    // Frame n starts at n × den ÷ num seconds.
    const at = (frame: number) => millis(BigInt(frame) * BigInt(fps.den), BigInt(fps.num));
    return (ir.timeline?.captions ?? []).map((caption) => ({
      startMs: at(caption.from),
      endMs: at(caption.to),
      text: caption.text,
    }));
  }
  return (ir.timeline?.captions ?? []).map((caption) => ({
    startMs: millis(BigInt(caption.start.num), BigInt(caption.start.den)),
    endMs: millis(BigInt(caption.end.num), BigInt(caption.end.den)),
    text: caption.text,
  }));
}

/** HH:MM:SS,mmm. */
export function formatSrtTime(ms: bigint): string {
  const clamped = ms < 0n ? 0n : ms;
  const pad = (value: bigint, width: number) => value.toString().padStart(width, "0");
  const hours = clamped / 3_600_000n;
  const minutes = (clamped / 60_000n) % 60n;
  const seconds = (clamped / 1000n) % 60n;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(clamped % 1000n, 3)}`;
}

export function srtText(captions: readonly SrtCaption[]): string {
  return captions
    .map(
      (caption, i) =>
        `${i + 1}\n${formatSrtTime(caption.startMs)} --> ${formatSrtTime(caption.endMs)}\n${caption.text}\n`,
    )
    .join("\n");
}

/**
 * The stem of the side files: the cut's name (written by the model in the
 * script header, so it can hold anything) as one safe file-name component,
 * else the cut id, else "clip". Separators become "_" instead of cutting the
 * name at them.
 */
export function sideFileStem(cut: { name: string; id: string }): string {
  for (const candidate of [cut.name, cut.id]) {
    const safe = sanitizeUploadName(`${candidate.replace(/[/\\]/gu, "_")}.srt`);
    if (safe.endsWith(".srt") && safe.length > ".srt".length) return safe.slice(0, -".srt".length);
  }
  return FALLBACK_FILE_STEM;
}

/** The path of a file directly inside the folder; anything else is refused. */
function pathInside(folder: string, name: string): string {
  const base = resolve(folder);
  const full = resolve(base, name);
  if (dirname(full) !== base) {
    throw new TarnwickError("unsafe_file_name", `file name leaves the output folder: ${name}`);
  }
  return full;
}

export class FakeRenderer {
  readonly info: ProviderInfo = deviceDefaultInfo(FAKE_RENDERER_NAME);

  async render(request: RenderRequest): Promise<RenderResult> {
    const { ir } = request;
    // Compared as a value: an IR made outside this type checker may carry any version.
    const version: unknown = ir.ir_version;
    if (version !== CUT_IR_V1_VERSION && version !== CUT_IR_V2_VERSION) {
      throw new TarnwickError(
        "ir_version_unsupported",
        `render IR version ${String(version)} is not supported`,
      );
    }
    const folder = resolve(request.output_dir);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const stem = sideFileStem(ir.cut);
    const irPath = pathInside(folder, COMPOSITION_FILE_NAME);
    const srtPath = pathInside(folder, `${stem}.srt`);
    const textPath = pathInside(folder, `${stem}.txt`);

    await writeFileAtomic(irPath, `${JSON.stringify(ir, null, 2)}\n`);
    await writeFileAtomic(srtPath, srtText(captionsOf(ir)));
    const metadata = ir.metadata;
    await writeFileAtomic(
      textPath,
      `${metadata?.title ?? ""}\n\n${metadata?.description ?? ""}\n\n${(metadata?.tags ?? []).join(" ")}\n`,
    );
    return {
      files: [
        { kind: "ir", path: irPath },
        { kind: "srt", path: srtPath },
        { kind: "text", path: textPath },
      ],
      report: { warnings: [FAKE_RENDERER_WARNING], lost: [] },
    };
  }
}
