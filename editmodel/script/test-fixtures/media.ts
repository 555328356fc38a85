/**
 * Media for the alignment, script operation and drafting tests: builders for
 * transcript words with exact times and for media items, a ready lookup over
 * a few small recordings (an English talk with a pause, a filler and a
 * passage spoken twice, a Chinese talk, a silent clip), and a seeded
 * synthetic transcript of any length for the benchmarks.
 */

import { seededRandom } from "../../../contracts/checks/test-fixtures/hostile-inputs.ts";
import type {
  TranscriptCorrectionsFile,
  TranscriptWord,
} from "../../../contracts/facts/analysis-facts.ts";
import { emptyFacts, type MediaFacts } from "../../../contracts/facts/media-facts.ts";
import type { MediaEntry } from "../../../contracts/project/project-file.ts";
import { type RationalTime, rational } from "../../../contracts/time/rational-time.ts";
import { createMediaLookup, type MediaItem, type MediaLookup } from "../alignment/media-lookup.ts";

/** Seconds as a time on the millisecond clock that probed media uses. */
export function at(seconds: number): RationalTime {
  return rational(Math.round(seconds * 1000), 1000);
}

export function word(
  id: string,
  text: string,
  start: number,
  end: number,
  extra: Partial<Omit<TranscriptWord, "id" | "text" | "start" | "end">> = {},
): TranscriptWord {
  return { id, text, start: at(start), end: at(end), kind: "word", ...extra };
}

export interface LaidWord {
  text: string;
  /** Length of the word; the default is the layout's. */
  seconds?: number;
  /** Silence before the word; the default is the layout's gap. */
  pauseBefore?: number;
  speaker?: string;
  filler?: boolean;
}

export interface LayoutOptions {
  /** Start of the first word. */
  start?: number;
  wordSeconds?: number;
  gapSeconds?: number;
  idPrefix?: string;
  speaker?: string;
}

/** Words laid one after another: ids "<prefix>1", "<prefix>2", … and times to the millisecond. */
export function layWords(
  entries: readonly (string | LaidWord)[],
  options: LayoutOptions = {},
): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  let t = options.start ?? 0;
  entries.forEach((entry, i) => {
    const s: LaidWord = typeof entry === "string" ? { text: entry } : entry;
    if (i > 0) t += s.pauseBefore ?? options.gapSeconds ?? 0;
    const length = s.seconds ?? options.wordSeconds ?? 0.3;
    const extra: Partial<TranscriptWord> = {};
    const speaker = s.speaker ?? options.speaker;
    if (speaker !== undefined) extra.speaker = speaker;
    if (s.filler) extra.kind = "filler";
    words.push(word(`${options.idPrefix ?? "w"}${i + 1}`, s.text, t, t + length, extra));
    t += length;
  });
  return words;
}

export function mediaEntry(alias: string, hash: string, durationS: number): MediaEntry {
  return {
    id: hash,
    hash,
    path: `${alias}.mp4`,
    alias,
    size_bytes: 1000,
    probe: {
      duration: at(durationS),
      timebase: { num: 30, den: 1 },
      tick_den: 1000,
      width: 1920,
      height: 1080,
      has_video: true,
      has_audio: true,
    },
    imported_at: "2024-05-01T10:00:00.000Z",
    missing: false,
  };
}

export function mediaItem(
  alias: string,
  words: TranscriptWord[],
  options: { hash?: string; durationS?: number; facts?: Partial<MediaFacts> } = {},
): MediaItem {
  const hash = options.hash ?? `${alias}-hash`;
  const last = words.at(-1);
  const duration = options.durationS ?? (last === undefined ? 60 : last.end.num / last.end.den + 5);
  return {
    entry: mediaEntry(alias, hash, duration),
    facts: { ...emptyFacts(hash), ...options.facts, words },
  };
}

/**
 * An English talk, speaker A then B. Times (s): hello 0–0.3 … show. –1.8,
 * a 1 s pause, today 2.8 … "um" (a filler) … sleep. –5.3, a 0.7 s pause,
 * "sleep is the best medicine." from 6.0, a 2 s pause, B's "I agree." from
 * 9.6, then "sleep is the best medicine." spoken again from 12.0.
 */
export const TALK_WORDS: readonly TranscriptWord[] = layWords(
  [
    "hello",
    "everyone,",
    "welcome",
    "to",
    "the",
    "show.",
    { text: "today", pauseBefore: 1 },
    "we",
    "talk",
    "about",
    { text: "um", filler: true },
    "sleep.",
    { text: "sleep", pauseBefore: 0.7 },
    "is",
    "the",
    "best",
    "medicine.",
    { text: "I", pauseBefore: 2, speaker: "B" },
    { text: "agree.", speaker: "B" },
    { text: "sleep", pauseBefore: 1.8 },
    "is",
    "the",
    "best",
    "medicine.",
  ],
  { wordSeconds: 0.3, speaker: "A" },
);

/** A Chinese talk: 大家 好， (0.8 s) 我们 金天 聊聊 天气。 (1 s) 今天 很 热。 */
export const ZH_WORDS: readonly TranscriptWord[] = layWords(
  [
    "大家",
    "好，",
    { text: "我们", pauseBefore: 0.8 },
    "金天",
    "聊聊",
    "天气。",
    { text: "今天", pauseBefore: 1 },
    "很",
    "热。",
  ],
  { wordSeconds: 0.4, idPrefix: "z", speaker: "主持人" },
);

export const TALK = mediaItem("talk", [...TALK_WORDS], { durationS: 20 });
export const ZH = mediaItem("zh", [...ZH_WORDS], { durationS: 10 });
/** The facts with one transcript correction made of the given word replacements. */
export function withCorrections(
  facts: MediaFacts,
  replacements: { word_id: string; original: string; text: string }[],
): MediaFacts {
  const file: TranscriptCorrectionsFile = {
    version: "transcript-corrections@1",
    words_run: "run-1",
    evidence_count: 1,
    corrections: [
      {
        id: "c1",
        word_ids: replacements.map((r) => r.word_id),
        original: replacements.map((r) => r.original).join(""),
        corrected: replacements.map((r) => r.text).join(""),
        replacements,
        kind: "homophone",
        evidence: "screen_text",
        confidence: 0.9,
        reason: "on screen",
      },
    ],
    suggestions: [],
    rejected: [],
    cost_usd: null,
  };
  return { ...facts, transcript_corrections: file };
}

/** A recording without speech. */
export const SILENT = mediaItem("broll", [], { durationS: 60 });

/** A ready lookup over the talk, the Chinese talk and the silent clip. */
export const FIXTURE_LOOKUP: MediaLookup = createMediaLookup([TALK, ZH, SILENT]);

// One seeded generator for every synthetic input, so they are the same on every run.
export { seededRandom };

const SYLLABLES = [
  "ka",
  "lo",
  "mi",
  "ne",
  "ru",
  "sa",
  "to",
  "vi",
  "de",
  "po",
  "gu",
  "ze",
  "fa",
  "ji",
];

/**
 * A transcript of made-up English-like words, 0.18–0.34 s each with short
 * gaps, a pause of 0.4–1.2 s after about one word in twelve, and a sentence
 * end every 8–15 words: about 20 000 words make two hours.
 */
export function syntheticTranscript(count: number, seed = 7): TranscriptWord[] {
  const random = seededRandom(seed);
  const words: TranscriptWord[] = [];
  let t = 0;
  let sentence = 0;
  for (let i = 0; i < count; i++) {
    const syllables = 1 + Math.floor(random() * 3);
    let text = "";
    for (let s = 0; s < syllables; s++) text += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    sentence++;
    if (sentence >= 8 + Math.floor(random() * 8)) {
      text += ".";
      sentence = 0;
    }
    const length = 0.18 + random() * 0.16;
    words.push(word(`s${i + 1}`, text, t, t + length, { speaker: "A" }));
    t += length + (random() < 0.08 ? 0.4 + random() * 0.8 : 0.02 + random() * 0.05);
  }
  return words;
}

/** A media item under a hash of its own, its words laid from a start time. */
function laidMedia(
  alias: string,
  durationS: number,
  passages: readonly { start: number; words: readonly (string | LaidWord)[]; speaker?: string }[],
  extra: Partial<MediaFacts> = {},
): MediaItem {
  const words = passages.flatMap((passage, i) =>
    layWords(passage.words, {
      start: passage.start,
      wordSeconds: 0.4,
      idPrefix: `${alias}-${i + 1}-`,
      ...(passage.speaker === undefined ? {} : { speaker: passage.speaker }),
    }),
  );
  return mediaItem(alias, words, { hash: `${alias}-script-hash`, durationS, facts: extra });
}

/**
 * Media for every script of `SCRIPT_FIXTURES`: a long "talk" with the
 * passages those scripts quote (at 0:00, 0:01, 1:02 and 1:02:03.5), an
 * "interview" with an audio sidecar and face facts, a "b-roll" with one
 * spoken word, a "picture" without audio, and the small sources of the
 * scripts without times.
 */
export function scriptFixtureLookup(): MediaLookup {
  const talk = laidMedia("talk", 3730, [
    { start: 0.2, words: ["hi"], speaker: "A" },
    {
      start: 1,
      words: ["two", "spaces", "a~b", "y)z", "see", "at", "0:10", "你好", "a", "b"],
      speaker: "Ann",
    },
    {
      start: 62,
      words: [
        "我们",
        "那个",
        "今天",
        "旧词",
        "聊聊",
        { text: "其实", pauseBefore: 1 },
        { text: "呃", filler: true },
        "很简单",
        { text: "张三", pauseBefore: 1.2 },
        "说过",
      ],
      speaker: "嘉宾",
    },
    { start: 3723.5, words: ["第二段", "原来的说法"], speaker: "嘉宾" },
  ]);
  const interview = laidMedia(
    "interview",
    60,
    [
      {
        start: 10,
        words: [
          "so",
          { text: "um", filler: true },
          "we",
          "old",
          "start",
          { text: "the", pauseBefore: 1 },
          "old",
          "one",
          "is",
          "better",
          { text: "a", pauseBefore: 2 },
          "line",
          "without",
          "a",
          "speaker",
          "done",
          { text: "um", filler: true },
        ],
        speaker: "Alice",
      },
      { start: 50, words: ["second", "words"], speaker: "B" },
    ],
    { faces: [{ time: at(11), boxes: [{ track_id: "f1", x: 0.4, y: 0.2, w: 0.2, h: 0.3 }] }] },
  );
  interview.entry.audio_sidecar = "interview.wav";
  const broll = laidMedia("b-roll", 30, [{ start: 15, words: ["look"] }]);
  const picture = laidMedia("picture", 40, []);
  picture.entry.probe.has_audio = false;
  return createMediaLookup([
    talk,
    interview,
    broll,
    picture,
    laidMedia("opening shot", 10, [{ start: 1, words: ["first", "words"] }]),
    laidMedia("a:b", 10, [{ start: 1, words: ["third"] }]),
    laidMedia("a · b", 20, [{ start: 10, words: ["fourth"] }]),
    laidMedia("cam·2", 30, [{ start: 21, words: ["fifth"] }]),
    laidMedia("clip:1", 10, [{ start: 5.5, words: ["hello"] }]),
  ]);
}
