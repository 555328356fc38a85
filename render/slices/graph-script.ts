/**
 * How a filter graph reaches ffmpeg: inline as one argument while it is
 * short, else from a script file in the work folder. A clip with many
 * slices or slots builds graphs long enough to fail at spawn (Windows caps
 * a whole command line at 32 767 characters, Linux one argument at 128 KiB).
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FfmpegCapabilities } from "../../media/index.ts";

/** Longer graphs go through a script file. */
export const FILTER_GRAPH_INLINE_LIMIT = 8 * 1024;

export interface GraphScriptOptions {
  /** Where a long graph's script is written (the folder the command runs in). */
  workDir: string;
  /** The script's name inside it. */
  name: string;
  /** Which graph-file option the build has. */
  capabilities?: Pick<FfmpegCapabilities, "filter_complex_script"> | undefined;
}

/**
 * The arguments that hand `graph` to ffmpeg: "-filter_complex" with the
 * text, or, past the limit and with a work folder, the script file by the
 * option this build reads ("-filter_complex_script", else ffmpeg 7's
 * "-/filter_complex").
 */
export function filterGraphArgs(graph: string, options?: GraphScriptOptions): string[] {
  if (options === undefined || graph.length <= FILTER_GRAPH_INLINE_LIMIT) {
    return ["-filter_complex", graph];
  }
  const path = join(options.workDir, options.name);
  writeFileSync(path, graph, { mode: 0o600 });
  chmodSync(path, 0o600);
  const legacy = options.capabilities?.filter_complex_script ?? true;
  return [legacy ? "-filter_complex_script" : "-/filter_complex", options.name];
}
