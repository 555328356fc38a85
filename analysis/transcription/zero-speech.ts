/**
 * Audio in which the speech detector heard nothing: before paying for an
 * upload, digital silence is skipped, a second and more sensitive detector
 * pass runs on a level-normalised copy, and only then a few short probe
 * windows decide between an empty transcript and a whole-audio upload. The
 * recording is read block by block (levels, the normalisation gain and the
 * probe windows in one pass, the louder copy in a second), so an hour of
 * audio never sits decoded in memory or holds the event loop.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ResolvedMedia } from "../../contracts/index.ts";
import type { HostedTranscript, SpeechRegionsInput } from "../../gateway/index.ts";
import {
  AudioLevelMeter,
  Pcm16MonoWavReader,
  SPEECH_TARGET_DBFS,
  scaleSample,
  VoiceProbeScanner,
  type VoiceProbeWindow,
  writeScaledPcm16Copy,
} from "../../perception/audio/index.ts";
import { VAD_RETRY_THRESHOLD } from "../../perception/index.ts";
import { speechDetectorOf } from "../provider-shapes.ts";
import type { AnalysisProviders } from "../service/index.ts";

export const DIGITAL_SILENCE_SKIP_REASON = "Skipped ASR: audio is digital silence (< -50 dBFS)";
export const PROBE_EMPTY_SKIP_REASON = "Skipped ASR: bounded 3x20s probe returned 0 words";

export type ZeroVadDecision =
  | { action: "regions"; regions: SpeechRegionsInput }
  | {
      action: "skip";
      reason: string;
      meta: Record<string, unknown>;
      probe_result?: HostedTranscript;
    }
  | { action: "fallback"; probe_result?: HostedTranscript };

export type UploadStep = (regions?: SpeechRegionsInput) => Promise<HostedTranscript>;

const FALLBACK: ZeroVadDecision = { action: "fallback" };

interface Scan {
  levels: ReturnType<AudioLevelMeter["levels"]>;
  gain: number;
  windows: VoiceProbeWindow[] | undefined;
  durationSeconds: number;
}

/** Levels, speech gain and probe windows of the file in one block-wise pass; nothing when unreadable. */
async function scanSpeechAudio(
  reader: Pcm16MonoWavReader,
  signal: AbortSignal,
): Promise<Scan | undefined> {
  const { sampleRate, frames } = reader.layout;
  const meter = new AudioLevelMeter(sampleRate);
  const voice = new VoiceProbeScanner(sampleRate, frames);
  try {
    for await (const block of reader.blocks({ signal })) {
      meter.feed(block);
      voice.feed(block);
    }
  } catch (error) {
    if (signal.aborted) throw error;
    return undefined;
  }
  return {
    levels: meter.levels(),
    gain: meter.speechGain(SPEECH_TARGET_DBFS),
    windows: voice.windows(),
    durationSeconds: reader.durationSeconds,
  };
}

/** The second detector pass on a copy brought to the speech target level; nothing when it hears nothing. */
async function normalisedPass(
  providers: AnalysisProviders,
  reader: Pcm16MonoWavReader,
  gain: number,
  cacheDir: string | undefined,
  signal: AbortSignal,
): Promise<SpeechRegionsInput | undefined> {
  const detector = speechDetectorOf(providers);
  if (detector === undefined) return undefined;
  const folder = cacheDir ?? tmpdir();
  const file = join(folder, `vad-norm-${randomUUID()}.wav`);
  try {
    await mkdir(folder, { recursive: true });
    await writeScaledPcm16Copy(reader, file, (value) => scaleSample(value, gain), { signal });
    signal.throwIfAborted();
    const found = await detector.detect(file, { signal }, { threshold: VAD_RETRY_THRESHOLD });
    if (found.regions.length === 0) return undefined;
    const detected = found.detector ?? {};
    return {
      ...found,
      detector: {
        ...detected,
        params: {
          ...detected.params,
          normalized_dbfs: SPEECH_TARGET_DBFS,
          retry_threshold: VAD_RETRY_THRESHOLD,
        },
      },
    };
  } catch (error) {
    if (signal.aborted) throw error;
    return undefined;
  } finally {
    await rm(file, { force: true });
  }
}

/**
 * What to do with audio whose detector result has no region: upload the
 * regions a normalised second pass found, skip the upload (digital silence,
 * or a probe that heard nothing), or upload the whole audio.
 */
export async function resolveZeroVad(
  providers: AnalysisProviders,
  context: ResolvedMedia,
  empty: SpeechRegionsInput,
  upload: UploadStep,
  signal: AbortSignal,
): Promise<ZeroVadDecision> {
  const path = context.audio_path;
  if (path === undefined || !existsSync(path)) return FALLBACK;
  let reader: Pcm16MonoWavReader | undefined;
  try {
    reader = await Pcm16MonoWavReader.open(path);
  } catch {
    // audio that cannot be opened as 16-bit mono WAV cannot be scanned here; the full transcription
    // path decides instead
    return FALLBACK;
  }
  // The speech audio is always 16-bit mono; anything else is left to the whole upload.
  if (reader === undefined) return FALLBACK;
  try {
    const scan = await scanSpeechAudio(reader, signal);
    if (scan === undefined) return FALLBACK;
    signal.throwIfAborted();
    const { levels } = scan;
    if (levels.is_digital_silence) {
      return {
        action: "skip",
        reason: DIGITAL_SILENCE_SKIP_REASON,
        meta: { tier: "digital_silence", rms_dbfs: levels.rms_dbfs, peak_dbfs: levels.peak_dbfs },
      };
    }
    const found = await normalisedPass(providers, reader, scan.gain, context.cache_dir, signal);
    if (found !== undefined) return { action: "regions", regions: found };
    const windows = scan.windows;
    if (windows === undefined) return FALLBACK;
    const detector = empty.detector ?? {};
    const probe = await upload({
      regions: windows,
      duration_seconds: scan.durationSeconds,
      detector: { ...detector, params: { ...detector.params, asr_probe: true } },
    });
    const heard = probe.words.some(
      (word) => typeof word.text === "string" && word.text.trim() !== "",
    );
    if (heard) return { action: "fallback", probe_result: probe };
    return {
      action: "skip",
      reason: PROBE_EMPTY_SKIP_REASON,
      meta: { tier: "probe_empty", probe_windows: windows },
      probe_result: probe,
    };
  } finally {
    await reader.close();
  }
}
