/*
 * Fixes the short facts that a triage is given about a media item and the classic result that a
 * decision is turned into. Face samples, words and speaker turns go in as small literals, and the
 * tests read back counts, an excerpt or a summary. Much of the checking is about thresholds: how
 * often a face count must occur, how many words make a speaker, when a summary line ends and which
 * confidence is low. Missing input is tested apart from input that holds nothing, since the two
 * give different answers.
 */
import { describe, expect, it } from "vitest";
import type { FaceFrame, SpeakerTurn, TranscriptWord } from "../../contracts/index.ts";
import { transcriptSummaryForTriage, triageTrackFacts } from "./triage-facts.ts";
import { triageResultFromDecision } from "./triage-records.ts";

/**
 * Uses a millisecond grid, which is fine enough for the tenths and hundredths used below.
 */
const t = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

/**
 * Each word lasts 0.4 s, so its middle lies 0.2 s after its start; the test with turns depends on
 * that.
 */
function word(id: number, start: number, text: string, speaker?: string): TranscriptWord {
  return {
    id: `w${id}`,
    start: t(start),
    end: t(start + 0.4),
    text,
    kind: "word",
    ...(speaker === undefined ? {} : { speaker }),
  };
}

/**
 * One argument stands for one face box, and calling it with none gives a sample without faces. An
 * undefined score leaves the key out. Time and position are the same everywhere because only the
 * number of boxes and their scores vary.
 */
function frame(...scores: (number | undefined)[]): FaceFrame {
  return {
    time: t(0),
    boxes: scores.map((score, i) => ({
      track_id: String(i),
      x: 0,
      y: 0,
      w: 0.1,
      h: 0.1,
      ...(score === undefined ? {} : { score }),
    })),
  };
}

describe("faces on screen together", () => {
  // Three faces in one of five samples are too rare, so the first row gives 2. With just two
  // samples that show a face, a single sight of three is enough. A score of 0.4 is not counted,
  // and samples without any face give 0.
  it.each([
    [
      "two faces in two samples, three in one",
      [frame(0.9, 0.9), frame(0.9, 0.9), frame(1, 1, 1), frame(1), frame(1)],
      2,
    ],
    [
      "a face below the score floor does not count",
      [frame(0.9, 0.4), frame(0.9, 0.4), frame(0.9), frame(0.9)],
      1,
    ],
    [
      "few samples with a face: any count qualifies",
      [frame(0.9, 0.9, 0.9), frame(0.9), frame()],
      3,
    ],
    ["no sample with a face", [frame(), frame()], 0],
  ])("%s", (_name, faces, count) => {
    expect(triageTrackFacts({ faces }, undefined).max_concurrent_faces).toBe(count);
  });

  it("says nothing of faces without face samples", () => {
    // Without samples the count is left out and not set to 0, which would claim that someone
    // looked and found no faces.
    expect(triageTrackFacts({ faces: [] }, undefined)).toEqual({});
  });
});

describe("speakers and the transcript excerpt", () => {
  it("takes the first run of the second speaker as the third line when it lies beyond position 1", () => {
    // The unlabelled "ok" separates two runs of A, which therefore appear as two lines and not as
    // one.
    const runs: [string | undefined, string][] = [
      ["A", "Hello there"],
      [undefined, "ok"],
      ["A", "I am the host"],
      ["B", "Thanks for having me"],
      ["A", "So tell us"],
      ["B", "Well it began"],
      ["A", "Great story"],
      ["B", "Indeed it was"],
    ];
    // The run index times ten plus the word's position serves as both id and start second, which
    // keeps ids unique and times rising because every line has fewer than ten words.
    const words = runs.flatMap(([speaker, line], i) =>
      line.split(" ").map((text, j) => word(i * 10 + j, i * 10 + j, text, speaker)),
    );
    // Seven runs qualify ("ok" is too short): picks 0, 1, B's first, the middle, three quarters, then 4.
    expect(triageTrackFacts({}, { words }).transcript_excerpt).toBe(
      [
        "A: Hello there",
        "A: I am the host",
        "B: Thanks for having me",
        "A: So tell us",
        "A: Great story",
        "B: Well it began",
      ].join("\n"),
    );
  });

  it("joins words with spaces, glues punctuation and CJK, cuts long lines and prefixes speakers", () => {
    const long = "x".repeat(95);
    const facts = triageTrackFacts(
      {},
      {
        words: [
          word(1, 0, "Hello", "S1"),
          word(2, 0.5, ",", "S1"),
          word(3, 1, "world", "S1"),
          word(4, 2, "你好", "S2"),
          word(5, 2.5, "世界", "S2"),
          word(6, 3, long),
        ],
      },
    );
    // The comma joins the word before it and the Chinese words join without a space. The long line
    // keeps 89 characters plus the ellipsis, 90 in all, and has no prefix because its word has no
    // speaker.
    expect(facts.transcript_excerpt).toBe(`S1: Hello, world\nS2: 你好世界\n${"x".repeat(89)}…`);
    // The unlabelled line adds neither a speaker nor a turn.
    expect([facts.speaker_count, facts.speaker_turn_count]).toEqual([2, 2]);
  });

  it("labels unlabelled words by the turn around their middle and counts only speakers with two words", () => {
    const words = Array.from({ length: 24 }, (_, i) => word(i, i, `w${i}`));
    // S1 ends at 11.95, after the middle of w11 at 11.2, and S2 runs past the middle of w22 at
    // 22.2. The blank name is there to show that it is not taken for a speaker.
    const turns: SpeakerTurn[] = [
      { speaker: "S1", start: t(0), end: t(11.95) },
      { speaker: "S2", start: t(12.5), end: t(22.5) },
      { speaker: " ", start: t(22.5), end: t(30) },
      { speaker: "S3", start: t(23), end: t(23.3) },
    ];
    const facts = triageTrackFacts({}, { words, speakers: turns });
    // w23's middle (23.2) lies in S3's turn; S3 said one word only, among 24 words.
    expect([facts.speaker_count, facts.speaker_turn_count]).toEqual([2, 3]);
  });

  it("counts turns alone when there are no words", () => {
    const turns: SpeakerTurn[] = [
      { speaker: "S1", start: t(0), end: t(1) },
      { speaker: "S2", start: t(1), end: t(2) },
      { speaker: "S1", start: t(2), end: t(3) },
    ];
    // With no words to count, the minimum of two words does not apply: S1, S2, S1 gives two
    // speakers and three turns.
    expect(triageTrackFacts({}, { words: [], speakers: turns })).toEqual({
      speaker_count: 2,
      speaker_turn_count: 3,
    });
  });
});

describe("the transcript summary of the classic triage", () => {
  it("lists the overview's chapters with whole seconds", () => {
    const overview = {
      summary: "",
      language: "en",
      speakers: [],
      chapters: [
        { id: "m#1", title: "Intro", start: t(0.4), end: t(59.6), points: [], hook_candidates: [] },
        { id: "m#2", title: "Main", start: t(59.6), end: t(120), points: [], hook_candidates: [] },
      ],
    };
    // Times are rounded, not cut off, so 59.6 becomes 60 and 0.4 becomes 0. The chapters take
    // precedence: the word "x" does not appear.
    expect(transcriptSummaryForTriage({ overview, words: [word(1, 0, "x")] })).toBe(
      "0s-60s Intro\n60s-120s Main",
    );
  });

  it("writes lines of at least 30 s of words and shortens every line to fit", () => {
    const words = [
      word(1, 0, "a"),
      word(2, 10, "b"),
      word(3, 30, "c"),
      word(4, 61, "d"),
      { ...word(5, 62, "嗯"), kind: "filler" as const },
    ];
    // The word at 30 s opens a new line because the first began at 0, and 61 is 31 s after that.
    // Texts are joined without a space here, and the filler word is left out.
    expect(transcriptSummaryForTriage({ words })).toBe("0s ab\n30s c\n61s d");
    const many = Array.from({ length: 10 }, (_, i) => word(i, i * 30, "y".repeat(100)));
    const short = transcriptSummaryForTriage({ words: many }, 300)!;
    // Every line is shortened alike instead of dropping the last ones: ten lines of 22 characters
    // and nine line breaks make 229, within the limit of 300.
    expect(short.split("\n").map((line) => line.length)).toEqual(Array(10).fill(22));
    // Neither a missing transcript nor an empty word list yields an empty string; both give
    // undefined.
    expect(transcriptSummaryForTriage(undefined)).toBeUndefined();
    expect(transcriptSummaryForTriage({ words: [] })).toBeUndefined();
  });
});

describe("the result a decision stands for", () => {
  // The limit is exclusive: 0.7 itself is confident enough and leaves the uncertainty empty.
  it.each([
    [0.69, "Low triage confidence"],
    [0.7, ""],
  ])("with confidence %f is unsure: %j", (confidence, uncertainty) => {
    const result = triageResultFromDecision(
      {
        content_type: "interview_podcast",
        motion_intensity: "fast_action",
        visual_dependence: "dialogue_led",
        confidence,
        model: "m",
      },
      100.0004,
    );
    // The single segment spans the whole media, with 100.0004 rounded to 100. Readable text has
    // the underscores of the content type replaced, while summary_code keeps the raw values for
    // code to use. A decision has no time ranges, so the detail and skip lists stay empty.
    expect(result).toEqual({
      type: "interview",
      motion: "fast",
      screen: false,
      people: [],
      layout: "interview podcast (fast_action, dialogue_led)",
      segments: [
        {
          start_s: 0,
          end_s: 100,
          summary: "interview podcast (dialogue led)",
          summary_code: {
            code: "decision",
            values: { content_type: "interview_podcast", visual_dependence: "dialogue_led" },
          },
          uncertainty: "",
        },
      ],
      detail_ranges: [],
      skip_ranges: [],
      uncertainty,
      model: "m",
    });
  });

  it("takes an unknown content type as other and a screen tutorial as screen content", () => {
    // A duration of 0 leaves no span to describe, so no segment is made.
    expect(triageResultFromDecision({ content_type: "cooking" }, 0)).toMatchObject({
      type: "other",
      segments: [],
    });
    // No answer about screen content is given here; the type alone sets the flag.
    expect(triageResultFromDecision({ content_type: "screen_tutorial" }, 10).screen).toBe(true);
  });
});
