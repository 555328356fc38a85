/**
 * What a clip's mix reads: whether it needs one at all, its render plan
 * (no layouts: the mix needs no faces), and the container start and file
 * identity of every audio file it reads.
 */
import type { CutIrV2 } from "../../contracts/index.ts";
import { type AnyCutIr, adaptIrForRender } from "../../framing/output-format/index.ts";
import {
  planRender,
  type RenderPlan,
  resolveIrPath,
  segmentAudioSelection,
  sourceHasAudio,
} from "../../overlay/plan/index.ts";
import { probeContainerStart } from "./container-start.ts";
import { segmentAudioFile } from "./mix-keys.ts";

/** Whether the IR edits its sound: an output gain, any track, or a segment's gain, mute or mute spans. */
export function hasAudioEdits(ir: AnyCutIr): boolean {
  const adapted = adaptIrForRender(ir);
  if (adapted.audio.output_gain_db !== undefined) return true;
  if (adapted.audio.tracks.length > 0) return true;
  return adapted.segments.some(
    (segment) =>
      segment.gain_db !== undefined ||
      segment.muted === true ||
      (segment.mute_spans !== undefined && segment.mute_spans.length > 0),
  );
}

/** Whether the clip gets a mix: audio edits, or any segment with sound of its own or chosen. */
export function needsAudioMix(ir: AnyCutIr): boolean {
  if (hasAudioEdits(ir)) return true;
  const adapted = adaptIrForRender(ir);
  return adapted.segments.some((segment) => {
    const selection = segmentAudioSelection(segment, adapted.sources);
    if (selection !== undefined && sourceHasAudio(adapted.sources[selection.source])) return true;
    return sourceHasAudio(adapted.sources[segment.source]);
  });
}

export interface MixInputPlan {
  plan: RenderPlan;
  /** Container start seconds per absolute audio file path. */
  starts: Map<string, number>;
  /** File identity per absolute audio file path ("" when it could not be examined). */
  identities: Map<string, string>;
}

/** The files the mix reads, each once: segments' sound, then tracks'. */
export function mixAudioFiles(plan: RenderPlan, baseDir: string | undefined): string[] {
  const files: string[] = [];
  const add = (file: string | undefined) => {
    if (file !== undefined && !files.includes(file)) files.push(file);
  };
  for (const segment of plan.segments) {
    if (segment.muted === true || segmentAudioFile(segment) === undefined) continue;
    add(segment.sourcePath);
    add(segment.audioFrom?.path);
    add(segment.audioPath);
  }
  for (const track of plan.ir.audio.tracks) {
    const source = plan.ir.sources[track.source];
    if (source === undefined || !sourceHasAudio(source)) continue;
    const file =
      typeof source.audio_path === "string" && source.audio_path !== ""
        ? source.audio_path
        : source.path;
    add(resolveIrPath(file, baseDir));
  }
  return files;
}

export async function planMixInputs(
  ir: AnyCutIr | CutIrV2,
  options: { baseDir?: string | undefined; signal?: AbortSignal | undefined },
): Promise<MixInputPlan> {
  const faces: Record<string, never[]> = {};
  for (const key of Object.keys(adaptIrForRender(ir).sources)) faces[key] = [];
  const plan = await planRender(ir, { baseDir: options.baseDir, faces });
  const files = mixAudioFiles(plan, options.baseDir);
  const probed = await Promise.all(files.map((file) => probeContainerStart(file, options.signal)));
  const starts = new Map<string, number>();
  const identities = new Map<string, string>();
  files.forEach((file, i) => {
    starts.set(file, probed[i]!.start);
    identities.set(file, probed[i]!.identity);
  });
  return { plan, starts, identities };
}
