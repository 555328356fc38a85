/**
 * What a new user does from the README, on real processes: the fake gateway
 * started with `npm run fake-gateway -- --transcript words.json`, a kernel
 * started with the two settings it prints, and recordings sent to the
 * upload route: a talk whose transcript is that file, a sound-only file,
 * and a fast-start MP4 cut in half by an interrupted copy.
 */
import { type ChildProcess, execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSpeechVideo } from "../../../analysis/test-fixtures/speech-media.ts";
import type { Job, RationalTime } from "../../../contracts/index.ts";
import { makeCutShortClip } from "../../../testkit/media/index.ts";
import { spawnTestChild } from "../../../testkit/processes/index.ts";
import { call } from "../fixtures/http-client.ts";
import { KernelProcess } from "../fixtures/kernel-process.ts";

/**
 * Three levels up from kernel/server/program is the repository root, where `npm run` finds the
 * script.
 */
const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/**
 * Goes into the sound of the generated talk. The words the kernel is expected to store come from
 * WORDS, not from here.
 */
const LINES = [
  { text: "welcome to the show", at: 1 },
  { text: "today we talk about rivers", at: 8 },
];
/** The transcript file: the words as a person would write them down, in seconds. */
const WORDS = [
  { text: "welcome", start: 1.05, end: 1.5, speaker: "A" },
  { text: "to", start: 1.5, end: 1.62, speaker: "A" },
  { text: "the", start: 1.62, end: 1.75, speaker: "A" },
  { text: "show", start: 1.75, end: 2.2, speaker: "A" },
  { text: "rivers", start: 9.4, end: 10.1, speaker: "A" },
];

/**
 * Set once in beforeAll and shared by the tests, which run against one gateway and one kernel and
 * only read what the uploads produced.
 */
let base: string;
let folder: string;
let gateway: ChildProcess;
let settings: Record<string, string>;
let kernel: KernelProcess;
let port: number;
let headers: Record<string, string>;
/**
 * The hash each upload answered, by short name; the same value is the job target, the project's
 * media id and the part of the `/media/...` routes that names the file.
 */
const media: Record<string, string> = {};

/**
 * Resolves with the two settings as soon as both have been printed, and keeps the child in
 * `gateway` so afterAll can stop it.
 */
function startFakeGatewayProgram(transcript: string): Promise<Record<string, string>> {
  // Its own process group, so npm, tsx and the server stop together.
  gateway = spawnTestChild("npm", ["run", "fake-gateway", "--", "--transcript", transcript], {
    cwd: repositoryRoot,
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    const found: Record<string, string> = {};
    let buffered = "";
    const timer = setTimeout(() => reject(new Error("no settings printed in time")), 30_000);
    // A chunk may end in the middle of a line, so the text is collected and split again from its
    // start each time.
    gateway.stdout!.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      for (const line of buffered.split("\n")) {
        // The printed names are kept as keys, so the result can be spread straight into the
        // kernel's environment.
        const match = /^(QUORLIN_GATEWAY_(?:URL|TOKEN))=(.+)$/.exec(line);
        if (match) found[match[1]!] = match[2]!;
      }
      if (found.QUORLIN_GATEWAY_URL && found.QUORLIN_GATEWAY_TOKEN) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    // An early exit fails the setup at once instead of after the 30 s timer. An exit after the
    // promise has resolved, as in afterAll, changes nothing.
    gateway.once("exit", (code) => reject(new Error(`fake gateway exited with ${code}`)));
  });
}

async function upload(name: string, path: string): Promise<string> {
  const answer = await call(port, "POST", `/media/upload?name=${encodeURIComponent(name)}`, {
    headers: { ...headers, "content-type": "application/octet-stream" },
    body: readFileSync(path),
  });
  // The name is compared together with the status so that a failure tells which of the three files
  // was refused.
  expect([name, answer.status]).toEqual([name, 200]);
  return (answer.json as { media: string }).media;
}

/** A bound for a hang, not for speed: the machine may be busy with other work. */
const HANG_MS = 600_000;

/**
 * The condition is tried before the clock is looked at, so one that already holds returns without
 * waiting. Between tries it sleeps 250 ms.
 */
async function until(test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!(await test())) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function analyzeJobs(hash: string): Promise<Job[]> {
  const jobs = (await call(port, "GET", "/jobs", { headers })).json as Job[];
  return jobs.filter((job) => job.kind === "analyze" && job.target === hash);
}

/**
 * Waits until the file has analysis jobs and each has ended, then reads them again for the caller.
 * A failed job counts as ended, so a test that needs success has to check the status itself.
 */
async function settled(hash: string): Promise<Job[]> {
  await until(async () => {
    const jobs = await analyzeJobs(hash);
    // `every` is true for an empty list; without the length check the wait would end before any
    // job of this file is listed.
    return jobs.length > 0 && jobs.every((job) => ["succeeded", "failed"].includes(job.status));
  }, HANG_MS);
  return analyzeJobs(hash);
}

/**
 * Times come as fractions: 21/20 becomes 1.05.
 */
const seconds = (time: RationalTime) => time.num / time.den;

// The order matters: the gateway needs the transcript's path, the kernel needs the settings the
// gateway prints, and the uploads need the port and token of a kernel that is serving.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "tarnwick-first-run-"));
  folder = join(base, "Talk");
  mkdirSync(folder);
  const talk = await makeSpeechVideo(base, "talk.mp4", 14, LINES);
  const transcript = join(base, "words.json");
  writeFileSync(transcript, JSON.stringify(WORDS));
  // Sound only: the same speech without the picture.
  execFileSync("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y", "-i", talk, "-vn", "-c:a", "aac"],
    join(base, "voice.m4a"),
  ]);
  // A fast-start MP4 of 20 s cut in half, as an interrupted copy leaves it.
  await makeCutShortClip(join(base, "cut.mp4"), 0.5, {
    seconds: 20,
    width: 320,
    height: 180,
    fps: 25,
  });

  settings = await startFakeGatewayProgram(transcript);
  kernel = new KernelProcess([folder, "--port", "0"], {
    env: { QUORLIN_APP_DATA_DIR: join(base, "app-data"), ...settings },
  });
  const serving = await kernel.serving();
  port = serving.port;
  // The token file ends with a line break, which must not get into the header.
  headers = { authorization: `Bearer ${readFileSync(serving.tokenPath, "utf8").trim()}` };
  media.talk = await upload("talk.mp4", talk);
  media.voice = await upload("voice.m4a", join(base, "voice.m4a"));
  media.cut = await upload("cut.mp4", join(base, "cut.mp4"));
});

afterAll(async () => {
  // The setup may have failed before the kernel or the gateway existed, hence the optional access
  // here and in the next check.
  await kernel?.dispose();
  // A negative pid signals the whole process group, which exists because the gateway was started
  // detached; signalling npm alone could leave the server behind it running.
  if (gateway?.pid !== undefined && gateway.exitCode === null)
    process.kill(-gateway.pid, "SIGTERM");
  rmSync(base, { recursive: true, force: true });
});

describe("a first run from the README", () => {
  it("gives the uploaded recording exactly the words of the fake gateway's transcript file", async () => {
    const jobs = await settled(media.talk!);
    // Sorted because the order in which the jobs are listed is not what is tested.
    expect(jobs.map((job) => [job.capability, job.status]).sort()).toEqual([
      ["scenes,faces,layouts", "succeeded"],
      ["transcription,overview", "succeeded"],
    ]);
    const facts = (await call(port, "GET", `/media/${media.talk}/facts`, { headers })).json as {
      words: { text: string; start: RationalTime; end: RationalTime }[];
      overview?: { chapters: unknown[] };
    };
    // Compared without tolerance: a time such as 1.05 must come back as the same number after its
    // trip through a fraction. The speaker is left out of the comparison.
    expect(
      facts.words.map((word) => ({
        text: word.text,
        start: seconds(word.start),
        end: seconds(word.end),
      })),
    ).toEqual(WORDS.map(({ text, start, end }) => ({ text, start, end })));
    expect(facts.overview?.chapters.length).toBeGreaterThan(0);
  });

  it("finds a sound-only file's silences where ffmpeg does, and answers its proxy with a failure code", async () => {
    await settled(media.voice!);
    const facts = (await call(port, "GET", `/media/${media.voice}/facts`, { headers })).json as {
      silences: { start: RationalTime; end: RationalTime; kind: string }[];
    };
    const found = facts.silences
      .filter((silence) => silence.kind === "silence")
      .map((silence) => [seconds(silence.start), seconds(silence.end)]);
    // The expected ranges come from running ffmpeg on the same file, so the test holds no fixed
    // times that depend on how the speech was generated.
    const expected = silencedetect(join(base, "voice.m4a"));
    expect(found).toHaveLength(expected.length);
    // Two empty lists would agree with each other and prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    for (const [index, [start, end]] of expected.entries()) {
      expect(Math.abs(found[index]![0]! - start)).toBeLessThan(0.1);
      expect(Math.abs(found[index]![1]! - end)).toBeLessThan(0.1);
    }
    // Its loudness is measured as any sound's is.
    const list = (await call(port, "GET", "/media", { headers })).json as {
      hash: string;
      probe: { audio_silent?: boolean; audio_peak_db?: number };
    }[];
    const voice = list.find((entry) => entry.hash === media.voice)!;
    expect(voice.probe.audio_silent).toBe(false);
    expect(voice.probe.audio_peak_db).toBeGreaterThan(-30);
    const proxy = await call(port, "GET", `/media/${media.voice}/proxy`, { headers });
    // The status alone would not tell a file without pictures from some other refusal, so code and
    // message are checked with it.
    expect([proxy.status, proxy.json]).toEqual([
      422,
      { error: "no_video_stream", message: "素材没有视频画面，无法生成预览代理" },
    ]);
  });

  it("stores a sound-only file's shots under the skipped scene run, not the ffmpeg version, and its silences under their own run", async () => {
    await settled(media.voice!);
    const facts = (
      await call(port, "GET", `/media/${media.voice}/facts?kinds=shots,shots_run,silences_run`, {
        headers,
      })
    ).json as {
      shots: unknown[];
      shots_run: Record<string, unknown>;
      silences_run: Record<string, unknown>;
    };
    // The empty list is a result, not a gap: the run stored beside it records that the scene
    // search was skipped and why.
    expect(facts.shots).toEqual([]);
    expect(facts.shots_run).toMatchObject({
      analyzer: "ffmpeg-scene",
      model: "none",
      version: "n/a",
      params: { skipped: "no_video_stream" },
      input_hash: media.voice,
    });
    // Asks the installed ffmpeg for its version, so the test is not tied to one release.
    const ffmpeg = /^ffmpeg version (\S+)/.exec(execFileSync("ffmpeg", ["-version"]).toString());
    expect(facts.silences_run).toMatchObject({ analyzer: "ffmpeg-scene", version: ffmpeg![1] });
  });

  it("imports a fast-start MP4 cut in half at the length its data has, analyses it, and refuses a frame past its end", async () => {
    const project = (await call(port, "GET", "/project", { headers })).json as {
      media: { id: string; duration: RationalTime }[];
    };
    const cut = project.media.find((entry) => entry.id === media.cut)!;
    // The clip was made 20 s long and cut at half, so about 10 s of data remain. The bounds of 8
    // and 11 rule out the full length and still allow for an uneven cut.
    expect(seconds(cut.duration)).toBeLessThan(11);
    expect(seconds(cut.duration)).toBeGreaterThan(8);
    const jobs = await settled(media.cut!);
    expect(jobs.every((job) => job.status === "succeeded")).toBe(true);
    // 15 s lies inside the clip as it was made but past the data that is left; 5 s, asked below,
    // lies inside both.
    const frame = await call(port, "GET", `/media/${media.cut}/frame?t=15`, { headers });
    expect([frame.status, frame.json]).toEqual([
      400,
      { error: "source_range_invalid", message: "取帧时刻超出源视频范围" },
    ]);
    expect((await call(port, "GET", `/media/${media.cut}/frame?t=5`, { headers })).status).toBe(
      200,
    );
  });
});

/** The silences ffmpeg's silencedetect reports with the detector's default thresholds. */
function silencedetect(path: string): [number, number][] {
  // The filter reports on stderr, and the null output throws the decoded sound away.
  const { stderr } = spawnSync(
    "ffmpeg",
    ["-nostdin", "-i", path, "-vn", "-af", "silencedetect=noise=-30dB:d=0.5", "-f", "null", "-"],
    { encoding: "utf8" },
  );
  const found: [number, number][] = [];
  let open: number | undefined;
  for (const line of stderr.split("\n")) {
    const start = /silence_start: (-?[\d.]+)/.exec(line);
    // ffmpeg can report a start slightly below zero for a file that opens with silence; -0.02
    // becomes 0.
    if (start) open = Math.max(0, Number(start[1]));
    const end = /silence_end: ([\d.]+)/.exec(line);
    // A range is stored when its end line arrives, and `open` is then cleared so the next end
    // needs a start of its own.
    if (end && open !== undefined) {
      found.push([open, Number(end[1])]);
      open = undefined;
    }
  }
  return found;
}
