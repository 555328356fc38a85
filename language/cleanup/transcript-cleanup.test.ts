import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  alignScriptToTranscript,
  applyScriptOps,
  createMediaLookup,
  formatCutScript,
  parseCutScript,
} from "../../editmodel/index.ts";
import { parseContentRefs } from "../../gateway/index.ts";
import { fakeGatewayClient } from "../../testkit/fake-gateway/fake-gateway-client.ts";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { mediaItem, ms, said } from "../rules/test-fixtures/words.ts";
import { type ClipWord, cleanupWordKey, cleanupWordsHash, clipWords } from "./clip-words.ts";
import { detectPersonalData, spokenDigits } from "./personal-data.ts";
import { detectSensitiveWords } from "./sensitive-words.ts";
import {
  cleanupMuteSpans,
  isMaskedText,
  ruleTranscriptCleanup,
  runTranscriptCleanup,
  validateModelFillers,
} from "./transcript-cleanup.ts";

const fakeGateway = useFakeGateways();

/** Clip words of one segment, written as in the spoken-rule tests. */
function clip(text: string, segment = 0): ClipWord[] {
  return said(text).map((word) => ({
    segment,
    word_id: word.id,
    text: word.text,
    start_s: word.start.num / word.start.den,
    end_s: word.end.num / word.end.den,
    state: "keep",
    kind: word.kind,
  }));
}

/** The texts of the marked words. */
function marked(words: readonly ClipWord[], keys: readonly string[]): string[] {
  return words.filter((word) => keys.includes(cleanupWordKey(word))).map((word) => word.text);
}

/** Digits said one word each, 0.2 s long and 0.1 s apart, after the given words. */
function digitsSaid(before: string, digits: string, pauseAfter?: number): string {
  const said = [...digits].map((digit, i) =>
    i === pauseAfter ? `${digit}@+1.5` : `${digit}@+0.1`,
  );
  return [before, ...said].filter((part) => part !== "").join(" | ");
}

describe("personal data", () => {
  it.each([
    ["a mobile number", "13800138000", true],
    ["a mobile number with the country code", "+86-138-0013-8000", true],
    ["a mobile number in a sentence", "电话13800138000。", true],
    ["a landline", "010-12345678", true],
    ["a North American number", "+1 415.555.2671", true],
    ["an e-mail address", "写信到zhang.san@example.com", true],
    ["an identity number", "11010519491231002X", true],
    ["a card number in groups", "6222 0212 3456 7890", true],
    ["an AI key", "sk-proj-abcdefghijklmnopqrst", true],
    ["a cloud access key", "AKIAIOSFODNN7EXAMPLE", true],
    ["a header value in one word", "Bearer abcdefghijklmnop.qr", true],
    ["a link with a password", "redis://admin:hunter2@cache:6379", true],
    ["a machine address", "192.168.1.10", true],
    ["a version number", "v1.2.3.4", false],
    ["an address out of range", "256.1.1.1", false],
    ["a short number without a phone word", "555-1234", false],
    ["a plain word", "你好", false],
  ])("marks %s by its own text: %s → %s", (_, text, expected) => {
    const words: ClipWord[] = [
      { segment: 0, word_id: "w1", text, start_s: 0, end_s: 1, state: "keep" },
    ];
    expect(detectPersonalData(words)).toEqual(expected ? ["0:w1"] : []);
  });

  const MOBILE = [..."13800138000"];
  const CODE = [..."三八二九幺六"];
  it.each([
    ["a mobile number said digit by digit within 1.2 s", digitsSaid("", "13800138000"), MOBILE],
    ["the same digits with a 1.5 s pause in the middle", digitsSaid("", "13800138000", 5), []],
    ["six digits after 验证码", digitsSaid("你的@0-0.3 | 验证码 | 是", "三八二九幺六"), CODE],
    ["six digits without a code word", digitsSaid("你的@0-0.3 | 号 | 是", "三八二九幺六"), []],
    ["a short number after 电话", "电话@0-0.3 | 是 | 555-1234", ["555-1234"]],
    [
      "an e-mail address said as three words",
      "发到@0-0.3 | zhang.san | @ | example.com。 | 谢谢",
      ["zhang.san", "@", "example.com。"],
    ],
    [
      "Bearer with the token as the next word",
      "Bearer@0-0.3 | abcdefghijklmnop-_~+/=",
      ["Bearer", "abcdefghijklmnop-_~+/="],
    ],
    ["Bearer with a short word after it", "Bearer@0-0.3 | abcdef", []],
  ])("marks %s", (_, text, expected) => {
    const words = clip(text);
    expect(marked(words, detectPersonalData(words))).toEqual(expected);
  });

  it("reads spoken digits, and an X only where allowed", () => {
    expect(spokenDigits("幺三八-零 零.")).toBe("13800");
    expect(spokenDigits("两百")).toBeUndefined();
    expect(spokenDigits("2X")).toBeUndefined();
    expect(spokenDigits("2x", true)).toBe("2X");
  });

  it("keeps digit runs and spoken addresses inside one segment", () => {
    const words = [...clip("发到@0-0.3 | zhang.san"), ...clip("@@0.3-0.6 | example.com", 1)];
    expect(detectPersonalData(words)).toEqual([]);
  });
});

describe("sensitive words", () => {
  it.each([
    ["one word", "这个@0-0.3 | 卧槽 | 太好了", ["卧槽"]],
    ["an English word with punctuation", "this@0-0.3 | is | shit.", ["shit."]],
    [
      "two words said within 0.6 s that form a phrase",
      "你@0-0.3 | 傻@+0.1 | 逼@+0.5",
      ["傻", "逼"],
    ],
    ["the same two words 1 s apart", "你@0-0.3 | 傻@+0.1 | 逼@+1", []],
    ["three words that form a phrase", "去@0-0.3 | 死 | 吧", ["去", "死", "吧"]],
  ])("marks %s", (_, text, expected) => {
    const words = clip(text);
    expect(marked(words, detectSensitiveWords(words))).toEqual(expected);
  });
});

describe("model fillers and mute spans", () => {
  it("keeps short runs of plausible fillers, long runs only of filler sounds, and every rule filler", () => {
    const words = clip(
      "就是@0-0.3 | 嗯 | 好的 | 就是 | 嗯 | 那个 | 真的 | 我 | 我@+0.2 | 去 | 呃 | 嗯 | 啊 | 天气 | 嗯",
    );
    const all = words.map(cleanupWordKey);
    // 就是 嗯 那个 is dropped: a run of three that is not only filler sounds.
    const kept = validateModelFillers(words, ["0:w14"], all, ["0:w15"]);
    expect(marked(words, kept)).toEqual(["就是", "嗯", "我", "呃", "嗯", "啊", "天气"]);
    expect(marked(words, validateModelFillers(words, [], ["0:w3", "0:w7"], []))).toEqual([]);
  });

  it("merges mute spans that touch within 0.02 s and skips words without a length", () => {
    const words = [
      ...clip("a@1-1.2 | b@1.21-1.5 | c@3-3 | d@4-4.2"),
      ...clip("e@1-1.2 | f@1.25-1.5", 1),
    ];
    const spans = cleanupMuteSpans(words, words.map(cleanupWordKey));
    expect(Object.fromEntries(spans)).toEqual({
      0: [
        { start_s: 1, end_s: 1.5 },
        { start_s: 4, end_s: 4.2 },
      ],
      1: [
        { start_s: 1, end_s: 1.2 },
        { start_s: 1.25, end_s: 1.5 },
      ],
    });
    expect(cleanupMuteSpans(words, []).size).toBe(0);
    expect([" *** ", "*", "**x", ""].map(isMaskedText)).toEqual([true, true, false, false]);
  });
});

describe("the rule-only cleanup of a clip", () => {
  const words = said(
    "嗯@0-0.3 A filler | 我的 | 电话 | 是 | 13800138000 | 卧槽 | 真的 | 很好。 | 然后@5-5.3 | 再见。",
  );
  const lookup = createMediaLookup([mediaItem("talk", words)]);
  const spoken = applyScriptOps(
    parseCutScript("platform: tiktok\n").script,
    [{ op: "add_range_segment", media: "talk", start: ms(0), end: ms(2.5) }],
    lookup,
  ).script;
  const text = `${formatCutScript(spoken)}\ntalk · 0:05 – 0:06 [range]\n`;
  const aligned = alignScriptToTranscript(parseCutScript(text).script, lookup);

  it("lists the clip's words, the range segment's words as heard only", () => {
    const list = clipWords(aligned);
    expect(list[0]).toEqual({
      segment: 0,
      word_id: "w1",
      text: "嗯",
      start_s: 0,
      end_s: 0.3,
      state: "keep",
      kind: "filler",
    });
    expect(list.at(-1)).toEqual({
      segment: 1,
      word_id: "w10",
      text: "再见。",
      start_s: 5.3,
      end_s: 5.6,
      state: "keep",
      kind: "word",
      range: true,
      range_audio_only: true,
    });
    expect(cleanupWordsHash(list)).toBe(
      createHash("sha256")
        .update(
          JSON.stringify({
            version: "transcript-cleanup-v2",
            words: list.map((w) => [w.segment, w.word_id, w.text]),
          }),
        )
        .digest("hex"),
    );
  });

  it("finds personal data, then sensitive words, then the default cleanup's fillers outside range segments", () => {
    const result = ruleTranscriptCleanup({ aligned });
    expect(result).toEqual({
      words_hash: cleanupWordsHash(clipWords(aligned)),
      prompt_version: "transcript-cleanup-v2",
      filler_ids: ["0:w1"],
      pii_ids: ["0:w5"],
      sensitive_ids: ["0:w6"],
    });
  });
});

describe("the model cleanup", () => {
  async function client() {
    const gateway = await fakeGateway();
    return { gateway, llm: fakeGatewayClient(gateway) };
  }

  const words = [
    ...clip("就是@0-0.3 | 嗯 | 好的 | 我的 | 号码 | 13800138000 | 你 | 傻@+0.1 | 逼@+0.1"),
    ...clip("张三@5-5.3 | 住在 | 北京", 1),
  ];

  it("merges the model's findings under the rules' and checks its fillers", async () => {
    const { gateway, llm } = await client();
    gateway.script(
      "POST",
      "/llm/structured",
      answer.json({
        value: {
          filler_ids: ["0:w1", "0:w2", "0:w6", "0:w6", "9:w1", 7],
          pii_ids: ["1:w1", " 1:w3 ", "0:w6"],
          sensitive_ids: ["0:w7", "1:w1"],
        },
        model: "cleanup-model",
        usage: { prompt_tokens: 1, completion_tokens: 1, cost_usd: 0.001 },
      }),
    );
    const result = await runTranscriptCleanup({ cut_id: "clip-1", words, llm, ctx: {} });
    expect(result).toEqual({
      words_hash: cleanupWordsHash(words),
      prompt_version: "transcript-cleanup-v2",
      filler_ids: ["0:w1", "0:w2"],
      pii_ids: ["0:w6", "1:w1", "1:w3"],
      sensitive_ids: ["0:w8", "0:w9", "0:w7"],
    });
    const [sent] = gateway.requestsTo("POST", "/llm/structured");
    const body = sent!.json as Record<string, unknown> & { messages: { content: string }[] };
    expect(body).toMatchObject({
      model: "deepseek-v4.1-flash",
      schema_name: "transcript_cleanup",
      temperature: 0,
      max_tokens: 4000,
      purpose: "transcript_cleanup",
      client_ref: expect.stringMatching(
        new RegExp(`^transcript-cleanup-[0-9a-z]+-${cleanupWordsHash(words).slice(0, 8)}$`),
      ),
    });
    expect(parseContentRefs(body.messages[0]!.content)[0]!.ref).toEqual({
      id: "transcript-cleanup-v2/system",
    });
    expect(parseContentRefs(body.messages[1]!.content)[0]!.ref.vars).toEqual({
      lines:
        "Segment 1: [0:w1] 就是 [0:w2] 嗯 [0:w3] 好的 [0:w4] 我的 [0:w5] 号码 [0:w6] 13800138000 [0:w7] 你 [0:w8] 傻 [0:w9] 逼\n" +
        "Segment 2: [1:w1] 张三 [1:w2] 住在 [1:w3] 北京",
    });
  });

  it("makes no call for a clip without words", async () => {
    const { gateway, llm } = await client();
    const result = await runTranscriptCleanup({ cut_id: "c", words: [], llm, ctx: {} });
    expect(result).toMatchObject({ filler_ids: [], pii_ids: [], sensitive_ids: [] });
    expect(gateway.requestsTo("POST", "/llm/structured")).toEqual([]);
  });

  it.each([
    ["a list", [], "Transcript cleanup response must be a JSON object"],
    [
      "an object without the lists",
      { filler_ids: [], pii_ids: [] },
      "Transcript cleanup response must contain array fields filler_ids, pii_ids, and sensitive_ids",
    ],
  ])("throws on an answer that is %s", async (_, value, message) => {
    const { gateway, llm } = await client();
    gateway.script("POST", "/llm/structured", answer.json({ value, usage: {} }));
    await expect(runTranscriptCleanup({ cut_id: "c", words, llm, ctx: {} })).rejects.toThrow(
      message,
    );
  });

  it("throws on a plain-text answer that is no JSON", async () => {
    const { gateway, llm } = await client();
    gateway.script(
      "POST",
      "/llm/complete",
      answer.json({ text: "Sorry, I cannot help.", usage: {} }),
    );
    // A provider that only completes text: the schema is not passed on.
    const textOnly = {
      complete: (request: Parameters<typeof llm.complete>[0], ctx: { signal?: AbortSignal }) =>
        llm.complete({ ...request, json_schema: undefined }, ctx),
    };
    await expect(
      runTranscriptCleanup({ cut_id: "c", words, llm: textOnly, ctx: {} }),
    ).rejects.toThrow("Transcript cleanup response is not valid JSON");
  });
});
