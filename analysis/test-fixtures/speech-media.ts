/**
 * For tests of transcription: a video with espeak-ng speech at known times
 * over a small test picture, the media providers the kernel would have for
 * it (a prober that reports its probe, and proxies that make the 16 kHz
 * speech audio with the media layer's real extraction), and the fake
 * gateway's transcription answer holding words at given source times,
 * placed into the packed upload through the job's speech map.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import type { MediaProbe, ResolvedMedia } from "../../contracts/index.ts";
import { GatewayClient, HostedTranscriptionProvider } from "../../gateway/index.ts";
import { extractSpeechWav } from "../../media/index.ts";
import { ffInputOf } from "../../media/test-fixtures/media-inputs.ts";
import type { SpeechMap } from "../../perception/audio/index.ts";
import type { FakeGateway, FakeTranscriptionJob } from "../../testkit/fake-gateway/index.ts";
import { recordedSleep } from "../../testkit/fake-gateway/vitest-hooks.ts";
import type { StageContext } from "../stage-graph.ts";

const run = promisify(execFile);

export interface SpokenLine {
  text: string;
  /** Where the line starts in the video, in seconds. */
  at: number;
}

/**
 * Writes `<dir>/<name>`: `seconds` of a 160×90 test picture with the lines
 * spoken by espeak-ng at their times over digital silence, H.264 and AAC.
 */
export async function makeSpeechVideo(
  dir: string,
  name: string,
  seconds: number,
  lines: readonly SpokenLine[],
): Promise<string> {
  const inputs: string[] = [];
  const filters: string[] = [];
  for (const [i, line] of lines.entries()) {
    const wav = join(dir, `${name}-line${i}.wav`);
    await run("espeak-ng", ["-v", "en", "-w", wav, line.text]);
    inputs.push("-i", wav);
    const delay = Math.round(line.at * 1000);
    filters.push(`[${i + 2}:a]aresample=16000,adelay=${delay}:all=1[l${i}]`);
  }
  const mix = `[1:a]${lines.map((_, i) => `[l${i}]`).join("")}amix=inputs=${lines.length + 1}:duration=first:normalize=0[a]`;
  const out = join(dir, name);
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=s=160x90:r=5:d=${seconds}`],
    ...["-f", "lavfi", "-i", `anullsrc=r=16000:cl=mono:d=${seconds}`],
    ...inputs,
    ...["-filter_complex", [...filters, mix].join(";")],
    ...["-map", "0:v", "-map", "[a]", "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-c:a", "aac", "-ar", "16000", "-ac", "1", "-shortest", out],
  ]);
  return out;
}

/** The probe the kernel would record for a test video of that length with sound. */
export function speechVideoProbe(seconds: number, fields: Partial<MediaProbe> = {}): MediaProbe {
  return {
    duration: { num: seconds, den: 1 },
    timebase: { num: 5, den: 1 },
    tick_den: 1000,
    width: 160,
    height: 90,
    has_video: true,
    has_audio: true,
    ...fields,
  };
}

/** A prober that reports the same probe for every file (the kernel's prober reads the file). */
export class FixedProber {
  readonly probes: string[] = [];
  constructor(readonly probeOf: (path: string) => MediaProbe) {}
  async probe(path: string): Promise<MediaProbe> {
    this.probes.push(path);
    return this.probeOf(path);
  }
}

/** Proxies that make the speech audio with the media layer's extraction; counts its runs. */
export class SpeechAudioProxies {
  readonly info = { name: "media-proxies" };
  readonly written: string[] = [];
  async audioOrigin(): Promise<{ num: number; den: number }> {
    return { num: 0, den: 1 };
  }
  async audio16k(media: ResolvedMedia, outPath: string, ctx: StageContext): Promise<string> {
    this.written.push(outPath);
    const input = await ffInputOf(media.absolute_path);
    return extractSpeechWav(input, outPath, { signal: ctx.signal });
  }
}

export interface SourceWord {
  text: string;
  start: number;
  end: number;
  speaker?: string;
}

/** A source time in the packed upload: inside the segment that holds it, else the time itself. */
function packedTime(map: SpeechMap | undefined, seconds: number): number {
  const segment = map?.segments.find(
    (each) => each.source_start <= seconds && seconds <= each.source_start + each.duration,
  );
  return segment === undefined ? seconds : segment.packed_start + (seconds - segment.source_start);
}

const ms = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

/** The gateway's result of a job: words and speaker turns at their source times, in the upload's own time. */
export function transcriptionAnswer(
  job: FakeTranscriptionJob,
  words: readonly SourceWord[],
  cost = 0.01,
  turns: readonly { speaker: string; start: number; end: number }[] = [],
) {
  const map = job.batch.speech_map as SpeechMap | undefined;
  return {
    words: words.map((word, i) => ({
      id: `w${i + 1}`,
      text: word.text,
      start: ms(packedTime(map, word.start)),
      end: ms(packedTime(map, word.end)),
      ...(word.speaker === undefined ? {} : { speaker: word.speaker }),
    })),
    speakers: turns.map((turn) => ({
      speaker: turn.speaker,
      start: ms(packedTime(map, turn.start)),
      end: ms(packedTime(map, turn.end)),
    })),
    analysis_run: {
      analyzer: "openrouter-transcription",
      model: "microsoft/mai-transcribe-2",
      version: "0.2.0",
      input_hash: job.batch.audio_sha256,
      created_at: "2026-01-01T00:00:00.000Z",
      params: {},
    },
    warnings: [],
    language: "en",
    usage: { audio_seconds: job.batch.duration_seconds, cost_usd: cost },
    chunks: job.batch.chunks,
    call_id: `call_${job.id}`,
  };
}

/** The real hosted transcription provider on a client of the fake gateway whose waits return at once. */
export function hostedProviderOf(gateway: FakeGateway): HostedTranscriptionProvider {
  const client = new GatewayClient({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    sleep: recordedSleep().sleep,
  });
  return new HostedTranscriptionProvider(client);
}
