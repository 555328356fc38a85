/**
 * Two recordings of one talk on a real kernel process, with the fake
 * gateway's rules model over loopback:
 * - a second copy of a recording (its packets as they are, other tags)
 *   is suggested as its pair; once the user rejects the pairing, each
 *   recording is its own again and gives the clips it gave before, where
 *   the stand-in lost the unit tables of a task with two recordings;
 * - a companion that shares the main recording's sound (cut 2 s later, so
 *   its clock runs 2 s behind) is never transcribed, yet a task on it
 *   alone drafts from the group's words and a clip moved onto it exports
 *   with the captions and SRT of the words it plays, at its own offset.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FakeGateway,
  startFakeGateway,
  transcriptAnswer,
} from "../../../../testkit/fake-gateway/index.ts";
import {
  makeSampleTalk,
  SAMPLE_TOPICS,
  type SampleTalk,
} from "../../../../testkit/sample-talk/sample-talk.ts";
import {
  gatewayEnv,
  type JobView,
  kernelApi,
  startKernelOnNewFolder,
} from "../../fixtures/kernel-api.ts";
import type { KernelProcess } from "../../fixtures/kernel-process.ts";

const run = promisify(execFile);
/** espeak-ng, ffmpeg, analyses, generate jobs and an export on a shared machine. */
const SLOW = 900_000;
/** How much later the companion starts: its clock runs this far behind the main recording's. */
const COMPANION_LATE_S = 2;
const BRIEF = { topic: "bicycles", language: "en", duration_min_s: 15, duration_max_s: 30 };

interface Pairing {
  primary: string;
  companion: string;
  suggested: boolean;
  rejected?: boolean;
  method?: string;
}

interface RangeLine {
  alias: string;
  start: number;
  end: number;
}

function clockSeconds(clock: string): number {
  return clock.split(":").reduce((total, part) => total * 60 + Number(part), 0);
}

/** The range segments of a cut script ("vlog · 00:25.700 – 00:38.700 [range]"). */
function rangeLines(script: string): RangeLine[] {
  return [...script.matchAll(/^(\S+) · ([\d:.]+) – ([\d:.]+) \[range\]$/gmu)].map((match) => ({
    alias: match[1]!,
    start: clockSeconds(match[2]!),
    end: clockSeconds(match[3]!),
  }));
}

/** The sentences of the talk spoken wholly inside a span of the main recording's clock. */
function sentencesIn(talk: SampleTalk, start: number, end: number): string[] {
  const said: string[] = [];
  let sentence: { text: string[]; start: number; end: number } | undefined;
  for (const word of talk.transcript) {
    sentence ??= { text: [], start: word.start, end: word.end };
    sentence.text.push(word.text);
    sentence.end = word.end;
    if (/[.!?]$/u.test(word.text)) {
      if (sentence.start >= start - 0.05 && sentence.end <= end + 0.05) {
        said.push(sentence.text.join(" "));
      }
      sentence = undefined;
    }
  }
  return said;
}

/** A text as a matching key: letters and digits, lower case, one space between words. */
function key(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** The cues of an SRT file: their times and their text on one line. */
function srtCues(text: string): { start: number; end: number; text: string }[] {
  const seconds = (stamp: string) => {
    const [clock, ms] = stamp.split(",");
    return clockSeconds(clock!) + Number(ms) / 1000;
  };
  return text
    .trim()
    .split(/\r?\n\r?\n/u)
    .filter((block) => block.trim() !== "")
    .map((block) => {
      const [, times, ...lines] = block.split(/\r?\n/u);
      const [start, end] = times!.split(" --> ");
      return { start: seconds(start!), end: seconds(end!), text: lines.join(" ") };
    });
}

function pairingApi(api: ReturnType<typeof kernelApi>) {
  const ENDED = ["succeeded", "failed", "cancelled"];
  return {
    /** Every analysis job the uploads and pairings started has ended. */
    settled: () =>
      api.until(async () => {
        const jobs = await api.get<JobView[]>("/jobs");
        return jobs.every((job) => ENDED.includes(job.status)) ? true : undefined;
      }, "the analysis jobs"),
    wordsOf: async (media: string) =>
      (await api.get<{ words?: unknown[] }>(`/media/${media}/facts?kinds=words`)).words?.length ??
      0,
    pairingOf: (media: string) =>
      api.until(async () => {
        const { pairings } = await api.get<{ pairings: Pairing[] }>("/media/pairings");
        return pairings.find((entry) => entry.companion === media || entry.primary === media);
      }, `the pairing of ${media}`),
    /** A generate job on a new task over the media, with the topic brief. */
    generateOn: async (media: readonly string[]) => {
      await api.command("set_brief", { brief: { ...BRIEF, media } });
      return api.ended((await api.command("generate_cut", {})).job_id as string);
    },
    scriptOf: (job: JobView) => (job.result as { script: string }).script,
  };
}

async function startKernel(base: string, talk: SampleTalk) {
  const gateway = await startFakeGateway({ model: "rules" });
  gateway.state.transcriptionResult = (job) => transcriptAnswer(job, talk.transcript);
  const started = await startKernelOnNewFolder(
    join(base, "Vlog"),
    join(base, "app-data"),
    gatewayEnv(gateway),
  );
  return { gateway, ...started };
}

describe("a second copy of a recording, its pairing rejected", () => {
  let base: string;
  let talk: SampleTalk;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  const api = kernelApi({ port: () => port, headers: () => headers, timeoutMs: SLOW });
  const pairs = pairingApi(api);
  let first: string;
  let copy: string;
  let before: RangeLine[];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-paired-copy-"));
    talk = await makeSampleTalk(join(base, "sample"), { topics: SAMPLE_TOPICS.slice(0, 2) });
    const copyFile = join(base, "vlog-copy.mp4");
    await run("ffmpeg", [
      ...["-v", "error", "-i", talk.video, "-map", "0", "-c", "copy", "-map_metadata", "-1"],
      ...["-metadata", "title=Garden vlog (copy)", "-metadata", "comment=second copy", copyFile],
    ]);
    ({ gateway, kernel, port, headers } = await startKernel(base, talk));
    first = await api.upload(talk.video, "vlog.mp4");
    await api.until(async () => ((await pairs.wordsOf(first)) > 0 ? true : undefined), "words");
    await pairs.settled();
    const made = await pairs.generateOn([first]);
    expect(made.status, made.error).toBe("succeeded");
    before = rangeLines(pairs.scriptOf(made));
    expect(before.length).toBeGreaterThan(0);

    copy = await api.upload(copyFile, "vlog-copy.mp4");
    await api.command("set_brief", { brief: { media_add: [copy] } });
    const pairing = await pairs.pairingOf(copy);
    expect(pairing).toMatchObject({ suggested: true, method: "audio" });
    await pairs.settled();
    await api.command("reject_media_pairing", {
      companion: pairing.companion,
      primary: pairing.primary,
    });
    // The companion that played the primary's sound is transcribed on its own now.
    await api.until(async () => ((await pairs.wordsOf(copy)) > 0 ? true : undefined), "words");
    await pairs.settled();
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("keeps the pairing rejected and both recordings in the material", {
    timeout: SLOW,
  }, async () => {
    const { pairings } = await api.get<{ pairings: Pairing[] }>("/media/pairings");
    expect(pairings).toEqual([expect.objectContaining({ suggested: false, rejected: true })]);
    const made = await pairs.generateOn([first, copy]);
    expect(made.status, `${made.error} ${JSON.stringify(made.result)}`).toBe("succeeded");
    const lines = rangeLines(pairs.scriptOf(made));
    expect(lines.length).toBeGreaterThan(0);
    expect(["vlog", "vlog-copy"]).toContain(lines[0]!.alias);
  });

  it.each([
    ["the first recording", "vlog"],
    ["the copy", "vlog-copy"],
  ])(
    "gives %s the clip the first recording gave before the pairing",
    {
      timeout: SLOW,
    },
    async (_label, alias) => {
      const made = await pairs.generateOn([alias === "vlog" ? first : copy]);
      expect(made.status, `${made.error} ${JSON.stringify(made.result)}`).toBe("succeeded");
      expect(rangeLines(pairs.scriptOf(made))).toEqual(before.map((line) => ({ ...line, alias })));
    },
  );
});

describe("a companion that shares the main recording's sound", () => {
  let base: string;
  let talk: SampleTalk;
  let gateway: FakeGateway;
  let kernel: KernelProcess;
  let port: number;
  let headers: Record<string, string>;
  const api = kernelApi({ port: () => port, headers: () => headers, timeoutMs: SLOW });
  const pairs = pairingApi(api);
  let main: string;
  let companion: string;

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "tarnwick-paired-companion-"));
    talk = await makeSampleTalk(join(base, "sample"), { topics: SAMPLE_TOPICS.slice(0, 2) });
    const companionFile = join(base, "camera-b.mp4");
    await run("ffmpeg", [
      ...["-v", "error", "-ss", String(COMPANION_LATE_S), "-i", talk.video],
      ...["-c:v", "libx264", "-preset", "veryfast", "-c:a", "aac", companionFile],
    ]);
    ({ gateway, kernel, port, headers } = await startKernel(base, talk));
    main = await api.upload(talk.video, "vlog.mp4");
    await api.until(async () => ((await pairs.wordsOf(main)) > 0 ? true : undefined), "words");
    await pairs.settled();
    companion = await api.upload(companionFile, "camera-b.mp4");
    const pairing = await pairs.pairingOf(companion);
    expect(pairing).toMatchObject({ primary: main, companion, suggested: true, method: "audio" });
    await pairs.settled();
  }, SLOW);

  afterAll(async () => {
    await kernel?.dispose();
    await gateway?.close();
    if (base !== undefined) rmSync(base, { recursive: true, force: true });
  });

  it("drafts a task on the companion alone from the group's words at its offset", {
    timeout: SLOW,
  }, async () => {
    const onMain = await pairs.generateOn([main]);
    expect(onMain.status, onMain.error).toBe("succeeded");
    const made = await pairs.generateOn([companion]);
    expect(made.status, `${made.error} ${JSON.stringify(made.result)}`).toBe("succeeded");
    const lines = rangeLines(pairs.scriptOf(made));
    // The same passage, on the companion's clock: said 2 s earlier there.
    const expected = rangeLines(pairs.scriptOf(onMain)).map((line) => ({
      alias: "camera-b",
      start: line.start - COMPANION_LATE_S,
      end: line.end - COMPANION_LATE_S,
    }));
    expect(lines).toHaveLength(expected.length);
    lines.forEach((line, index) => {
      expect(line.alias).toBe("camera-b");
      expect(line.start).toBeCloseTo(expected[index]!.start, 1);
      expect(line.end).toBeCloseTo(expected[index]!.end, 1);
    });
  });

  it("exports a clip moved onto the companion with the captions and SRT of the words it plays", {
    timeout: SLOW,
  }, async () => {
    const onMain = await pairs.generateOn([main]);
    expect(onMain.status, onMain.error).toBe("succeeded");
    const cut = (onMain.result as { cut_id: string }).cut_id;
    const script = pairs.scriptOf(onMain);
    const [range] = rangeLines(script);
    // The same lines on the companion: its clock runs 2 s behind the main recording's.
    const late = (clock: string) => {
      const seconds = clockSeconds(clock) - COMPANION_LATE_S;
      const minutes = Math.floor(seconds / 60);
      return `${String(minutes).padStart(2, "0")}:${(seconds - minutes * 60).toFixed(3).padStart(6, "0")}`;
    };
    const moved = script
      .replace(/^(封面：)vlog · ([\d:.]+)/mu, (_, head: string, clock: string) => {
        return `${head}camera-b · ${late(clock)}`;
      })
      .replace(
        /^vlog · ([\d:.]+) – ([\d:.]+) \[range\]$/gmu,
        (_, start: string, end: string) => `camera-b · ${late(start)} – ${late(end)} [range]`,
      );
    const head = (await api.get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
    await api.command("patch_script", {
      cut_id: cut,
      base_revision: head,
      patch: { mode: "text", script: moved },
    });
    expect(rangeLines(await api.scriptOf(cut))[0]).toMatchObject({ alias: "camera-b" });

    const now = (await api.get<{ head_revision: number }>(`/cuts/${cut}`)).head_revision;
    const exported = await api.ended(
      (await api.command("export", { cut_id: cut, base_revision: now })).job_id as string,
    );
    expect(exported.status, exported.error).toBe("succeeded");
    const files = (exported.result as { files: { kind: string; path: string }[] }).files;
    const fileOf = (kind: string) => files.find((file) => file.kind === kind)!.path;
    const { stdout } = await run("ffprobe", [
      ...["-v", "error", "-show_entries", "stream=codec_type", "-of", "csv=p=0"],
      fileOf("mp4"),
    ]);
    expect(stdout.trim().split("\n").sort()).toEqual(["audio", "video"]);

    const cues = srtCues(readFileSync(fileOf("srt"), "utf8"));
    expect(cues.length).toBeGreaterThan(0);
    // The words the clip plays are the ones said in its range of the main recording.
    const said = sentencesIn(talk, range!.start, range!.end);
    expect(said.length).toBeGreaterThan(0);
    expect(key(cues.map((cue) => cue.text).join(" "))).toBe(key(said.join(" ")));
    // The first words are heard at the start of the clip, not 2 s into it.
    expect(cues[0]!.start).toBeLessThan(1);
  });
});
