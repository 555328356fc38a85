/**
 * Test helper: a stand-in for the yt-dlp program, a small Node script with a
 * shebang line that plays yt-dlp's argument contract as link import uses it.
 * "-J" answers scripted metadata; a download prints the progress-template and
 * "TWDL_FILE:" lines, writes real MP4 files with the ffmpeg named by
 * "--ffmpeg-location" (lavfi test media), and can fail with scripted error
 * text, hang, ignore SIGTERM, or leave a grandchild that ignores it. The
 * script reads its scenario file on every run (the file the test writes) and
 * appends one JSON line per run to the runs file, so a test sees each
 * argument list, the output folder as the run found it, and the process ids.
 * Test-only; product code never imports it.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** One step of a scripted download run, in order. */
export type DownloadStep =
  | { out: string }
  | { err: string }
  /** Writes an MP4 of `seconds` at the output template (title and id from the scenario) or under `name`. */
  | { make: { seconds?: number; name?: string } }
  /** Prints "TWDL_FILE:<the last made file>", or the path given. */
  | { printFile: true | string }
  | { sleepMs: number }
  /** Writes a small file of that name into the output folder (a leftover). */
  | { touch: string }
  /** Does not end: "plain" ends on SIGTERM, "ignore-term" ignores it, "grandchild" leaves a grandchild that ignores it holding the output pipes. */
  | { hang: "plain" | "ignore-term" | "grandchild" };

export interface DownloadScript {
  steps?: DownloadStep[];
  exit?: number;
}

export interface LinkScript {
  /** What "-J" answers. */
  probe?: {
    json?: unknown;
    stdout?: string;
    stderr?: string;
    exit?: number;
    hang?: "plain" | "ignore-term" | "grandchild";
  };
  /** Per try; the last one repeats. Without it a run makes one file of the section's length (2 s) and prints it. */
  download?: DownloadScript[];
  title?: string;
  id?: string;
}

/** Canonical url → script. */
export type YtDlpScenario = Record<string, LinkScript>;

export interface StandInRun {
  mode: "probe" | "download";
  args: string[];
  pid: number;
  /** Names in the output folder when the run started (downloads). */
  folderAtStart?: string[];
  grandchild?: number;
}

export interface YtDlpStandIn {
  /** The program file. */
  path: string;
  bytes: number;
  sha256: string;
  /** The program's content, for serving it as the pinned asset. */
  content: Buffer;
  setScenario(scenario: YtDlpScenario): void;
  runs(): StandInRun[];
  clearRuns(): void;
}

const SCRIPT = String.raw`
const fs = require("node:fs");
const path = require("node:path");
const { spawn, execFileSync } = require("node:child_process");
const [scenarioFile, runsFile] = [__SCENARIO__, __RUNS__];
const args = process.argv.slice(2);
const url = args[args.length - 1];
const scenario = JSON.parse(fs.readFileSync(scenarioFile, "utf8"));
const script = scenario[url] || {};
const mode = args.includes("-J") ? "probe" : "download";
const value = (name) => { const at = args.indexOf(name); return at < 0 ? undefined : args[at + 1]; };
const record = { mode, args, pid: process.pid };
const previous = fs.existsSync(runsFile)
  ? fs.readFileSync(runsFile, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l))
  : [];
const output = value("-o");
if (mode === "download" && output) {
  const folder = path.dirname(output);
  record.folderAtStart = fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}
const save = () => fs.appendFileSync(runsFile, JSON.stringify(record) + "\n");
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
function hang(kind) {
  if (kind === "ignore-term") process.on("SIGTERM", () => {});
  if (kind === "grandchild") {
    const child = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);"], { stdio: ["ignore", "inherit", "inherit"] });
    record.grandchild = child.pid;
  }
  save();
  setInterval(() => {}, 1000);
}
function makeFile(seconds, name) {
  const ffmpeg = path.join(value("--ffmpeg-location"), "ffmpeg");
  const target = name ? path.join(path.dirname(output), name) : output
    .replace("%(title).80B", script.title || "Stand-in")
    .replace("%(id)s", script.id || "id")
    .replace("%(ext)s", "mp4");
  execFileSync(ffmpeg, ["-nostdin", "-v", "error", "-y",
    "-f", "lavfi", "-i", "testsrc2=size=64x36:rate=10:duration=" + seconds,
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=8000:duration=" + seconds,
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", target]);
  return target;
}
function sectionSeconds() {
  const section = value("--download-sections");
  const match = section && /^\*(\d+)-(\d+)$/.exec(section);
  return match ? Number(match[2]) - Number(match[1]) : 2;
}
(async () => {
  if (mode === "probe") {
    const probe = script.probe || {};
    if (probe.hang) return hang(probe.hang);
    save();
    if (probe.stderr) process.stderr.write(probe.stderr);
    if (probe.stdout !== undefined) process.stdout.write(probe.stdout);
    else if (probe.json !== undefined) process.stdout.write(JSON.stringify(probe.json));
    process.exitCode = probe.exit ?? 0;
    return;
  }
  const tries = previous.filter((r) => r.mode === "download" && r.args[r.args.length - 1] === url).length;
  const list = script.download || [{ steps: [{ make: {} }, { printFile: true }] }];
  const run = list[Math.min(tries, list.length - 1)];
  let made;
  for (const step of run.steps || []) {
    if (step.out !== undefined) process.stdout.write(step.out + "\n");
    else if (step.err !== undefined) process.stderr.write(step.err + "\n");
    else if (step.make) made = makeFile(step.make.seconds ?? sectionSeconds(), step.make.name);
    else if (step.printFile) process.stdout.write("TWDL_FILE:" + (step.printFile === true ? made : step.printFile) + "\n");
    else if (step.sleepMs) await sleep(step.sleepMs);
    else if (step.touch) fs.writeFileSync(path.join(path.dirname(output), step.touch), "partial");
    else if (step.hang) return hang(step.hang);
  }
  save();
  process.exitCode = run.exit ?? 0;
})();
`;

/** Writes the stand-in program (mode 0755) into the folder with its scenario and runs files beside it. */
export function writeYtDlpStandIn(folder: string, name = "yt-dlp-stand-in"): YtDlpStandIn {
  const scenarioFile = join(folder, `${name}.scenario.json`);
  const runsFile = join(folder, `${name}.runs.jsonl`);
  const path = join(folder, name);
  const text = `#!${process.execPath}\n${SCRIPT.replace("__SCENARIO__", JSON.stringify(scenarioFile)).replace("__RUNS__", JSON.stringify(runsFile))}`;
  writeFileSync(path, text);
  chmodSync(path, 0o755);
  writeFileSync(scenarioFile, "{}");
  const content = Buffer.from(text, "utf8");
  return {
    path,
    bytes: content.length,
    sha256: createHash("sha256").update(content).digest("hex"),
    content,
    setScenario: (scenario) => writeFileSync(scenarioFile, JSON.stringify(scenario)),
    runs: () =>
      existsSync(runsFile)
        ? readFileSync(runsFile, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as StandInRun)
        : [],
    clearRuns: () => writeFileSync(runsFile, ""),
  };
}
