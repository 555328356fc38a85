/**
 * What an HDR phone video costs the export beyond the same video in SDR.
 * Two 60-second 1080×1920 30 fps recordings of the same moving picture
 * (lavfi testsrc2, 10 s encoded and looped) with the same tone under it,
 * both HEVC as phones write them: one HLG on BT.2020 in Main 10 (the
 * picture placed with its white at HDR's reference white), one BT.709 in
 * Main. Over the runs, side by side in the same conditions and in turns:
 * the export render of a 60-second clip of each (the whole picture scaled
 * to the canvas, no captions), and the tone mapping alone as a bare ffmpeg
 * command over the HDR recording against its bare decode (CPU and wall
 * time from ffmpeg's -benchmark). Prints min/median/max of each with the
 * load average, the HDR clip's extra time, and the CPU time the ffmpeg runs
 * of each export took (which a busy machine's other work does not stretch,
 * as it stretches the wall time).
 *
 * Run on its own with `node --import tsx bench/hdr-export-bench.ts [runs]`.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { hdrToSdrFilters } from "../media/index.ts";
import { irSegment, irSource, irV2, sec } from "../overlay/plan/test-fixtures/plan-irs.ts";
import { renderExport } from "../render/export-render/index.ts";
import { childrenCpuMs, median } from "./bench-stats.ts";

const run = promisify(execFile);
const RUNS = Math.max(1, Number(process.argv[2] ?? 3));
const PIECE_SECONDS = 10;
const SECONDS = 60;
const SIZE = "1080x1920";

const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
const spread = (ms: readonly number[]) =>
  `min ${(Math.min(...ms) / 1000).toFixed(2)} s, median ${(median(ms) / 1000).toFixed(2)} s, ` +
  `max ${(Math.max(...ms) / 1000).toFixed(2)} s`;

/** Writes one recording: 10 s encoded, looped to 60 s without encoding again. */
async function recording(work: string, kind: "hdr" | "sdr"): Promise<string> {
  const piece = join(work, `${kind}-piece.mp4`);
  const picture =
    kind === "hdr"
      ? "format=yuv420p,zscale=tin=bt709:min=bt709:pin=bt709:rin=tv:t=linear:p=bt709:npl=203," +
        "format=gbrpf32le,zscale=p=bt2020:t=arib-std-b67:m=bt2020nc:r=tv:npl=203,format=yuv420p10le"
      : "format=yuv420p";
  const tags =
    kind === "hdr"
      ? ["-color_primaries", "bt2020", "-color_trc", "arib-std-b67", "-colorspace", "bt2020nc"]
      : ["-color_primaries", "bt709", "-color_trc", "bt709", "-colorspace", "bt709"];
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=size=${SIZE}:rate=30:duration=${PIECE_SECONDS}`],
    ...["-f", "lavfi", "-i", `sine=frequency=220:sample_rate=48000:duration=${PIECE_SECONDS}`],
    ...["-vf", picture, "-c:v", "libx265", "-preset", "ultrafast", "-tag:v", "hvc1"],
    ...["-x265-params", "log-level=error:crf=20", ...tags],
    ...["-c:a", "aac", "-b:a", "128k", piece],
  ]);
  const whole = join(work, "media", `${kind}.mp4`);
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-stream_loop", String(SECONDS / PIECE_SECONDS - 1), "-i", piece],
    ...["-t", String(SECONDS), "-c", "copy", whole],
  ]);
  await rm(piece, { force: true });
  return whole;
}

/** Wall and CPU seconds of one bare ffmpeg run, from its -benchmark line. */
async function bareRun(args: readonly string[]): Promise<{ wall: number; cpu: number }> {
  const { stderr } = await run("ffmpeg", ["-nostdin", "-hide_banner", "-benchmark", ...args]);
  const line = /bench: utime=([\d.]+)s stime=([\d.]+)s rtime=([\d.]+)s/.exec(stderr);
  if (line === null) throw new Error(`no benchmark line:\n${stderr.slice(-400)}`);
  return { wall: Number(line[3]) * 1000, cpu: (Number(line[1]) + Number(line[2])) * 1000 };
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "tarnwick-hdr-bench-"));
  try {
    await mkdir(join(work, "media"), { recursive: true });
    const paths = { hdr: await recording(work, "hdr"), sdr: await recording(work, "sdr") };
    const ir = (kind: "hdr" | "sdr") =>
      irV2({
        sources: {
          cam: irSource({
            path: `media/${kind}.mp4`,
            hash: kind,
            width: 1080,
            height: 1920,
            duration: sec(SECONDS),
          }),
        },
        segments: [irSegment("s1", 0, SECONDS)],
      });
    const exports = { hdr: [] as number[], sdr: [] as number[] };
    const exportCpu = { hdr: [] as number[], sdr: [] as number[] };
    const bare = { convert: [] as number[], decode: [] as number[], convertCpu: [] as number[] };
    const decodeCpu: number[] = [];
    const conversion = hdrToSdrFilters({
      transfer: "arib-std-b67",
      primaries: "bt2020",
      space: "bt2020nc",
      range: "tv",
    }).join(",");
    console.log(`load average before: ${load()} on ${availableParallelism()} cores`);
    for (let i = 0; i < RUNS; i++) {
      // In turns, so a change of the machine's load falls on both alike.
      const order: ("hdr" | "sdr")[] = i % 2 === 0 ? ["sdr", "hdr"] : ["hdr", "sdr"];
      for (const kind of order) {
        const start = performance.now();
        const cpuBefore = childrenCpuMs();
        await renderExport(ir(kind), {
          workDir: join(work, "work", `${kind}-${i}`),
          outPath: join(work, "exports", `${kind}-${i}.mp4`),
          baseDir: work,
        });
        exports[kind].push(performance.now() - start);
        exportCpu[kind].push(childrenCpuMs() - cpuBefore);
        console.log(`run ${i + 1} ${kind}: ${((performance.now() - start) / 1000).toFixed(2)} s`);
      }
      const converted = await bareRun([
        ...["-i", paths.hdr, "-an", "-vf", conversion, "-f", "null", "-"],
      ]);
      const decoded = await bareRun(["-i", paths.hdr, "-an", "-f", "null", "-"]);
      bare.convert.push(converted.wall);
      bare.convertCpu.push(converted.cpu);
      bare.decode.push(decoded.wall);
      decodeCpu.push(decoded.cpu);
    }
    console.log(`load average after: ${load()}`);
    console.log(`export of the 60 s SDR clip: ${spread(exports.sdr)}`);
    console.log(`export of the 60 s HDR clip: ${spread(exports.hdr)}`);
    const extra = median(exports.hdr) - median(exports.sdr);
    console.log(
      `HDR clip's extra time (medians): ${(extra / 1000).toFixed(2)} s, ` +
        `${(median(exports.hdr) / median(exports.sdr)).toFixed(3)}× the SDR clip`,
    );
    const cpuExtra = median(exportCpu.hdr) - median(exportCpu.sdr);
    console.log(
      `ffmpeg CPU of the exports (medians): SDR ${(median(exportCpu.sdr) / 1000).toFixed(2)} s, ` +
        `HDR ${(median(exportCpu.hdr) / 1000).toFixed(2)} s, extra ${(cpuExtra / 1000).toFixed(2)} s ` +
        `(${(cpuExtra / 1000 / availableParallelism()).toFixed(2)} s over ${availableParallelism()} cores)`,
    );
    console.log(`bare decode of the HDR recording: ${spread(bare.decode)}`);
    console.log(`bare decode with the tone mapping: ${spread(bare.convert)}`);
    console.log(
      `CPU of the tone mapping alone (medians): ${((median(bare.convertCpu) - median(decodeCpu)) / 1000).toFixed(2)} s ` +
        `for ${SECONDS} s of 1080×1920 at 30 fps`,
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
