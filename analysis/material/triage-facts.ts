/**
 * What the triage tells the gateway about a media item besides its
 * pictures: how many faces are on screen together, how many people speak
 * and how often the speaker changes, a short excerpt of the transcript for
 * the decision model, and a timed summary of it for the classic triage.
 */
import {
  type FaceFrame,
  type MaterialOverview,
  type SpeakerTurn,
  type TranscriptWord,
  timeToSeconds,
} from "../../contracts/index.ts";

/** The speech a triage reads: the sync group primary's transcript. */
export interface TriageSpeech {
  words?: readonly TranscriptWord[] | undefined;
  speakers?: readonly SpeakerTurn[] | undefined;
  overview?: MaterialOverview | undefined;
  words_run?: unknown;
}

export interface TriageTrackFacts {
  max_concurrent_faces?: number;
  speaker_count?: number;
  speaker_turn_count?: number;
  transcript_excerpt?: string;
}

/** Face boxes below this score are not counted. */
const FACE_MIN_SCORE = 0.5;
const MAX_FACES = 64;
const MAX_SPEAKERS = 64;
const MAX_TURNS = 10_000;
/** With fewer samples showing a face, one sample is enough for a count. */
const FEW_FACE_SAMPLES = 4;
/** Turn edges are this loose when a word is matched to its speaker turn. */
const TURN_SLACK_S = 0.05;
/** With fewer words, every speaker counts, however little they said. */
const FEW_WORDS = 20;
const EXCERPT_RUN_MIN_CHARS = 4;
const EXCERPT_ALL_RUNS = 6;
const EXCERPT_LINE_CHARS = 90;
const EXCERPT_CHARS = 600;
/** A summary line of words covers at least this long. */
const SUMMARY_LINE_S = 30;
const SUMMARY_MIN_LINE_CHARS = 20;
/** Room kept per line for its time label when lines are shortened. */
const SUMMARY_LABEL_CHARS = 8;
export const TRIAGE_SUMMARY_MAX_CHARS = 6000;

function maxConcurrentFaces(faces: readonly Pick<FaceFrame, "boxes">[]): number | undefined {
  if (faces.length === 0) return undefined;
  const counts = faces.map(
    (frame) =>
      frame.boxes.filter((box) => box.score === undefined || box.score >= FACE_MIN_SCORE).length,
  );
  const seen = new Map<number, number>();
  for (const count of counts) if (count > 0) seen.set(count, (seen.get(count) ?? 0) + 1);
  const showing = counts.filter((count) => count > 0).length;
  let best: number | undefined;
  for (const [count, times] of seen) {
    if ((times >= 2 || showing < FEW_FACE_SAMPLES) && (best === undefined || count > best)) {
      best = count;
    }
  }
  return Math.min(MAX_FACES, best ?? Math.max(0, ...counts));
}

function isCjkKanaHangul(char: string): boolean {
  return /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(char);
}

/** Characters before which a word is glued to the run without a space. */
const NO_SPACE_BEFORE = new Set([".", ",", "!", "?", ";", ":", "'", '"', "’", "”", ")", "]"]);

function appendWord(run: string, text: string): string {
  if (run === "") return text.replace(/^\s+/u, "");
  const last = run.at(-1)!;
  const first = text[0] ?? "";
  const spaced =
    !/\s/u.test(last) &&
    !isCjkKanaHangul(last) &&
    !/\s/u.test(first) &&
    !NO_SPACE_BEFORE.has(first);
  return spaced ? `${run} ${text}` : `${run}${text}`;
}

interface SpeakerRun {
  speaker: string;
  text: string;
}

function speakerOf(word: TranscriptWord, turns: readonly SpeakerTurn[]): string {
  const own = word.speaker?.trim() ?? "";
  if (own !== "") return own;
  const mid = (timeToSeconds(word.start) + timeToSeconds(word.end)) / 2;
  for (const turn of turns) {
    const label = turn.speaker.trim();
    if (label === "") continue;
    if (
      timeToSeconds(turn.start) - TURN_SLACK_S <= mid &&
      mid <= timeToSeconds(turn.end) + TURN_SLACK_S
    ) {
      return label;
    }
  }
  return "";
}

/** Up to six runs: the first two, each further speaker's first, the middle and three quarters, then in order. */
function pickExcerptRuns(runs: readonly SpeakerRun[]): SpeakerRun[] {
  if (runs.length <= EXCERPT_ALL_RUNS) return [...runs];
  const picked: number[] = [];
  const pick = (index: number) => {
    if (index >= 0 && index < runs.length && !picked.includes(index)) picked.push(index);
  };
  pick(0);
  pick(1);
  for (let i = 2; i < runs.length && picked.length < 4; i++) {
    if (!picked.some((index) => runs[index]!.speaker === runs[i]!.speaker)) pick(i);
  }
  pick(Math.floor(runs.length / 2));
  pick(Math.floor((3 * runs.length) / 4));
  for (let i = 2; i < runs.length && picked.length < EXCERPT_ALL_RUNS; i++) pick(i);
  return picked.map((index) => runs[index]!);
}

function excerptLine(run: SpeakerRun): string {
  let text = run.text.replace(/\s+/gu, " ").trim();
  if (text.length > EXCERPT_LINE_CHARS) text = `${text.slice(0, EXCERPT_LINE_CHARS - 1)}…`;
  return run.speaker === "" ? text : `${run.speaker}: ${text}`;
}

/** Faces on screen together, speakers and turns, and a short excerpt of the transcript. */
export function triageTrackFacts(
  facts: { faces?: readonly Pick<FaceFrame, "boxes">[] | undefined },
  speech: TriageSpeech | undefined,
): TriageTrackFacts {
  const out: TriageTrackFacts = {};
  const faces = maxConcurrentFaces(facts.faces ?? []);
  if (faces !== undefined) out.max_concurrent_faces = faces;
  const turns = speech?.speakers ?? [];
  const words = (speech?.words ?? []).filter(
    (word) => word.kind !== "filler" && word.text.trim() !== "",
  );
  if (words.length > 0) {
    const perSpeaker = new Map<string, number>();
    const runs: SpeakerRun[] = [];
    for (const word of words) {
      const speaker = speakerOf(word, turns);
      if (speaker !== "") perSpeaker.set(speaker, (perSpeaker.get(speaker) ?? 0) + 1);
      const last = runs.at(-1);
      if (last !== undefined && last.speaker === speaker)
        last.text = appendWord(last.text, word.text);
      else runs.push({ speaker, text: appendWord("", word.text) });
    }
    if (perSpeaker.size > 0) {
      const talkers = [...perSpeaker.values()].filter((count) => count >= 2).length;
      out.speaker_count = Math.min(
        MAX_SPEAKERS,
        words.length < FEW_WORDS || talkers === 0 ? perSpeaker.size : talkers,
      );
      out.speaker_turn_count = Math.min(MAX_TURNS, runs.filter((run) => run.speaker !== "").length);
    }
    const qualifying = runs.filter((run) => run.text.trim().length >= EXCERPT_RUN_MIN_CHARS);
    const excerpt = pickExcerptRuns(qualifying).map(excerptLine).join("\n").slice(0, EXCERPT_CHARS);
    if (excerpt !== "") out.transcript_excerpt = excerpt;
  } else if (turns.length > 0) {
    const labels = new Set(
      turns.map((turn) => turn.speaker.trim()).filter((label) => label !== ""),
    );
    out.speaker_count = Math.min(MAX_SPEAKERS, labels.size);
    out.speaker_turn_count = Math.min(MAX_TURNS, turns.length);
  }
  return out;
}

/** The chapters of the overview, else lines of at least 30 s of words, within `max_chars`. */
export function transcriptSummaryForTriage(
  speech: TriageSpeech | undefined,
  max_chars: number = TRIAGE_SUMMARY_MAX_CHARS,
): string | undefined {
  if (speech === undefined) return undefined;
  const chapters = speech.overview?.chapters ?? [];
  if (chapters.length > 0) {
    return chapters
      .map((chapter) => {
        const summary = (chapter as { summary?: unknown }).summary;
        const head = `${Math.round(timeToSeconds(chapter.start))}s-${Math.round(timeToSeconds(chapter.end))}s ${chapter.title}`;
        return typeof summary === "string" && summary !== "" ? `${head}: ${summary}` : head;
      })
      .join("\n")
      .slice(0, max_chars);
  }
  const words = (speech.words ?? []).filter((word) => word.kind !== "filler");
  if (words.length === 0) return undefined;
  const lines: { start: number; text: string }[] = [];
  for (const word of words) {
    const start = timeToSeconds(word.start);
    const line = lines.at(-1);
    if (line === undefined || (line.text !== "" && start - line.start >= SUMMARY_LINE_S)) {
      lines.push({ start, text: word.text });
    } else {
      line.text += word.text;
    }
  }
  const texts = lines.map((line) => `${Math.round(line.start)}s ${line.text}`);
  const joined = texts.join("\n");
  if (joined.length <= max_chars) return joined;
  const per = Math.max(
    SUMMARY_MIN_LINE_CHARS,
    Math.floor(max_chars / texts.length) - SUMMARY_LABEL_CHARS,
  );
  return texts
    .map((text) => text.slice(0, per))
    .join("\n")
    .slice(0, max_chars);
}
