/**
 * A sample talk to try the whole road on: a 1080p H.264/AAC recording of
 * espeak-ng speech on a few distinct topics, each with its own moving
 * picture, and the `words.json` the fake gateway's `--transcript` reads.
 *
 * espeak-ng cannot say when each word is spoken, so every sentence is
 * synthesised on its own and placed on the talk's clock by its measured
 * length; its words share the sentence's time by character count. That is
 * close enough for clips cut at sentence ends, which is what the rules
 * model and a person trying the product do.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { containsCjk, wordSegmenter } from "../../editmodel/index.ts";
import type { TranscriptWord } from "../fake-gateway/index.ts";
import { spokenRuns } from "./mixed-speech.ts";

const run = promisify(execFile);

export interface SampleTopic {
  /** The topic's name, as a user would ask for it. */
  name: string;
  sentences: readonly string[];
  /** The lavfi source of the topic's picture, at any size (it is scaled to 1080p). */
  picture: string;
}

/** Three topics a user can tell apart by words and by picture. */
export const SAMPLE_TOPICS: readonly SampleTopic[] = [
  {
    name: "sourdough bread",
    picture: "testsrc2=s=1920x1080:r=25",
    sentences: [
      "Sourdough bread starts with a starter of flour and water.",
      "The wild yeast in the starter makes the dough rise slowly overnight.",
      "A long cold proof gives the bread its sour taste and open crumb.",
      "Bake the loaf in a hot covered pot so the crust turns dark and crisp.",
      "Let the sourdough cool for an hour before you cut the first slice.",
      "Feed the starter every day and it will keep for years.",
    ],
  },
  {
    name: "bicycles",
    picture: "mandelbrot=s=640x360:r=25",
    sentences: [
      "A bicycle is the most efficient machine people have ever built.",
      "Check the tyre pressure every week, because soft tyres make every ride slower.",
      "Oil the chain after a wet ride so the gears keep shifting smoothly.",
      "A good saddle height lets your leg stretch almost straight at the bottom of the pedal stroke.",
      "Riding a bike to work saves money and keeps you fit at the same time.",
      "Always carry a spare tube and a small pump on longer bicycle trips.",
    ],
  },
  {
    name: "tide pools",
    picture: "life=s=320x180:r=25:mold=10:ratio=0.3:life_color=#00ccff:death_color=#002244",
    sentences: [
      "Tide pools are small worlds left behind on the rocks when the sea goes out.",
      "Sea stars, crabs and anemones live in the pools between the tides.",
      "Visit the tide pools at low tide, and check the tide table before you go.",
      "Step only on bare rock, because the animals in the pools are fragile.",
      "Never take a creature home, since it cannot live outside its tide pool.",
      "Watching a tide pool for ten quiet minutes shows how busy it really is.",
    ],
  },
  {
    name: "coffee",
    picture: "smptehdbars=s=1920x1080:r=25,hue=H=t/4",
    sentences: [
      "Good coffee starts with fresh beans ground just before you brew.",
      "Use water just off the boil, because boiling water makes coffee bitter.",
      "A simple scale helps you keep the same ratio of coffee to water every morning.",
      "Light roasts taste fruity while dark roasts taste of chocolate and smoke.",
      "Store the beans in a closed jar away from light and heat.",
    ],
  },
  {
    name: "lighthouses",
    picture: "rgbtestsrc=s=640x360:r=25,hue=h=t*40",
    sentences: [
      "Lighthouses warned ships away from dangerous rocks for hundreds of years.",
      "Each lighthouse flashes its own pattern, so sailors know which one they see.",
      "The keepers climbed the tower every evening to light the lamp.",
      "Today most lighthouses run on their own with electric lamps and solar power.",
      "Many old lighthouses are now museums that you can climb on a clear day.",
    ],
  },
];

/**
 * A Mandarin talk of two topics, for the road of the system's first users:
 * no spaces between words, and a few sentences that the caption rules must
 * break between words of the segmenter.
 */
export const MANDARIN_TOPICS: readonly SampleTopic[] = [
  {
    name: "熊猫",
    picture: "testsrc2=s=1920x1080:r=25",
    sentences: [
      "大家好，欢迎收看我们的节目，",
      "今天我们聊五个中国话题。",
      "第一个话题是熊猫。",
      "熊猫主要生活在四川的山区。",
      "它们每天要吃很多竹子。",
    ],
  },
  {
    name: "长城",
    picture: "mandelbrot=s=640x360:r=25",
    sentences: ["接下来我们聊聊长城。", "长城有两千多年的历史。", "很多人每年都去爬长城。"],
  },
];

/**
 * A Mandarin talk of two topics, for the road in Chinese (the system's
 * first user speaks it): spoken by espeak-ng's "cmn" voice, its words the
 * dictionary words of each sentence, as a Chinese transcription gives them.
 */
export const SAMPLE_TOPICS_ZH: readonly SampleTopic[] = [
  {
    name: "长城",
    picture: "testsrc2=s=1920x1080:r=25",
    sentences: [
      "长城是中国古代修建的防御工程。",
      "秦始皇把各国的城墙连成了万里长城。",
      "今天看到的长城大多是明朝修建的。",
      "八达岭长城是游客最多的一段。",
      "长城上的烽火台用来传递消息。",
      "登上长城可以看到连绵的群山。",
    ],
  },
  {
    name: "熊猫",
    picture: "mandelbrot=s=640x360:r=25",
    sentences: ["大熊猫生活在四川的竹林里。", "熊猫每天要吃很多竹子。", "刚出生的熊猫宝宝非常小。"],
  },
];

/**
 * The languages a sample talk can be spoken in: the espeak-ng voice and
 * speed of each. In a Cantonese or Japanese talk the English words inside
 * a sentence are spoken by the English voice.
 */
const VOICES = {
  en: { voice: "en-us", speed: "160" },
  // Mandarin at 160 words a minute drags; this pace sounds like a person reading aloud.
  zh: { voice: "cmn", speed: "220" },
  yue: { voice: "yue", speed: "200" },
  ja: { voice: "ja", speed: "200" },
} as const;

export interface SampleTalkOptions {
  /**
   * The language the talk is spoken in: "en" (the default), "zh" (Mandarin),
   * "yue" (Cantonese) or "ja" (Japanese, its kanji read as the braces after
   * them say: "今日{きょう}は").
   */
  language?: keyof typeof VOICES;
  /** The topics to speak; all five (about three and a half minutes) when absent. */
  topics?: readonly SampleTopic[];
  /** Sentences of each topic at most; all when absent. */
  sentencesPerTopic?: number;
  /** The recording's file name in the folder; "talk.mp4" when absent. */
  name?: string;
  /**
   * The quiet after each sentence of a topic, in seconds; a breath when
   * absent. A long one stands in for the play between a game's calls.
   */
  sentenceGapS?: number;
  /**
   * How much later than the picture the sound starts, in seconds, as a phone
   * that starts its microphone after its camera writes it; 0 when absent.
   * The words are on the recording's clock, so they are this much later too.
   */
  soundDelayS?: number;
}

export interface SampleTalk {
  video: string;
  words: string;
  /** The talk's length in seconds. */
  seconds: number;
  /** Where each topic is spoken, in seconds of the talk. */
  topics: { name: string; start: number; end: number }[];
  transcript: TranscriptWord[];
}

/** The sample rate espeak-ng writes; the talk's speech is assembled at it. */
const SPEECH_RATE = 22_050;
/** A breath between sentences and a longer pause between topics, so sentence ends are clear. */
const SENTENCE_GAP_S = 0.45;
const TOPIC_GAP_S = 1.2;
const LEAD_IN_S = 0.5;
const TAIL_S = 1;
const WIDTH = 1920;
const HEIGHT = 1080;

/** The 16-bit mono samples of a WAV file espeak-ng wrote. */
export function wavSamples(bytes: Buffer): { rate: number; samples: Buffer } {
  if (bytes.toString("ascii", 0, 4) !== "RIFF" || bytes.toString("ascii", 8, 12) !== "WAVE") {
    throw new Error("espeak-ng wrote no WAV file");
  }
  let rate = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString("ascii", offset, offset + 4);
    // espeak-ng writing to a file leaves the data size at its streaming placeholder; the rest of the file is the data.
    const declared = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      const channels = bytes.readUInt16LE(body + 2);
      const bits = bytes.readUInt16LE(body + 14);
      if (channels !== 1 || bits !== 16) throw new Error("espeak-ng speech is not 16-bit mono");
      rate = bytes.readUInt32LE(body + 4);
    } else if (id === "data") {
      const end = Math.min(bytes.length, body + declared);
      return { rate, samples: bytes.subarray(body, end - ((end - body) % 2)) };
    }
    offset = body + declared + (declared % 2);
  }
  throw new Error("espeak-ng speech has no data");
}

/**
 * The words of a sentence as a transcription writes them: split at spaces,
 * or for unspaced Chinese and Japanese into dictionary words, each mark
 * kept on the word before it.
 */
export function writtenWords(sentence: string): string[] {
  if (!containsCjk(sentence)) return sentence.split(/\s+/).filter((word) => word !== "");
  const words: string[] = [];
  for (const segment of wordSegmenter().segment(sentence, "zh")) {
    if (segment.isWordLike || words.length === 0) words.push(segment.text.trim());
    else words[words.length - 1] += segment.text.trim();
  }
  return words.filter((word) => word !== "");
}

/** The words of one sentence spread over its spoken time by their character counts. */
export function sentenceWords(sentence: string, start: number, end: number): TranscriptWord[] {
  const words = writtenWords(sentence);
  const total = words.reduce((sum, word) => sum + word.length + 1, 0);
  const perChar = (end - start) / Math.max(1, total);
  const placed: TranscriptWord[] = [];
  let at = start;
  for (const word of words) {
    const length = (word.length + 1) * perChar;
    placed.push({
      text: word,
      start: round3(at),
      // A hair of silence between words keeps each word's end before the next start.
      end: round3(at + length * 0.9),
      speaker: "A",
    });
    at += length;
  }
  return placed;
}

function round3(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

function silence(seconds: number): Buffer {
  return Buffer.alloc(Math.round(seconds * SPEECH_RATE) * 2);
}

/** A 16-bit mono WAV file of samples at the rate espeak-ng speaks. */
export function wavFile(samples: Buffer): Buffer {
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + samples.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SPEECH_RATE, 24);
  header.writeUInt32LE(SPEECH_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** The speech of one text, with espeak-ng's own leading and trailing quiet trimmed. */
async function speak(
  sentence: string,
  scratch: string,
  index: number,
  language: keyof typeof VOICES,
): Promise<Buffer> {
  const file = join(scratch, `s${index}.wav`);
  const { voice, speed } = VOICES[language];
  await run("espeak-ng", ["-v", voice, "-s", speed, "-w", file, sentence]);
  const { rate, samples } = wavSamples(await readFile(file));
  if (rate !== SPEECH_RATE) throw new Error(`espeak-ng spoke at ${rate} Hz, not ${SPEECH_RATE}`);
  const loud = (at: number) => Math.abs(samples.readInt16LE(at)) > 300;
  let first = 0;
  while (first < samples.length && !loud(first)) first += 2;
  let last = samples.length - 2;
  while (last > first && !loud(last)) last -= 2;
  return samples.subarray(first, last + 2);
}

/** The quiet between two runs of a mixed sentence, where the voice changes. */
const RUN_GAP_S = 0.08;

/**
 * One sentence spoken, and its words placed from `start`: an English or
 * Mandarin sentence by its one voice, a Cantonese or Japanese one run by run
 * (English words by the English voice), each run's words over its own time.
 */
async function speakSentence(
  sentence: string,
  start: number,
  scratch: string,
  index: number,
  language: keyof typeof VOICES,
): Promise<{ speech: Buffer; words: TranscriptWord[] }> {
  if (language === "en" || language === "zh") {
    const speech = await speak(sentence, scratch, index, language);
    return {
      speech,
      words: sentenceWords(sentence, start, start + speech.length / 2 / SPEECH_RATE),
    };
  }
  const pieces: Buffer[] = [];
  const words: TranscriptWord[] = [];
  let at = start;
  for (const [n, part] of spokenRuns(sentence).entries()) {
    if (n > 0) {
      pieces.push(silence(RUN_GAP_S));
      at += RUN_GAP_S;
    }
    const speech = await speak(part.said, scratch, index * 100 + n, part.english ? "en" : language);
    const seconds = speech.length / 2 / SPEECH_RATE;
    words.push(...sentenceWords(part.written, at, at + seconds));
    pieces.push(speech);
    at += seconds;
  }
  return { speech: Buffer.concat(pieces), words };
}

/** Writes the talk and its words into `folder` (made when missing) and answers where they are. */
export async function makeSampleTalk(
  folder: string,
  options: SampleTalkOptions = {},
): Promise<SampleTalk> {
  const topics = options.topics ?? (options.language === "zh" ? SAMPLE_TOPICS_ZH : SAMPLE_TOPICS);
  if (topics.length === 0) throw new Error("a sample talk needs at least one topic");
  await mkdir(folder, { recursive: true });
  const scratch = await mkdtemp(join(tmpdir(), "tarnwick-sample-talk-"));
  try {
    const pieces: Buffer[] = [silence(LEAD_IN_S)];
    let clock = LEAD_IN_S;
    const transcript: TranscriptWord[] = [];
    const spans: SampleTalk["topics"] = [];
    let spoken = 0;
    const sentenceGap = options.sentenceGapS ?? SENTENCE_GAP_S;
    for (const [topicIndex, topic] of topics.entries()) {
      if (topicIndex > 0) {
        pieces.push(silence(Math.max(0, TOPIC_GAP_S - sentenceGap)));
        clock += Math.max(0, TOPIC_GAP_S - sentenceGap);
      }
      const start = clock;
      const sentences = topic.sentences.slice(0, options.sentencesPerTopic);
      for (const sentence of sentences) {
        const language = options.language ?? "en";
        const said = await speakSentence(sentence, clock, scratch, spoken, language);
        const speech = said.speech;
        spoken += 1;
        const seconds = speech.length / 2 / SPEECH_RATE;
        transcript.push(...said.words);
        pieces.push(speech, silence(sentenceGap));
        clock += seconds + sentenceGap;
      }
      spans.push({ name: topic.name, start: round3(start), end: round3(clock - sentenceGap) });
    }
    pieces.push(silence(TAIL_S));
    clock += TAIL_S;
    const speechFile = join(scratch, "speech.wav");
    await writeFile(speechFile, wavFile(Buffer.concat(pieces)));

    const video = join(folder, options.name ?? "talk.mp4");
    const delay = options.soundDelayS ?? 0;
    await encodeTalk(video, speechFile, topics, spans, clock, scratch, delay);
    if (delay > 0) {
      for (const word of transcript) {
        word.start = round3(word.start + delay);
        word.end = round3(word.end + delay);
      }
      for (const span of spans) {
        span.start = round3(span.start + delay);
        span.end = round3(span.end + delay);
      }
    }
    const words = join(folder, "words.json");
    // One word a line: readable, and a diff of two talks shows the words that moved.
    await writeFile(words, `[\n${transcript.map((word) => JSON.stringify(word)).join(",\n")}\n]\n`);
    return { video, words, seconds: round3(clock), topics: spans, transcript };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** Each topic's picture for as long as it is spoken, joined and laid under the speech. */
async function encodeTalk(
  video: string,
  speech: string,
  topics: readonly SampleTopic[],
  spans: SampleTalk["topics"],
  seconds: number,
  scratch: string,
  soundDelayS: number,
): Promise<void> {
  const inputs: string[] = [];
  const chains: string[] = [];
  for (const [index, topic] of topics.entries()) {
    const from = index === 0 ? 0 : spans[index]!.start;
    const to = index === topics.length - 1 ? seconds : spans[index + 1]!.start;
    inputs.push("-f", "lavfi", "-t", (to - from).toFixed(3), "-i", topic.picture);
    chains.push(
      `[${index}:v]scale=${WIDTH}:${HEIGHT}:flags=neighbor,setsar=1,format=yuv420p,fps=25[v${index}]`,
    );
  }
  const joined = topics.map((_, index) => `[v${index}]`).join("");
  const graph = [...chains, `${joined}concat=n=${topics.length}:v=1:a=0[v]`].join(";\n");
  const graphFile = join(scratch, "graph.txt");
  await writeFile(graphFile, graph);
  await run(
    "ffmpeg",
    [
      ...["-nostdin", "-v", "error", "-y"],
      ...inputs,
      // The AAC encoder's priming (1024 samples at 48 kHz) is written as an edit list that
      // moves the sound's start back by that much, so the offset given is that much more.
      ...(soundDelayS > 0 ? ["-itsoffset", (soundDelayS + 1024 / 48_000).toFixed(6)] : []),
      ...["-i", speech],
      ...["-filter_complex_script", graphFile],
      ...["-map", "[v]", "-map", `${topics.length}:a`],
      ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "30", "-pix_fmt", "yuv420p"],
      ...["-c:a", "aac", "-b:a", "128k", "-ar", "48000"],
      ...["-movflags", "+faststart", "-t", seconds.toFixed(3), video],
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
}
