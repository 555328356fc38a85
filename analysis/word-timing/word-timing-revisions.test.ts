/*
 * Checks how stored revisions change what readers of a transcript see. The documents are not
 * written by hand: the tests run the real retiming against an in-memory host, then pass the result
 * to the functions that apply revisions to words and move corrections onto units. Unit ids, texts
 * and inherited fields are compared with what the retiming must have produced, so a change to its
 * id scheme or text slicing shows up here too.
 */
import { describe, expect, it } from "vitest";
import {
  emptyFacts,
  type MediaFacts,
  type TranscriptCorrection,
  type TranscriptWord,
  type WordTimingFile,
} from "../../contracts/index.ts";
import { runRetimeSpan } from "./retime-span.ts";
import {
  remapCorrectionsToRevisions,
  withWordTimings,
  wordTimingRevisionIds,
} from "./word-timing-revisions.ts";

const ms = (value: number) => ({ num: value, den: 1000 });
/**
 * The extra fields are spread last, so a test can override the kind as well as add a speaker.
 */
const word = (
  id: string,
  text: string,
  start: number,
  end: number,
  fields = {},
): TranscriptWord => ({
  id,
  text,
  start: ms(start),
  end: ms(end),
  kind: "word",
  ...fields,
});
/**
 * Its run_id must equal the words_run given to the corrections in factsOf, so that words and
 * corrections belong to the same run.
 */
const RUN = {
  analyzer: "a",
  model: "m",
  version: "1",
  params: {},
  input_hash: "x",
  created_at: "2026-01-01T00:00:00Z",
  run_id: "run-1",
};

function correction(wordId: string, original: string, text: string): TranscriptCorrection {
  return {
    id: `tc-${wordId}`,
    word_ids: [wordId],
    original,
    corrected: text,
    replacements: [{ word_id: wordId, original, text }],
    kind: "homophone",
    evidence: "context",
    confidence: 0.9,
    reason: "r",
  };
}

function factsOf(words: TranscriptWord[], corrections: TranscriptCorrection[] = []): MediaFacts {
  return {
    ...emptyFacts("m"),
    words,
    words_run: RUN,
    transcript_corrections: {
      version: "transcript-corrections@1",
      words_run: "run-1",
      evidence_count: 0,
      corrections,
      suggestions: [],
      rejected: [],
      cost_usd: 0,
    },
  };
}

/** The document after retiming each request in turn over the facts. */
async function docAfter(facts: MediaFacts, ...requests: { word_ids: string[]; text?: string }[]) {
  // Undefined until the first write, so the first request starts from an empty document and each
  // later one builds on the revisions before it.
  let doc: WordTimingFile | undefined;
  for (const request of requests) {
    await runRetimeSpan(
      {
        facts: () => facts,
        readDoc: () => doc,
        // Stores a copy, so the saved document is separate from the object the retiming has been
        // changing.
        writeDoc: (_media, next) => {
          doc = structuredClone(next);
        },
      },
      { media: "m", ...request },
    );
  }
  return doc!;
}

describe("word facts with revisions applied", () => {
  const words = [
    word("w1", "今天", 0, 400, { speaker: "S1", kind: "word" }),
    word("w2", "嗯", 400, 600, { speaker: "S1", kind: "filler" }),
    word("w3", "很好", 600, 1000, { speaker: "S2" }),
  ];

  it("puts each active revision's units where its parents were, with their parents' kind and speaker", async () => {
    const facts = factsOf(words);
    // The last character changes from 好 to 棒, so this is a correction and not a split. Three equal
    // units over 400 to 1000 ms take 200 ms each; the first midpoint, 500, falls in w2 and the
    // others, 700 and 900, in w3.
    const doc = await docAfter(facts, { word_ids: ["w2", "w3"], text: "嗯很棒" });
    const revised = withWordTimings(facts, doc);
    const rev = doc.revisions[0]!.revision;
    expect(revised.words.map((w) => [w.id, w.text, w.kind, w.speaker, w.confidence])).toEqual([
      ["w1", "今天", "word", "S1", undefined],
      [`w2#${rev}.0`, "嗯", "filler", "S1", 0],
      [`w3#${rev}.0`, "很", "word", "S2", 0],
      [`w3#${rev}.1`, "棒", "word", "S2", 0],
    ]);
    expect(wordTimingRevisionIds(revised)).toBe(rev);
    // The facts passed in must keep their three words: the revised list is a new one.
    expect(facts.words).toHaveLength(3);
  });

  it("answers the same facts for a document of another run, an invalid one or one without active revisions", async () => {
    const facts = factsOf(words);
    const doc = await docAfter(facts, { word_ids: ["w1"] });
    const inactive = structuredClone(doc);
    inactive.revisions[0]!.active = false;
    // toBe checks identity, so with nothing to apply the very same object has to come back, not an
    // equal copy.
    for (const stored of [{ ...doc, words_run: "run-0" }, { version: "x" }, inactive, null]) {
      const same = withWordTimings(facts, stored);
      expect(same).toBe(facts);
      expect(wordTimingRevisionIds(same)).toBeUndefined();
    }
  });
});

describe("corrections moved onto units", () => {
  it("gives each one-character unit its character of a split correction, keeping unchanged ones", async () => {
    // Without a text the word is only split, which gives the units 今 and 天。 with the ids w1#0 and
    // w1#1. The full stop travels with the second unit, so its replacement carries the punctuation
    // change.
    const facts = factsOf([word("w1", "今天。", 0, 600)], [correction("w1", "今天。", "金天!")]);
    const doc = await docAfter(facts, { word_ids: ["w1"] });
    expect(remapCorrectionsToRevisions(facts.transcript_corrections!.corrections, doc)).toEqual([
      {
        ...correction("w1", "今天。", "金天!"),
        replacements: [
          { word_id: "w1#0", original: "今", text: "金" },
          { word_id: "w1#1", original: "天。", text: "天!" },
        ],
      },
    ]);
  });

  it("gives a replacement that does not split by character whole to the first unit", async () => {
    // The word splits into two units but "OpenAI" is a single one, so there is no match piece by
    // piece. The second unit gets an empty text, which keeps the corrected word from showing
    // twice.
    const facts = factsOf([word("w1", "open AI", 0, 600)], [correction("w1", "open AI", "OpenAI")]);
    const doc = await docAfter(facts, { word_ids: ["w1"] });
    expect(
      remapCorrectionsToRevisions(facts.transcript_corrections!.corrections, doc)[0]!.replacements,
    ).toEqual([
      { word_id: "w1#0", original: "open", text: "OpenAI" },
      { word_id: "w1#1", original: "AI", text: "" },
    ]);
  });

  it("keeps a replacement whose unit kept the parent's id, and drops those a new text replaces", async () => {
    const corrections = [correction("w1", "好", "号"), correction("w2", "天", "添")];
    const facts = factsOf(
      [word("w1", "好", 0, 300), word("w2", "天", 300, 600), word("w3", "x", 600, 900)],
      corrections,
    );
    // Retiming 好 alone yields one unit with the same spoken content, so it keeps the id w1 and its
    // correction still fits. The new text 田 for w2 differs from 天, so the old correction no longer
    // applies there.
    const doc = await docAfter(facts, { word_ids: ["w1"] }, { word_ids: ["w2"], text: "田" });
    expect(remapCorrectionsToRevisions(corrections, doc)).toEqual([corrections[0]]);
    const revised = withWordTimings(facts, doc);
    expect(revised.transcript_corrections?.corrections).toEqual([corrections[0]]);
  });
});
