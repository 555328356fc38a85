/**
 * Runs an ffmpeg command whose filter graph may be long: a mix of a clip
 * with many slices easily passes what a command line holds on some
 * platforms, so a long graph is written to a script file and handed over
 * with "-filter_complex_script".
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MediaToolOptions, type MediaToolResult, runFfmpeg } from "../../media/index.ts";

/** Graphs longer than this go through a script file. */
export const GRAPH_SCRIPT_MIN_CHARS = 4000;

/**
 * Runs ffmpeg with `args`; a "-filter_complex" graph longer than the limit is
 * written into `folder` (a temporary folder when none is given) and removed
 * afterwards.
 */
export async function runFfmpegGraph(
  args: readonly string[],
  folder: string | undefined,
  options: MediaToolOptions = {},
): Promise<MediaToolResult> {
  const at = args.indexOf("-filter_complex");
  const graph = at >= 0 ? args[at + 1] : undefined;
  if (graph === undefined || graph.length <= GRAPH_SCRIPT_MIN_CHARS) {
    return runFfmpeg(args, options);
  }
  const own = folder === undefined ? await mkdtemp(join(tmpdir(), "tarnwick-mix-")) : undefined;
  const script = join(own ?? folder!, `mix-graph-${randomUUID()}.txt`);
  try {
    await writeFile(script, graph, { mode: 0o600 });
    const scripted = [...args];
    scripted.splice(at, 2, "-filter_complex_script", script);
    return await runFfmpeg(scripted, options);
  } finally {
    await rm(own ?? script, { recursive: true, force: true });
  }
}
