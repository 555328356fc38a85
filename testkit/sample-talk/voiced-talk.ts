/**
 * A short talk in a language espeak-ng speaks with a voice of its own, with
 * English words inside its sentences as people mix them in speech: a
 * Cantonese talk (the "yue" voice) or a Japanese one (the "ja" voice, which
 * reads kana, so each sentence gives its kana reading beside the kanji and
 * kana the words file writes). Every run of Latin letters is spoken by the
 * "en-us" voice. Each sentence is placed on the talk's clock by its
 * measured length and its words share that time by character count, as
 * the sample talk does; the words are the ones a transcription of that
 * language gives: dictionary words of the CJK runs, each English word on
 * its own.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { TranscriptWord } from "../fake-gateway/index.ts";
import { espeakSpeech, type SampleTalk, SPEECH_RATE, silence, wavFile } from "./sample-talk.ts";

const run = promisify(execFile);

export interface VoicedSentence {
  /** The sentence as the words file writes it. */
  written: string;
  /** What is spoken, when it differs from the written text (the kana reading of Japanese). */
  say?: string;
}

export interface VoicedTopic {
  name: string;
  sentences: readonly VoicedSentence[];
}

/** The voices of the talk's languages, and the segmenter language of their words. */
const LANGUAGES = {
  yue: { voice: "yue", speed: "190", words: "zh-Hant" },
  ja: { voice: "ja", speed: "200", words: "ja" },
} as const;
const ENGLISH = { voice: "en-us", speed: "160" } as const;

export type VoicedLanguage = keyof typeof LANGUAGES;

const SENTENCE_GAP_S = 0.45;
const TOPIC_GAP_S = 1.4;
const LEAD_IN_S = 0.5;
const TAIL_S = 1;
const LATIN_RUN = /[A-Za-z0-9][A-Za-z0-9 .'-]*[A-Za-z0-9]|[A-Za-z0-9]/gu;

/** A Cantonese talk in Traditional characters, on travel and on dim sum, English words mixed in. */
export const CANTONESE_TOPICS: readonly VoicedTopic[] = [
  {
    name: "旅行",
    sentences: [
      { written: "今日我哋講吓去日本旅行嘅經驗。" },
      { written: "我用 iPhone 15 Pro 影咗好多旅行相。" },
      { written: "旅行之前記得買定旅遊保險。" },
      { written: "京都嘅寺廟係我最鍾意嘅旅行景點。" },
      { written: "坐新幹線去旅行又快又舒服。" },
      { written: "喺大阪旅行嗰陣食咗好多街頭小食。" },
      { written: "下次旅行我想去北海道睇雪。" },
    ],
  },
  {
    name: "點心",
    sentences: [
      { written: "跟住我哋講吓飲茶食點心。" },
      { written: "我最鍾意食蝦餃同燒賣。" },
      { written: "點心要趁熱食先好味。" },
      { written: "飲茶嘅時候記得幫長輩斟茶。" },
    ],
  },
];

/** A Japanese talk on Mount Fuji and on ramen, written in kanji and kana, spoken from kana. */
export const JAPANESE_TOPICS: readonly VoicedTopic[] = [
  {
    name: "富士山",
    sentences: [
      { written: "今日は富士山について話します。", say: "きょうは ふじさんについて はなします。" },
      {
        written: "富士山は日本で一番高い山です。",
        say: "ふじさんは にほんで いちばん たかい やまです。",
      },
      {
        written: "夏には多くの人が富士山に登ります。",
        say: "なつには おおくの ひとが ふじさんに のぼります。",
      },
      {
        written: "iPhone 15 Pro で富士山を撮影しました。",
        say: "iPhone 15 Pro で ふじさんを さつえい しました。",
      },
      {
        written: "山頂から見る朝日はとても綺麗です。",
        say: "さんちょうから みる あさひは とても きれいです。",
      },
    ],
  },
  {
    name: "ラーメン",
    sentences: [
      { written: "次はラーメンの話です。", say: "つぎは らーめんの はなしです。" },
      {
        written: "ラーメンのスープは豚骨が人気です。",
        say: "らーめんの すーぷは とんこつが にんきです。",
      },
      {
        written: "東京には有名なラーメン屋がたくさんあります。",
        say: "とうきょうには ゆうめいな らーめんやが たくさん あります。",
      },
    ],
  },
];

/** The runs of a spoken text: Latin letters and digits in English, the rest in the talk's voice. */
function runsOf(text: string): { english: boolean; text: string }[] {
  const runs: { english: boolean; text: string }[] = [];
  let from = 0;
  for (const match of text.matchAll(LATIN_RUN)) {
    const at = match.index ?? 0;
    const before = text.slice(from, at).trim();
    if (before !== "") runs.push({ english: false, text: before });
    runs.push({ english: true, text: match[0] });
    from = at + match[0].length;
  }
  const rest = text.slice(from).trim();
  if (rest !== "") runs.push({ english: false, text: rest });
  return runs;
}

/** The words a transcription of the language writes: CJK dictionary words, marks on the word before. */
export function voicedWords(sentence: string, language: VoicedLanguage): string[] {
  const segmenter = new Intl.Segmenter(LANGUAGES[language].words, { granularity: "word" });
  const words: string[] = [];
  for (const segment of segmenter.segment(sentence)) {
    const text = segment.segment.trim();
    if (text === "") continue;
    if (segment.isWordLike || words.length === 0) words.push(text);
    else words[words.length - 1] += text;
  }
  return words;
}

function round3(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** Writes the talk (talk.mp4, 640x360 H.264/AAC) and its words.json into `folder`. */
export async function makeVoicedTalk(
  folder: string,
  language: VoicedLanguage,
  topics: readonly VoicedTopic[] = language === "ja" ? JAPANESE_TOPICS : CANTONESE_TOPICS,
): Promise<SampleTalk> {
  await mkdir(folder, { recursive: true });
  const scratch = await mkdtemp(join(tmpdir(), "tarnwick-voiced-talk-"));
  try {
    const pieces: Buffer[] = [silence(LEAD_IN_S)];
    let clock = LEAD_IN_S;
    const transcript: TranscriptWord[] = [];
    const spans: SampleTalk["topics"] = [];
    let file = 0;
    for (const [index, topic] of topics.entries()) {
      if (index > 0) {
        pieces.push(silence(TOPIC_GAP_S - SENTENCE_GAP_S));
        clock += TOPIC_GAP_S - SENTENCE_GAP_S;
      }
      const start = clock;
      for (const sentence of topic.sentences) {
        const parts: Buffer[] = [];
        for (const part of runsOf(sentence.say ?? sentence.written)) {
          file += 1;
          const voice = part.english ? ENGLISH : LANGUAGES[language];
          parts.push(
            await espeakSpeech(part.text, voice, join(scratch, `r${file}.wav`)),
            silence(0.08),
          );
        }
        const speech = Buffer.concat(parts.slice(0, -1));
        const seconds = speech.length / 2 / SPEECH_RATE;
        const words = voicedWords(sentence.written, language);
        const total = words.reduce((sum, word) => sum + Array.from(word).length + 1, 0);
        let at = clock;
        for (const word of words) {
          const length = ((Array.from(word).length + 1) * seconds) / total;
          transcript.push({
            text: word,
            start: round3(at),
            end: round3(at + length * 0.9),
            speaker: "A",
          });
          at += length;
        }
        pieces.push(speech, silence(SENTENCE_GAP_S));
        clock += seconds + SENTENCE_GAP_S;
      }
      spans.push({ name: topic.name, start: round3(start), end: round3(clock - SENTENCE_GAP_S) });
    }
    pieces.push(silence(TAIL_S));
    return await writeSmallTalk(folder, scratch, {
      speech: pieces,
      seconds: clock + TAIL_S,
      topics: spans,
      transcript,
    });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** A small talk's parts: its speech samples, its length, where its topics are and its words. */
export interface SmallTalkParts {
  speech: readonly Buffer[];
  seconds: number;
  topics: SampleTalk["topics"];
  transcript: TranscriptWord[];
}

/**
 * Writes a small talk into `folder`: talk.mp4 (a 640x360 test picture
 * under the speech, H.264/AAC) and its words.json, one word a line;
 * `scratch` holds the speech file on the way.
 */
export async function writeSmallTalk(
  folder: string,
  scratch: string,
  parts: SmallTalkParts,
): Promise<SampleTalk> {
  const speechFile = join(scratch, "speech.wav");
  await writeFile(speechFile, wavFile(Buffer.concat(parts.speech)));
  const video = join(folder, "talk.mp4");
  await run("ffmpeg", [
    ...["-nostdin", "-v", "error", "-y"],
    ...["-f", "lavfi", "-i", "testsrc2=s=640x360:r=25"],
    ...["-i", speechFile, "-map", "0:v", "-map", "1:a"],
    ...["-c:v", "libx264", "-preset", "veryfast", "-crf", "30", "-pix_fmt", "yuv420p"],
    ...["-c:a", "aac", "-b:a", "96k", "-ar", "48000"],
    ...["-movflags", "+faststart", "-t", parts.seconds.toFixed(3), video],
  ]);
  const words = join(folder, "words.json");
  const transcript = parts.transcript;
  await writeFile(words, `[\n${transcript.map((word) => JSON.stringify(word)).join(",\n")}\n]\n`);
  return { video, words, seconds: round3(parts.seconds), topics: parts.topics, transcript };
}
