/**
 * A short talk of two or more speakers (an interview, a panel), each line
 * spoken by its speaker's own espeak-ng voice, with the words file giving
 * each word its speaker as a transcription with speaker labels does. Lines
 * are placed on the talk's clock as the sample talk places sentences: by
 * their measured length, a breath after each, a longer pause where the
 * talk moves to another topic.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TranscriptWord } from "../fake-gateway/index.ts";
import {
  espeakSpeech,
  type SampleTalk,
  SPEECH_RATE,
  sentenceWords,
  silence,
} from "./sample-talk.ts";
import { writeSmallTalk } from "./voiced-talk.ts";

export interface DialogueLine {
  /** The speaker label the words file gives the line's words. */
  speaker: string;
  text: string;
}

export interface DialogueTopic {
  name: string;
  lines: readonly DialogueLine[];
}

/** An espeak-ng voice and speed. */
export interface DialogueVoice {
  voice: string;
  speed: string;
}

/** A breath after a line, a little more where another speaker takes over, and a topic's pause. */
const LINE_GAP_S = 0.45;
const TURN_GAP_S = 0.6;
const TOPIC_GAP_S = 1.4;
const LEAD_IN_S = 0.5;
const TAIL_S = 1;

function round3(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/**
 * Writes the talk (talk.mp4, 640x360 H.264/AAC) and its words.json into
 * `folder`; `voices` gives each speaker label its voice.
 */
export async function makeDialogueTalk(
  folder: string,
  topics: readonly DialogueTopic[],
  voices: Readonly<Record<string, DialogueVoice>>,
): Promise<SampleTalk> {
  await mkdir(folder, { recursive: true });
  const scratch = await mkdtemp(join(tmpdir(), "tarnwick-dialogue-talk-"));
  try {
    const pieces: Buffer[] = [silence(LEAD_IN_S)];
    let clock = LEAD_IN_S;
    const transcript: TranscriptWord[] = [];
    const spans: SampleTalk["topics"] = [];
    let spoken = 0;
    let previous: string | undefined;
    for (const [index, topic] of topics.entries()) {
      if (index > 0) {
        pieces.push(silence(TOPIC_GAP_S));
        clock += TOPIC_GAP_S;
      }
      const start = clock;
      for (const [n, line] of topic.lines.entries()) {
        if (n > 0) {
          const gap = line.speaker === previous ? LINE_GAP_S : TURN_GAP_S;
          pieces.push(silence(gap));
          clock += gap;
        }
        const voice = voices[line.speaker];
        if (voice === undefined) throw new Error(`no voice for speaker ${line.speaker}`);
        spoken += 1;
        const speech = await espeakSpeech(line.text, voice, join(scratch, `l${spoken}.wav`));
        const seconds = speech.length / 2 / SPEECH_RATE;
        transcript.push(
          ...sentenceWords(line.text, clock, clock + seconds).map((word) => ({
            ...word,
            speaker: line.speaker,
          })),
        );
        pieces.push(speech);
        clock += seconds;
        previous = line.speaker;
      }
      spans.push({ name: topic.name, start: round3(start), end: round3(clock) });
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
