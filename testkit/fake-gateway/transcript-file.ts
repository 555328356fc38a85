/**
 * A transcript given to the fake gateway from a file, answered for every
 * transcription job: a JSON list of words with their times in seconds of
 * the recording, or an SRT file whose cues are cut into words spread evenly
 * over each cue. The file's times are the recording's own; they are
 * answered on the clock of the uploaded speech audio (`time_base` "source":
 * the audio file's time base, whose zero is where the recording's sound
 * starts), onto which the kernel adds the sound's start again, so it stores
 * the words as the file has them.
 */
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { z } from "zod";
import type { RecordingClocks } from "./recording-clocks.ts";
import type { FakeTranscriptionJob } from "./state.ts";

export interface TranscriptWord {
  text: string;
  /** Seconds of the recording. */
  start: number;
  end: number;
  speaker?: string;
}

const WordsFile = z.array(
  z.object({
    text: z.string().trim().min(1),
    start: z.number().finite().nonnegative(),
    end: z.number().finite().nonnegative(),
    speaker: z.string().min(1).optional(),
  }),
);

/** A transcript file that cannot be used; its message names the file and the place. */
export class TranscriptFileError extends Error {
  override readonly name = "TranscriptFileError";
}

const SRT_TIME = /^(\d+):(\d{2}):(\d{2})[,.](\d{3})$/;

function srtSeconds(text: string, file: string, cue: number): number {
  const match = SRT_TIME.exec(text.trim());
  if (match === null) {
    throw new TranscriptFileError(`${file}: cue ${cue}: "${text.trim()}" is no SRT time`);
  }
  const [, h, m, s, ms] = match.map(Number) as [number, number, number, number, number];
  return h * 3600 + m * 60 + s + ms / 1000;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "word" });

/** The words of a cue's text: word-like segments, so a Chinese line splits too. */
function cueWords(text: string): string[] {
  return [...segmenter.segment(text)]
    .filter((segment) => segment.isWordLike === true)
    .map((segment) => segment.segment);
}

/** The words of an SRT text, each cue's words spread evenly over its span. */
export function srtWords(text: string, file = "transcript.srt"): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  const blocks = text
    .replace(/^\uFEFF/, "")
    .replaceAll("\r\n", "\n")
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== "");
  for (const [index, block] of blocks.entries()) {
    const lines = block.split("\n");
    const timing = lines.findIndex((line) => line.includes("-->"));
    if (timing < 0) throw new TranscriptFileError(`${file}: cue ${index + 1} has no "-->" line`);
    const [from = "", to = ""] = lines[timing]!.split("-->");
    const start = srtSeconds(from, file, index + 1);
    const end = srtSeconds(to.trim().split(/\s+/)[0] ?? "", file, index + 1);
    if (end <= start) {
      throw new TranscriptFileError(`${file}: cue ${index + 1} ends before it starts`);
    }
    const said = cueWords(lines.slice(timing + 1).join(" "));
    const step = (end - start) / Math.max(1, said.length);
    for (const [n, word] of said.entries()) {
      words.push({
        text: word,
        start: round3(start + n * step),
        end: round3(n === said.length - 1 ? end : start + (n + 1) * step),
      });
    }
  }
  return words;
}

function round3(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** Reads a transcript file: SRT by its extension, else a JSON list of words. */
export function readTranscriptFile(path: string): TranscriptWord[] {
  const file = basename(path);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new TranscriptFileError(`${file}: cannot be read (${(error as Error).message})`);
  }
  const words = path.toLowerCase().endsWith(".srt") ? srtWords(text, file) : jsonWords(text, file);
  if (words.length === 0) throw new TranscriptFileError(`${file}: holds no words`);
  for (const [index, word] of words.entries()) {
    if (word.end <= word.start) {
      throw new TranscriptFileError(
        `${file}: word ${index + 1} ("${word.text}") ends before it starts`,
      );
    }
    const previous = words[index - 1];
    if (previous !== undefined && word.start < previous.start) {
      throw new TranscriptFileError(
        `${file}: word ${index + 1} ("${word.text}") starts before the word ahead of it`,
      );
    }
  }
  return words;
}

function jsonWords(text: string, file: string): TranscriptWord[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new TranscriptFileError(`${file}: is no JSON (${(error as Error).message})`);
  }
  const parsed = WordsFile.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const where = issue.path.length === 0 ? "" : ` at ${issue.path.join(".")}`;
    throw new TranscriptFileError(
      `${file}: not a list of words {text, start, end, speaker?} in seconds${where}: ${issue.message}`,
    );
  }
  return parsed.data.map((word) => ({
    text: word.text,
    start: word.start,
    end: word.end,
    ...(word.speaker === undefined ? {} : { speaker: word.speaker }),
  }));
}

const ms = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

/**
 * The result of a transcription job holding the words of a file on the
 * recording's clock, moved onto the speech audio's clock: `soundStartS` is
 * where the recording's sound starts (0 when it starts with the picture). A
 * word that ends before the sound starts cannot be heard and is left out.
 */
export function transcriptAnswer(
  job: FakeTranscriptionJob,
  words: readonly TranscriptWord[],
  soundStartS = 0,
) {
  const heard = words.filter((word) => word.end > soundStartS);
  return {
    words: heard.map((word, index) => ({
      id: `w${index + 1}`,
      text: word.text,
      start: ms(Math.max(0, word.start - soundStartS)),
      end: ms(word.end - soundStartS),
      ...(word.speaker === undefined ? {} : { speaker: word.speaker }),
    })),
    speakers: [],
    analysis_run: {
      analyzer: "hosted-transcription",
      model: "fake-transcript-file",
      version: "1",
      input_hash: job.batch.audio_sha256,
      created_at: new Date(job.createdAt).toISOString(),
      // The times are the recording's, not the uploaded speech's.
      params: { time_base: "source" },
    },
    warnings: [],
    language: null,
    usage: { audio_seconds: job.batch.duration_seconds ?? 0, cost_usd: 0 },
    chunks: [],
    call_id: `call_${job.id}`,
  };
}

/**
 * Every transcription job's result: the words of a file, each job's moved by
 * where its recording's sound starts (found by the media hash the kernel
 * sends; a recording the clocks do not know is taken to start its sound with
 * its picture).
 */
export function wordsFileAnswer(
  words: readonly TranscriptWord[],
  clocks: RecordingClocks,
): (job: FakeTranscriptionJob) => Promise<ReturnType<typeof transcriptAnswer>> {
  return async (job) =>
    transcriptAnswer(job, words, (await clocks.soundStartOf(job.batch.media_hash)) ?? 0);
}
