/**
 * A long sample lecture: more than 250 short English sentences by
 * espeak-ng on eleven machine-learning topics, so that the material the
 * agent reads is listed by chapters rather than as one unit table, with a
 * small, still picture so that it is quick to encode and to analyse, and
 * the `words.json` the fake gateway's `--transcript` reads.
 *
 * Each topic names its keyword in a few sentences and speaks of its own
 * things in the rest; sentences are a breath apart and topics two seconds
 * apart, as a lecturer pauses between the parts of a talk.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { TranscriptWord } from "../fake-gateway/index.ts";
import { sentenceWords, wavFile, wavSamples } from "./sample-talk.ts";

const run = promisify(execFile);

export interface LectureTopic {
  /** The words a user asks for the topic by; the lecture says them in its keyword sentences. */
  keyword: string;
  /** Things of the topic, named in its other sentences and nowhere else in the lecture. */
  things: readonly [string, string, string, string];
}

export const LECTURE_TOPICS: readonly LectureTopic[] = [
  { keyword: "overfitting", things: ["training set", "noise", "test score", "memory"] },
  { keyword: "gradient descent", things: ["slope", "valley", "hill", "step"] },
  { keyword: "decision trees", things: ["branch", "leaf", "root", "split"] },
  { keyword: "neural networks", things: ["layer", "neuron", "weight", "signal"] },
  { keyword: "regularization", things: ["penalty", "budget", "limit", "balance"] },
  { keyword: "clustering", things: ["group", "center", "distance", "cloud"] },
  { keyword: "the learning rate", things: ["speed", "jump", "dial", "schedule"] },
  { keyword: "feature scaling", things: ["range", "ruler", "column", "unit"] },
  { keyword: "loss functions", things: ["error", "target", "cost", "scoreboard"] },
  { keyword: "batch size", things: ["sample", "update", "pile", "queue"] },
  { keyword: "data augmentation", things: ["photo", "flip", "copy", "rotation"] },
];

const KEYWORD_LINES = [
  (k: string) => `Now let us talk about ${k}.`,
  (k: string) => `${capital(k)} shows up in almost every project.`,
  (k: string) => `The idea behind ${k} is simple.`,
  (k: string) => `Students often ask me about ${k}.`,
  (k: string) => `That is the heart of ${k}.`,
  (k: string) => `Remember this when you think of ${k}.`,
];

const WHO = [
  "A student",
  "The teacher",
  "My colleague",
  "Every engineer",
  "The textbook",
  "Our lab",
  "A reviewer",
  "One customer",
  "The old paper",
  "Your notebook",
  "The first chart",
  "A new hire",
  "The manager",
  "Our intern",
  "A friend of mine",
  "The final report",
  "Each team",
];
const DOES = [
  "checks",
  "describes",
  "measures",
  "compares",
  "draws",
  "questions",
  "explains",
  "follows",
  "labels",
  "sketches",
  "studies",
  "mentions",
  "records",
];
const HOW = [
  "before lunch",
  "twice a week",
  "with great care",
  "on the whiteboard",
  "after each run",
  "in plain words",
  "without a rush",
  "at the very end",
  "from memory",
  "one more time",
  "in a quiet room",
];

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The sentences of one topic: its keyword lines spread among lines on its things. */
export function lectureSentences(topic: LectureTopic, index: number): string[] {
  const things: string[] = [];
  for (let n = 0; n < 18; n++) {
    // Indices that walk the lists at different strides keep any two lines of the lecture apart.
    const at = index * 18 + n;
    things.push(
      `${WHO[at % WHO.length]} ${DOES[(at * 5) % DOES.length]} the ${topic.things[n % 4]} ${HOW[(at * 7) % HOW.length]}.`,
    );
  }
  const keyword = KEYWORD_LINES.map((line) => line(topic.keyword));
  // The topic opens by naming itself; its other keyword lines come every few sentences.
  return [
    keyword[0]!,
    ...things.slice(0, 3),
    keyword[1]!,
    ...things.slice(3, 6),
    keyword[2]!,
    ...things.slice(6, 9),
    keyword[3]!,
    ...things.slice(9, 12),
    keyword[4]!,
    ...things.slice(12, 15),
    keyword[5]!,
    ...things.slice(15),
  ];
}

export interface SampleLecture {
  video: string;
  words: string;
  seconds: number;
  /** Where each topic is spoken, in seconds of the lecture, by its keyword. */
  topics: { keyword: string; start: number; end: number }[];
  transcript: TranscriptWord[];
  sentences: number;
}

const RATE = 22_050;
const SENTENCE_GAP_S = 0.5;
/** Longer than the pause that ends a speaker's run, so the overview sees each topic end. */
const TOPIC_GAP_S = 2;
const LEAD_IN_S = 0.5;
const TAIL_S = 1;

function round3(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

async function speak(sentence: string, file: string): Promise<Buffer> {
  await run("espeak-ng", ["-v", "en-us", "-s", "175", "-w", file, sentence]);
  const { rate, samples } = wavSamples(await readFile(file));
  if (rate !== RATE) throw new Error(`espeak-ng spoke at ${rate} Hz, not ${RATE}`);
  const loud = (at: number) => Math.abs(samples.readInt16LE(at)) > 300;
  let first = 0;
  while (first < samples.length && !loud(first)) first += 2;
  let last = samples.length - 2;
  while (last > first && !loud(last)) last -= 2;
  return samples.subarray(first, last + 2);
}

/** Writes the lecture and its words into `folder` and answers where they are. */
export async function makeSampleLecture(
  folder: string,
  topics: readonly LectureTopic[] = LECTURE_TOPICS,
): Promise<SampleLecture> {
  await mkdir(folder, { recursive: true });
  const scratch = await mkdtemp(join(tmpdir(), "tarnwick-sample-lecture-"));
  try {
    const quiet = (seconds: number) => Buffer.alloc(Math.round(seconds * RATE) * 2);
    const pieces: Buffer[] = [quiet(LEAD_IN_S)];
    const transcript: TranscriptWord[] = [];
    const spans: SampleLecture["topics"] = [];
    let clock = LEAD_IN_S;
    let spoken = 0;
    for (const [index, topic] of topics.entries()) {
      if (index > 0) {
        pieces.push(quiet(TOPIC_GAP_S - SENTENCE_GAP_S));
        clock += TOPIC_GAP_S - SENTENCE_GAP_S;
      }
      const start = clock;
      for (const sentence of lectureSentences(topic, index)) {
        const speech = await speak(sentence, join(scratch, `s${spoken % 8}.wav`));
        spoken += 1;
        const seconds = speech.length / 2 / RATE;
        transcript.push(...sentenceWords(sentence, clock, clock + seconds));
        pieces.push(speech, quiet(SENTENCE_GAP_S));
        clock += seconds + SENTENCE_GAP_S;
      }
      spans.push({
        keyword: topic.keyword,
        start: round3(start),
        end: round3(clock - SENTENCE_GAP_S),
      });
    }
    pieces.push(quiet(TAIL_S));
    clock += TAIL_S;
    const speechFile = join(scratch, "speech.wav");
    await writeFile(speechFile, wavFile(Buffer.concat(pieces)));
    const video = join(folder, "lecture.mp4");
    // A small still picture: the lecture's length, not its picture, is what it is for.
    await run(
      "ffmpeg",
      [
        ...["-nostdin", "-v", "error", "-y"],
        ...["-f", "lavfi", "-i", `testsrc2=s=320x180:r=10:d=${clock.toFixed(3)}`],
        ...["-i", speechFile],
        ...["-map", "0:v", "-map", "1:a"],
        ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "32", "-pix_fmt", "yuv420p"],
        ...["-c:a", "aac", "-b:a", "64k", "-ar", "48000"],
        ...["-movflags", "+faststart", "-t", clock.toFixed(3), video],
      ],
      { maxBuffer: 16 * 1024 * 1024 },
    );
    const words = join(folder, "words.json");
    await writeFile(words, `[\n${transcript.map((word) => JSON.stringify(word)).join(",\n")}\n]\n`);
    return { video, words, seconds: round3(clock), topics: spans, transcript, sentences: spoken };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
