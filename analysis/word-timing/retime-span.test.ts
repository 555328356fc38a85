/*
 * Checks how transcript text is cut into speakable units and how a span of words is retimed,
 * restored and reactivated. The helpers build words and facts with times in milliseconds and put
 * them behind a host that lives in memory. That host keeps its document between calls, so the
 * calls within one test build on each other and their order matters. Its write counter shows that
 * refusals and dry runs leave the document alone.
 */
import { describe, expect, it } from "vitest";
import {
  emptyFacts,
  type MediaFacts,
  type TranscriptCorrection,
  type TranscriptWord,
  type WordTimingFile,
} from "../../contracts/index.ts";
import { type RetimeHost, type RetimeRequest, runRetimeSpan } from "./retime-span.ts";
import { joinUnitTexts, speakableUnits, spokenKey } from "./speakable-units.ts";

/**
 * Times are fractions of a second, so 1300 stands for 1300/1000, or 1.3 s. Retime results report
 * plain seconds, while the stored document keeps the fractions.
 */
const ms = (value: number) => ({ num: value, den: 1000 });

function word(id: string, text: string, start: number, end: number, fields = {}): TranscriptWord {
  return { id, text, start: ms(start), end: ms(end), kind: "word", ...fields };
}

/**
 * The run_id ties a stored document to its transcription: revisions made under another run_id no
 * longer count.
 */
const RUN = {
  analyzer: "hosted-transcription",
  model: "m",
  version: "1",
  params: {},
  input_hash: "x",
  created_at: "2026-01-01T00:00:00Z",
  run_id: "run-1",
};

/**
 * The extra fields are spread last, so a test can add corrections or replace words_run.
 */
function factsOf(words: TranscriptWord[], fields: Partial<MediaFacts> = {}): MediaFacts {
  return { ...emptyFacts("m"), words, words_run: RUN, ...fields };
}

/** A host over facts and one stored document, counting its writes. */
function memoryHost(facts: MediaFacts, stored?: WordTimingFile) {
  // The tests hold this same object: they read the document and the counter from it, and one swaps
  // the facts between two calls.
  const state = { facts, doc: stored as WordTimingFile | undefined, writes: 0 };
  // Documents are cloned on the way in and out. Without that, the code under test could change the
  // stored document without calling writeDoc, and the counter would miss it.
  const host: RetimeHost = {
    facts: () => state.facts,
    readDoc: () => (state.doc === undefined ? undefined : structuredClone(state.doc)),
    writeDoc: (_media, doc) => {
      state.writes += 1;
      state.doc = structuredClone(doc);
    },
  };
  return {
    host,
    state,
    retime: (request: Omit<RetimeRequest, "media">) =>
      runRetimeSpan(host, { media: "m", ...request }),
  };
}

/** Words w0..w(n-1), one second each. */
const seconds = (n: number) =>
  Array.from({ length: n }, (_, i) => word(`w${i}`, `word${i}`, i * 1000, (i + 1) * 1000));

describe("speakable units", () => {
  // Chinese, Japanese and Korean text gives one unit per character, Latin text one per word. A
  // hyphen or apostrophe inside a word stays, while a leading minus, a decimal point and outer
  // quotes belong to no unit.
  it.each([
    ["你好世界", ["你", "好", "世", "界"]],
    ["don't stop", ["don't", "stop"]],
    ["e-mail", ["e-mail"]],
    ["-5", ["5"]],
    ["3.5", ["3", "5"]],
    ["‘rock’n’roll’ – ok", ["rock’n’roll", "ok"]],
    ["用Python写", ["用", "Python", "写"]],
    ["カタカナ한국", ["カ", "タ", "カ", "ナ", "한", "국"]],
  ])("cuts %j into %j", (text, expected) => {
    expect(speakableUnits(text).map((unit) => unit.text)).toEqual(expected);
  });

  it("keeps the units' places in the text, past trimmed apostrophes", () => {
    // `to` is exclusive. The opening quote sits at 0, so "ok" covers 1 to 3, and after the closing
    // quote and the space the last character covers 5 to 6.
    expect(speakableUnits("'ok' 好")).toEqual([
      { text: "ok", cjk: false, from: 1, to: 3 },
      { text: "好", cjk: true, from: 5, to: 6 },
    ]);
  });

  it("joins texts with spaces only between Latin neighbours, and compares spoken content", () => {
    // Each text is trimmed and the empty one dropped. Only "OK" and "then" get a space between
    // them, since the other neighbours include a Chinese character.
    expect(joinUnitTexts(["你好", " 世界 ", "", "OK", "then", "好"])).toBe("你好世界OK then好");
    // Case and punctuation do not count as spoken content, but a different word does.
    expect(spokenKey("Hello, World!")).toBe(spokenKey("hello world"));
    expect(spokenKey("hello world")).not.toBe(spokenKey("hello, word"));
  });
});

describe("retiming a span", () => {
  it("splits 你好 into two units over the halves of its span, keeping the parent id in theirs", async () => {
    // The span is 600 ms long and its two characters share it evenly, 300 ms each, which puts the
    // seam at 1.3 s.
    const { retime, state } = memoryHost(factsOf([word("w1", "你好", 1000, 1600)]));
    const result = await retime({ word_ids: ["w1"] });
    expect(result).toMatchObject({
      status: "applied",
      parent_ids: ["w1"],
      original: "你好",
      text: "你好",
      estimated: true,
      warnings: [],
      units: [
        {
          id: "w1#0",
          text: "你",
          start: 1,
          end: 1.3,
          timing_source: "proportional",
          confidence: 0,
        },
        {
          id: "w1#1",
          text: "好",
          start: 1.3,
          end: 1.6,
          timing_source: "proportional",
          confidence: 0,
        },
      ],
    });
    expect(result.message).toBe(
      `revision ${result.revision} applied: 2 cuttable units (w1#0, w1#1). Timing is estimated proportionally: say so and verify with a preview. To cut a unit, trim at its start/end clocks or delete its word id; references to a parent id still select all its units.`,
    );
    expect(result.revision).toMatch(/^[0-9a-f]{8}$/);
    const stored = state.doc!;
    expect(stored).toMatchObject({ version: "word-timing@1", media_hash: "m", words_run: "run-1" });
    // The outer edges are the parent's own times; the inner one sits on the millisecond grid.
    expect(stored.revisions[0]!.units.map((unit) => [unit.start, unit.end])).toEqual([
      [ms(1000), { num: 1300, den: 1000 }],
      [{ num: 1300, den: 1000 }, ms(1600)],
    ]);
  });

  it("keeps a one-character parent's id, and replaces the revision when asked the same twice", async () => {
    const { retime, state } = memoryHost(
      factsOf([word("w1", "好。", 0, 400), word("w2", "a", 400, 900)]),
    );
    // The full stop is no unit of its own, so the word has a single unit and keeps its plain id
    // without a suffix.
    const first = await retime({ word_ids: ["w1"] });
    expect(first.units.map((unit) => [unit.id, unit.text])).toEqual([["w1", "好。"]]);
    // The same request yields the same revision id. The stored revision is replaced, so the list
    // does not grow, and it is not reported as superseded.
    const again = await retime({ word_ids: ["w1"] });
    expect(again.revision).toBe(first.revision);
    expect(again.superseded).toBeUndefined();
    expect(state.doc!.revisions).toHaveLength(1);
  });

  it("gives new text units of their own ids by weight, punctuation riding with the word before", async () => {
    const { retime } = memoryHost(
      factsOf([word("w1", "hello", 0, 600), word("w2", "word", 600, 1200)]),
    );
    const result = await retime({ word_ids: ["w1", "w2"], text: " Hello, bigger world. " });
    // With changed text the unit ids carry the revision, unlike the plain w1#0 of a mere split, so
    // units of different wordings cannot share an id.
    const rev = result.revision!;
    // The weights add up to 8, so 1.2 s gives 0.375, 0.45 and 0.375 s. The middle unit runs from
    // 0.375 to 0.825, and its midpoint of 0.6 is where w1 ends and w2 begins.
    expect(result.units).toEqual([
      // Weights 2.5, 3 and 2.5 over 1.2 s; the middle unit's midpoint sits on the parents' seam
      // and goes to the first of them.
      {
        id: `w1#${rev}.0`,
        text: "Hello,",
        start: 0,
        end: 0.375,
        timing_source: "proportional",
        confidence: 0,
      },
      {
        id: `w1#${rev}.1`,
        text: "bigger",
        start: 0.375,
        end: 0.825,
        timing_source: "proportional",
        confidence: 0,
      },
      {
        id: `w2#${rev}.0`,
        text: "world.",
        start: 0.825,
        end: 1.2,
        timing_source: "proportional",
        confidence: 0,
      },
    ]);
    expect(result.text).toBe("Hello, bigger world.");
  });

  it("warns of parents left without units and of displayed corrections it replaces", async () => {
    const corrections: TranscriptCorrection[] = [
      {
        id: "tc-1",
        word_ids: ["w2"],
        original: "word",
        corrected: "world",
        replacements: [{ word_id: "w2", original: "word", text: "world" }],
        kind: "homophone",
        evidence: "context",
        confidence: 0.9,
        reason: "r",
      },
    ];
    // The corrections name the same run as the words, run-1.
    const facts = factsOf([word("w1", "a", 0, 200), word("w2", "word", 200, 2000)], {
      transcript_corrections: {
        version: "transcript-corrections@1",
        words_run: "run-1",
        evidence_count: 0,
        corrections,
        suggestions: [],
        rejected: [],
        cost_usd: 0,
      },
    });
    const { retime } = memoryHost(facts);
    // The one new unit covers 0 to 2 s. Its midpoint of 1 s lies in w2, which starts at 0.2 s, so
    // w1 is left without a unit. The dry run still works out its warnings and stores nothing, so
    // the next call starts from the same state.
    const replaced = await retime({ word_ids: ["w1", "w2"], text: "world", dry_run: true });
    expect(replaced.warnings).toEqual([
      "parents_without_units: w1 have no unit after the revision (references to them select nothing)",
      "transcript_correction_superseded: this revision's text replaces the displayed correction word→world on these words (restore_asr brings the correction back)",
    ]);
    // Without new text the correction is not replaced but carried over to the new units, hence a
    // different warning.
    const split = await retime({ word_ids: ["w2"] });
    expect(split.warnings).toEqual([
      "transcript_correction_kept: the displayed correction word→world now applies to the new units; the cut timing is estimated proportionally",
    ]);
  });

  // Exactly 30 s is still accepted and 10 ms more is refused. At the other end, 50 ms is too short
  // for this word.
  it.each([
    { end: 30_000, outcome: "applied" },
    { end: 30_010, outcome: "span_too_long: span 30.01s exceeds 30s; retime shorter spans" },
    { end: 50, outcome: "audio_too_short: span is 0.050s long" },
  ])("takes a span ending at $end ms: $outcome", async ({ end, outcome }) => {
    const { retime, state } = memoryHost(factsOf([word("w1", "你好", 0, end)]));
    const run = retime({ word_ids: ["w1"] });
    if (outcome === "applied") expect((await run).status).toBe("applied");
    else {
      await expect(run).rejects.toMatchObject({ name: "RetimeError", message: outcome });
      // Both limits are checked before anything is stored.
      expect(state.writes).toBe(0);
    }
  });

  it("refuses a span that cuts through an active revision and supersedes one it covers", async () => {
    const { retime, state } = memoryHost(factsOf(seconds(8)));
    const inner = await retime({ word_ids: ["w3", "w4", "w5"], text: "three four five" });
    // This span holds w4 and w5 but not w3, so it would cut the active revision apart.
    await expect(retime({ word_ids: ["w4", "w5", "w6"] })).rejects.toMatchObject({
      code: "overlaps_revision",
      message: `overlaps_revision: active revision ${inner.revision} covers words w3, w4, w5; include all of them in this span or restore_asr first`,
    });
    // Here w3, w4 and w5 all lie inside the span, so the inner revision can be replaced as a
    // whole.
    const outer = await retime({ word_ids: ["w2", "w3", "w4", "w5", "w6"] });
    expect(outer.superseded).toEqual([inner.revision]);
    // The superseded revision stays in the document, only switched off, so it can be activated
    // again.
    expect(state.doc!.revisions.map((r) => [r.revision, r.active])).toEqual([
      [inner.revision, false],
      [outer.revision, true],
    ]);
  });

  it("restores the recognised words once and says so the second time without writing", async () => {
    const { retime, state } = memoryHost(
      factsOf([word("w1", "你好", 0, 600, { confidence: 0.8 })]),
    );
    const made = await retime({ word_ids: ["w1"] });
    const restored = await retime({ start: ms(0), end: ms(600), restore_asr: true });
    // The whole result is compared: the unit is the recognised word again, with its own id, times
    // and confidence, and no new revision id is reported.
    expect(restored).toEqual({
      status: "restored",
      media: "m",
      parent_ids: ["w1"],
      original: "你好",
      text: "你好",
      units: [
        { id: "w1", text: "你好", start: 0, end: 0.6, timing_source: "asr", confidence: 0.8 },
      ],
      estimated: false,
      warnings: [],
      message: `ASR words restored; revisions ${made.revision} deactivated (kept for rollback)`,
      superseded: [made.revision],
    });
    const writes = state.writes;
    const again = await retime({ word_ids: ["w1"], restore_asr: true });
    expect(again.message).toBe("no active revision covered these words");
    expect(again.superseded).toEqual([]);
    // With no active revision left over the words, the second restore must not store the document
    // again.
    expect(state.writes).toBe(writes);
  });

  it("activates a revision again, switching off the others over its words; a dry run only names them", async () => {
    const { retime, state } = memoryHost(factsOf(seconds(3)));
    const a = await retime({ word_ids: ["w0", "w1"], text: "one two" });
    // Restoring w0 alone switches off the whole revision over w0 and w1. Otherwise the next call,
    // which takes w1 but not w0, would be refused for cutting through it.
    await retime({ word_ids: ["w0"], restore_asr: true });
    const b = await retime({ word_ids: ["w1", "w2"], text: "two three" });
    const writes = state.writes;
    const preview = await retime({ activate: a.revision!, dry_run: true });
    // Both revisions cover w1, so activating the first has to switch off the second.
    expect(preview).toMatchObject({ status: "dry_run", superseded: [b.revision] });
    expect(state.writes).toBe(writes);
    const active = await retime({ activate: a.revision! });
    expect(active).toMatchObject({
      status: "applied",
      revision: a.revision,
      message: `revision ${a.revision} is active`,
      superseded: [b.revision],
    });
    // The revisions keep the order in which they were made, and only their flags change.
    expect(state.doc!.revisions.map((r) => r.active)).toEqual([true, false]);
  });

  it("writes nothing in a dry run, and nothing when aborted before the write", async () => {
    const { retime, state } = memoryHost(factsOf(seconds(2)));
    const dry = await retime({ word_ids: ["w0"], dry_run: true });
    expect(dry).toMatchObject({ status: "dry_run", message: "dry run: nothing written" });
    // No revision was active over the word, so the field is absent and not an empty list.
    expect(dry.superseded).toBeUndefined();
    const controller = new AbortController();
    const reason = new Error("stop");
    controller.abort(reason);
    // The signal is aborted before the call, and the promise rejects with the very reason given to
    // abort, not with a RetimeError.
    await expect(retime({ word_ids: ["w0"], signal: controller.signal })).rejects.toBe(reason);
    expect(state.writes).toBe(0);
  });

  it("forgets the revisions of an earlier transcription run", async () => {
    const { retime, state } = memoryHost(factsOf(seconds(2)));
    const made = await retime({ word_ids: ["w0"] });
    // The words are the same, but the run id is new, and that alone makes the earlier revision
    // unknown.
    state.facts = factsOf(seconds(2), { words_run: { ...RUN, run_id: "run-2" } });
    await expect(retime({ activate: made.revision! })).rejects.toMatchObject({
      message: `revision_not_found: revision ${made.revision} not found for this media (or the transcript was re-run)`,
    });
    // The next write starts over under the new run: the list holds just the new revision, and the
    // old one is gone.
    await retime({ word_ids: ["w1"] });
    expect(state.doc!.words_run).toBe("run-2");
    expect(state.doc!.revisions).toHaveLength(1);
  });

  // The words cover 0 to 3 s, so the span from 5 s finds none. The other rows have unknown ids, a
  // gap at w1, a start without an end, a span of no length, and text made of punctuation only.
  // Each message begins with its error code.
  it.each([
    [
      { word_ids: ["w1", "zz", "yy"] },
      "span_not_found: ASR words not found: zz, yy (use parent word ids, or start/end clocks)",
    ],
    [{ word_ids: ["w0", "w2"] }, "invalid_input: word_ids must be contiguous"],
    [{ start: ms(0) }, "invalid_input: give word_ids, or start and end"],
    [{ start: ms(1000), end: ms(1000) }, "invalid_input: end must be after start"],
    [
      { start: ms(5000), end: ms(6250) },
      "span_not_found: no transcript words between 5.00s and 6.25s",
    ],
    [
      { word_ids: ["w1"], text: " ,。 " },
      "empty_text: text has no speakable units (to remove words, cut them in the cut script instead)",
    ],
  ])("refuses %j", async (request, message) => {
    const { retime } = memoryHost(factsOf(seconds(3)));
    await expect(retime(request)).rejects.toMatchObject({ message });
  });

  it("refuses a media without transcript", async () => {
    // With no words at all, the missing transcript is reported and not the unknown id w0.
    const { retime } = memoryHost(factsOf([]));
    await expect(retime({ word_ids: ["w0"] })).rejects.toMatchObject({
      code: "span_not_found",
      message: "span_not_found: media has no transcript",
    });
  });

  it("takes by clocks the words mostly inside the span or starting in it", async () => {
    const { retime } = memoryHost(factsOf(seconds(4)));
    // w0 lies 0.4 s inside, w1 and w2 wholly, w3 only 0.1 s but starts inside.
    const result = await retime({ start: ms(600), end: ms(3100), dry_run: true });
    // w0 fails both tests: less than half of it is inside, and it starts before 0.6 s. w3 passes
    // by its start at 3 s alone.
    expect(result.parent_ids).toEqual(["w1", "w2", "w3"]);
  });
});
