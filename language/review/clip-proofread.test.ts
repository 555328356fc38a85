/*
 * Tests the clip proofread on one shared transcript, from gathering what the model reads to
 * keeping or rejecting its proposals. The fixture words lie before, inside, shortly after and far
 * after a clip, so the same facts exercise the time windows and the rules. The input tests call
 * proofreadInput alone, the rule tests hand its result and one proposal to
 * validateProofreadCandidates, and the call tests run runClipProofread against a fake gateway and
 * inspect the request as well as the result. Expected texts, times and ids derive from the shared
 * words, so changing one word can shift expectations in several groups.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { TranscriptCorrection } from "../../contracts/index.ts";
import { parseContentRefs } from "../../gateway/index.ts";
import { fakeGatewayClient } from "../../testkit/fake-gateway/fake-gateway-client.ts";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { proofreadInput, runClipProofread } from "./clip-proofread.ts";
import { ensureCorrectionLexicon } from "./correction-lexicon.ts";
import { stripForMatch, validateProofreadCandidates } from "./proofread-validation.ts";
import type { ReviewCandidate } from "./review-records.ts";
import { semanticOf } from "./test-fixtures/review-facts.ts";
import { wordsOf } from "./test-fixtures/review-lines.ts";

const fakeGateway = useFakeGateways();

beforeAll(async () => {
  // The rule tests bypass runClipProofread, which awaits the lexicon itself, so it is loaded here;
  // reading the lexicon before that throws.
  await ensureCorrectionLexicon();
});

/** Before the clip (40 s), the clip (60–64.5 s), after it (70 s) and far after (100 s). */
const WORDS = [
  ...wordsOf("讲讲|纠缠", 40, "b"),
  ...wordsOf("我们|用|Kar|马|管理|任务|量子|究缠|实践|还是|实验|用|Cloud|Code|嗯*", 60, "c"),
  ...wordsOf("下次|再见", 70, "a"),
  ...wordsOf("很远", 100, "f"),
];
/**
 * The clip's words joined as one line: a space stands only between the two neighbouring Latin
 * words, and the filler 嗯 is kept, unlike the punctuation fillers used further down.
 */
const LINE = "我们用Kar马管理任务量子究缠实践还是实验用Cloud Code嗯";
/**
 * Two words precede the clip and fifteen belong to it, hence indexes 2 to 16. Adding a word before
 * or inside the clip means moving these bounds.
 */
const CLIP = WORDS.slice(2, 17);
const CLIP_IDS = new Set(CLIP.map((word) => word.id));
/**
 * Gives the first match only: 用 occurs twice in the clip, so its second occurrence cannot be
 * reached this way. A text that no word has throws here.
 */
const byText = (text: string) => WORDS.find((word) => word.text === text)!.id;

function factsWith(heard: { text: string; start: number; end: number }[]) {
  return {
    words: WORDS,
    semantic: semanticOf({ speech: heard, visual: [{ text: "屏幕上写着“项目看板”" }] }),
  };
}

function candidate(original: string, corrected: string, confidence = 0.85): ReviewCandidate {
  return { line: 1, original, corrected, kind: "homophone", confidence, reason: "读音相同" };
}

/**
 * Runs one proposal through the rules with real input instead of a hand-built context; `excluded`
 * holds ids of words that an earlier correction already covers.
 */
function judged(
  proposal: ReviewCandidate,
  heard: { text: string; start: number; end: number }[] = [],
  excluded: string[] = [],
) {
  const input = proofreadInput(factsWith(heard), CLIP_IDS)!;
  return validateProofreadCandidates([proposal], input, excluded);
}

describe("the proofread's input", () => {
  it("reads the clip's lines, the transcript 20 s around it, what was heard 10 s around it, and a glossary", () => {
    // Corrects a word outside the clip, which shows that glossary and sources draw on the whole
    // item's corrections. The spaces around the term check that it is trimmed.
    const stored: TranscriptCorrection = {
      id: "tc-1",
      word_ids: [byText("很远")],
      original: "很远",
      corrected: " Karma ",
      replacements: [{ word_id: byText("很远"), original: "很远", text: "Karma" }],
      kind: "term",
      evidence: "speech",
      confidence: 0.9,
      reason: "r",
    };
    const input = proofreadInput(
      {
        ...factsWith([
          { text: "我们用 Karma 和 C++ 管理任务", start: 58, end: 62 },
          { text: "远处说 Jira", start: 80, end: 85 },
        ]),
        transcript_corrections: {
          version: "transcript-corrections@1",
          words_run: "r",
          evidence_count: 0,
          corrections: [stored],
          suggestions: [],
          rejected: [],
          cost_usd: null,
        },
      },
      CLIP_IDS,
    )!;
    expect(input.lines.map((line) => line.text)).toEqual([LINE]);
    // The clip spans 60 to 64.5 s. 讲讲 starts exactly at 60 - 20 = 40 and still counts, while 很远 at
    // 100 is past 84.5. Speech is kept if it touches 50 to 74.5, so the item from 80 drops out and
    // Jira never reaches the glossary. The heard Karma duplicates the stored one, and C++ has a
    // single letter where two are needed.
    expect(input).toMatchObject({
      before: "讲讲纠缠",
      after: "下次再见",
      heard: [{ text: "我们用 Karma 和 C++ 管理任务", start: 58, end: 62 }],
      glossary: ["Karma"],
      topic: "",
      sources: ["项目看板", "Karma"],
    });
  });

  it("has nothing to read when the clip's words are fillers without letters", () => {
    const words = wordsOf("…*@1-1.3|……*@1.3-2");
    // Neither filler survives as a usable word, so the clip is empty and the result is undefined
    // rather than an input with no lines.
    expect(proofreadInput({ words }, new Set(words.map((w) => w.id)))).toBeUndefined();
  });
});

describe("the proofread's rules", () => {
  const HEARD_KARMA = [{ text: "我们用 Karma 管理任务", start: 59, end: 62 }];
  it("accepts a homophone at 0.85 that was heard, as a proofread correction", () => {
    const { corrections, rejected } = judged(candidate("究缠", "纠缠"), [
      { text: "这是量子纠缠的实验", start: 61, end: 63 },
    ]);
    expect(rejected).toEqual([]);
    expect(corrections).toEqual([
      {
        id: expect.stringMatching(/^tc-[0-9a-f]{12}$/),
        word_ids: [byText("究缠")],
        original: "究缠",
        corrected: "纠缠",
        replacements: [{ word_id: byText("究缠"), original: "究缠", text: "纠缠" }],
        kind: "homophone",
        evidence: "proofread",
        evidence_text: "这是量子纠缠的实验",
        confidence: 0.85,
        reason: "读音相同",
      },
    ]);
  });

  it("gives a length-changing correction over two words all to the first word, emptying the second", () => {
    // Four characters become five, so the new text cannot be shared out character by character.
    // The second word keeps its replacement entry with an empty text, and the entries still join
    // to the corrected term.
    const { corrections } = judged(
      { ...candidate("Kar马", "Karma", 0.8), kind: "term" },
      HEARD_KARMA,
    );
    expect(corrections[0]).toMatchObject({
      original: "Kar马",
      corrected: "Karma",
      replacements: [
        { word_id: byText("Kar"), original: "Kar", text: "Karma" },
        { word_id: byText("马"), original: "马", text: "" },
      ],
      kind: "term",
      evidence_text: "我们用 Karma 管理任务",
    });
  });

  // Each row gives the proposal, what was heard, the texts of words already corrected and the
  // expected code. The first row repeats the accepted 究缠 proposal without the speech: 纠缠 in the
  // transcript before the clip does not make up for that at 0.85. In the second, even 0.95 does
  // not help once both readings were heard.
  it.each([
    [
      "heard nowhere, only in the transcript before the clip",
      candidate("究缠", "纠缠"),
      [],
      [],
      "confidence",
    ],
    [
      "heard together with the original, the readings only rhyming",
      candidate("实践", "实验", 0.95),
      [{ text: "纠缠实践还是纠缠实验", start: 60, end: 64 }],
      [],
      "heard_both",
    ],
    [
      "a Latin term nobody heard or showed",
      candidate("Cloud Code", "Claude Code"),
      HEARD_KARMA,
      [],
      "latin_without_evidence",
    ],
    [
      "a word the review already corrected",
      candidate("Kar马", "Karma"),
      HEARD_KARMA,
      ["Kar"],
      "overlap",
    ],
    ["below the confidence to consider", candidate("究缠", "纠缠", 0.75), [], [], "confidence"],
    ["no change", candidate("实验。", "实验"), [], [], "unchanged"],
    ["an original the clip does not show", candidate("很远", "很近"), [], [], "original_not_found"],
    ["an original shown twice", candidate("用", "甬"), [], [], "original_ambiguous"],
  ])("rejects a correction %s", (_, proposal, heard, claimed, code) => {
    // The table names claimed words by text, while the rules compare word ids.
    const result = judged(proposal, heard, claimed.map(byText));
    expect(result.corrections).toEqual([]);
    expect(result.rejected).toEqual([
      { original: proposal.original, corrected: proposal.corrected, reason: `proofread:${code}` },
    ]);
  });

  it("matches without white space and the punctuation recognisers place freely", () => {
    expect(stripForMatch("“量子 纠缠”——（实验）。")).toBe("量子纠缠实验");
  });
});

describe("the proofread call", () => {
  async function client() {
    const gateway = await fakeGateway();
    return { gateway, llm: fakeGatewayClient(gateway) };
  }

  // The second proposal has the higher confidence, 0.9, yet falls to the sound rule, so confidence
  // alone does not carry a correction.
  it("sends the clip with its evidence once and keeps the corrections that the rules accept", async () => {
    const { gateway, llm } = await client();
    gateway.script(
      "POST",
      "/llm/structured",
      answer.json({
        value: { corrections: [candidate("究缠", "纠缠"), candidate("实践", "失恋", 0.9)] },
        model: "proofread-model",
        usage: { prompt_tokens: 1, completion_tokens: 1, cost_usd: 0.003 },
      }),
    );
    const result = await runClipProofread({
      media_hash: "m",
      facts: factsWith([{ text: "这是量子纠缠的实验", start: 65, end: 70 }]),
      word_ids: CLIP_IDS,
      llm,
      call_id: "proofread-1",
      ctx: {},
    });
    expect(result?.corrections.map((c) => [c.corrected, c.evidence])).toEqual([
      ["纠缠", "proofread"],
    ]);
    expect(result?.rejected.map((r) => r.reason)).toEqual(["proofread:sound"]);
    // The model reported is the one named in the answer, not the one requested.
    expect(result).toMatchObject({ cost_usd: 0.003, model: "proofread-model" });
    const [sent] = gateway.requestsTo("POST", "/llm/structured");
    // No model is passed, so the request shows the default. The purpose sent is that of the
    // metadata, not the "other" given for metering.
    expect(sent!.json).toMatchObject({
      model: "deepseek-v4.1-flash",
      schema_name: "clip_proofread",
      temperature: 0,
      max_tokens: 1500,
      purpose: "clip_proofread",
      client_ref: "proofread-1",
      media_hash: "m",
    });
    const messages = (sent!.json as { messages: { content: string }[] }).messages;
    expect(parseContentRefs(messages[0]!.content)[0]!.ref).toEqual({
      id: "clip-proofread/system@2",
    });
    // 65 s reads as 1:05. The glossary is empty because the speech has no Latin word and these
    // facts hold no earlier corrections or visual terms; the topic is empty because they have no
    // overview.
    expect(parseContentRefs(messages[1]!.content)[0]!.ref).toEqual({
      id: "clip-proofread/user@2",
      vars: {
        topic: "",
        glossary: [],
        heard: [{ at: "1:05", text: "这是量子纠缠的实验" }],
        before: "讲讲纠缠",
        lines: [{ n: 1, text: LINE }],
        after: "下次再见",
      },
    });
  });

  it("makes no call for a clip of fillers without letters, and reads an unusable answer as no proposals", async () => {
    const { gateway, llm } = await client();
    const fillers = wordsOf("…*@1-1.3|……*@1.3-2");
    const request = { media_hash: "m", llm, call_id: "p", ctx: {} };
    expect(
      await runClipProofread({
        ...request,
        facts: { words: fillers },
        word_ids: new Set(fillers.map((w) => w.id)),
      }),
    ).toBeUndefined();
    // Checked before the second run, whose request would otherwise be found here too.
    expect(gateway.requestsTo("POST", "/llm/structured")).toEqual([]);

    // The value is a plain string instead of an object with corrections, and it must lead to an
    // empty result, not an error. The usage names no cost, and the client then reports 0, not
    // null.
    gateway.script("POST", "/llm/structured", answer.json({ value: "no idea", usage: {} }));
    const result = await runClipProofread({ ...request, facts: factsWith([]), word_ids: CLIP_IDS });
    // The gateway names no answering model here, so the client reports its own.
    expect(result).toEqual({ corrections: [], rejected: [], cost_usd: 0, model: "gateway" });
  });
});
