/**
 * One slice as a video-only fragment of a larger filter graph (preview
 * chunks put several in one graph): its timing input, one statement from
 * that input to the fragment's output label, and its crop script written
 * beside the graph. Filter labels and the crop instance carry the
 * fragment's own names so fragments never collide.
 */

import { joinFilterChain } from "../../media/filter-text/index.ts";
import type { PlanSegment, RenderLayoutSpan, RenderPlan } from "../../overlay/plan/index.ts";
import { videoInputStream, writeScripts } from "./segment-render.ts";
import { slicePictureFilters } from "./slice-picture.ts";
import { segmentTimingChain } from "./timing-chain.ts";

export interface SpanRenderOptions {
  from: number;
  to: number;
  stem: string;
  post?: readonly string[];
  postCmds?: Readonly<Record<string, string>>;
}

export interface SpanGraphOptions {
  /** Index of the fragment's input in the caller's input list. */
  inputOffset: number;
  labelPrefix: string;
  outLabel: string;
}

export interface SpanGraph {
  inputArgs: string[];
  inputCount: number;
  /** Filter-graph statements. */
  graph: string[];
  outLabel: string;
  /** Scripts by file name, already written into the working folder. */
  cmdFiles: Record<string, string>;
  durationSeconds: number;
  /** The slice reads source timestamps: the caller puts "-copyts" before all inputs. */
  needsCopyts: boolean;
}

/** The crop instance id of a fragment: its stem's letters and digits, then "c". */
export function fragmentCropId(stem: string): string {
  return `${stem.replace(/[^A-Za-z0-9]/g, "")}c`;
}

export async function buildSpanRender(
  plan: RenderPlan,
  segment: PlanSegment,
  workDir: string,
  span: RenderLayoutSpan | undefined,
  options: SpanRenderOptions,
  graphOptions: SpanGraphOptions,
): Promise<SpanGraph> {
  const { from, to, stem } = options;
  const chain = await segmentTimingChain(plan, segment, from, to);
  const picture = slicePictureFilters({
    plan,
    segment,
    span,
    from,
    to,
    sliced: true,
    stem,
    target: fragmentCropId(stem),
    prefix: graphOptions.labelPrefix,
  });
  const cmdFiles: Record<string, string> = {};
  if (picture.cmd !== undefined) cmdFiles[picture.cmd.file] = picture.cmd.text;
  const vchain = [...chain.vchain, ...picture.filters];
  const post = options.post ?? [];
  if (post.length > 0) {
    Object.assign(cmdFiles, options.postCmds ?? {});
    vchain.push(...post, "setsar=1", "format=yuv420p");
  }
  await writeScripts(workDir, cmdFiles);
  const input = videoInputStream(segment, graphOptions.inputOffset);
  return {
    inputArgs: chain.input,
    inputCount: 1,
    graph: [`[${input}]${joinFilterChain(vchain)}[${graphOptions.outLabel}]`],
    outLabel: graphOptions.outLabel,
    cmdFiles,
    durationSeconds: chain.durationSeconds,
    needsCopyts: chain.sourceTiming,
  };
}
