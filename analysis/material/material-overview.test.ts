/*
 * Checks the overview generator from transcript to stored result, mostly through a real gateway
 * client talking to a fake gateway. Synthetic words of known length and timing fix how many blocks
 * and windows come out, so the tests can predict each call, chapter time and progress step. The
 * gateway's recorded requests show what was asked, and scripted replies wrap its normal handler to
 * change the cost or spoil the answer. Failures are judged by their code, the call they name and
 * the cost they carry. Two last cases run the fake gateway's rules model instead.
 */
import { describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import type { TranscriptWord, UserText } from "../../contracts/index.ts";
import { GatewayClient, parseContentRefs } from "../../gateway/index.ts";
import { languageDisplayName } from "../../language/index.ts";
import { answer, type FakeGateway, type RouteContext } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { testRun } from "../test-fixtures/test-host.ts";
import { generateMaterialOverview, type MaterialOverviewRequest } from "./material-overview.ts";

const fakeGateway = useFakeGateways();
/**
 * Ten times six digits and four more make 64 hex digits.
 */
const HASH = `${"c0ffee".repeat(10)}c0ff`;

/**
 * `blocks` blocks of one run each: 1500 words of ten letters over 60 s
 * (15 000 characters), 10 s apart.
 */
function blockWords(blocks: number, text = "abcdefghij", perBlock = 1500): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  for (let b = 0; b < blocks; b++) {
    for (let i = 0; i < perBlock; i++) {
      // Milliseconds: each block begins 70 s after the one before, and its words share 60 s
      // evenly. With 1500 words each lasts 40 ms; with 12 words each lasts 5 s.
      const start = b * 70_000 + (i * 60_000) / perBlock;
      words.push({
        id: `w${b}-${i}`,
        start: { num: Math.round(start), den: 1000 },
        end: { num: Math.round(start + 60_000 / perBlock), den: 1000 },
        text,
        kind: "word",
      });
    }
  }
  return words;
}

function client(gateway: FakeGateway): GatewayClient {
  return new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null });
}

/**
 * A request for a 490 s recording, which is seven blocks of 70 s. `fields` is spread last and
 * replaces whole members, so a test that passes `ctx` or `entry` must give it complete.
 */
function request(
  gateway: FakeGateway,
  words: TranscriptWord[],
  fields: Partial<MaterialOverviewRequest> = {},
): MaterialOverviewRequest {
  return {
    entry: { hash: HASH, alias: "talk", probe: { duration: { num: 490, den: 1 } } },
    facts: { words, words_run: { ...testRun("words"), run_id: "run-7" } },
    llm: client(gateway),
    ctx: {},
    ...fields,
  };
}

/**
 * The members of a request body that the tests read. Bodies are cast to this type, not checked
 * against it.
 */
interface StructuredBody {
  model: string;
  schema_name: string;
  purpose: string;
  client_ref: string;
  media_hash: string;
  source_minutes: number;
  messages: { role: string; content: string }[];
}

interface StructuredReply {
  value: Record<string, unknown>;
  [member: string]: unknown;
}

/**
 * Collects the prompt variables from the content references in all messages into one object; if
 * two references use the same name, the later one wins.
 */
function variables(body: StructuredBody): Record<string, unknown> {
  const found: Record<string, unknown> = {};
  for (const message of body.messages as { content: string }[]) {
    for (const { ref } of parseContentRefs(message.content)) Object.assign(found, ref.vars);
  }
  return found;
}

describe("the material overview", () => {
  // Two blocks hold 30 000 characters and fit a call of at most 40 000, while three would hold 45
  // 000. Seven blocks therefore pair up into three windows and leave one block for the fourth.
  it("reads seven blocks of 15 000 characters in four windows of the overview model", async () => {
    const gateway = await fakeGateway();
    const progress: [number, string | UserText | undefined][] = [];
    const result = await generateMaterialOverview(
      request(gateway, blockWords(7), {
        language: "auto",
        interface_lang: "zh-CN",
        ctx: { onProgress: (fraction, message) => progress.push([fraction, message]) },
      }),
    );
    const sent = gateway.requestsTo("POST", "/llm/structured").map((r) => r.json as StructuredBody);
    expect(sent).toHaveLength(4);
    expect(sent.map((body) => body.model)).toEqual(Array(4).fill("deepseek-v4.1-flash"));
    // Block ids stand at the start of their lines in the listing, which is what the multiline
    // pattern picks out.
    expect(sent.map((body) => (variables(body).blocks as string).match(/^b\d+/gm))).toEqual([
      ["b1", "b2"],
      ["b3", "b4"],
      ["b5", "b6"],
      ["b7"],
    ]);
    const first = sent[0]!;
    expect(first.schema_name).toBe("material_overview");
    expect(first.purpose).toBe("overview");
    expect(first.client_ref).toMatch(/^overview-[0-9a-z]+-1$/);
    expect(first.media_hash).toBe(HASH);
    // 490 s divided by 60 is 8.1667 minutes, sent with two decimals.
    expect(first.source_minutes).toBe(8.17);
    expect(variables(first)).toMatchObject({
      language: languageDisplayName("zh-CN"),
      duration: "08:10.000",
      speakers: "?: 100%",
    });
    expect((variables(first).blocks as string).split("\n")[0]).toBe("b1 · 00:00.000 – 01:00.000");
    // The window count travels as a user text, written by the job in the reader's language.
    const shown = (language?: string) =>
      progress.map(([, message]) =>
        typeof message === "object" ? formatUserText(message, language) : message,
      );
    expect(shown("en")[0]).toBe("Material overview: window 1 of 4");
    expect(shown()).toEqual([
      "素材概览：第 1/4 窗",
      "素材概览：第 2/4 窗",
      "素材概览：第 3/4 窗",
      "素材概览：第 4/4 窗",
    ]);
    // Progress is reported before each call as the share of windows already done, so four windows
    // give 0 to 0.75 and the generator itself does not report 1.
    expect(progress.map(([fraction]) => fraction)).toEqual([0, 0.25, 0.5, 0.75]);

    const { overview, run } = result;
    // The interface tag zh-CN steers the language of the prompt only. The stored overview takes
    // its language from the request and a sample of the words, here "auto" and Latin letters.
    expect(overview.language).toBe("en");
    expect(overview.summary).toBe(
      Array(4)
        .fill("")
        .map((_, i) => `一段讲话，共 ${i < 3 ? 2 : 1} 块。`)
        .join(" "),
    );
    expect(overview.speakers).toEqual([{ label: "", role: "", share: 1 }]);
    // Each full window spans two blocks of 70 s, so the chapters start 140 s apart.
    expect(
      overview.chapters.map((chapter) => [chapter.id, chapter.start.num / chapter.start.den]),
    ).toEqual([
      ["talk#1", 0],
      ["talk#2", 140],
      ["talk#3", 280],
      ["talk#4", 420],
    ]);
    // The last block starts at 420 s and its words end at 480 s; the chapter stops there and not
    // at the probed 490 s.
    expect(overview.chapters[3]!.end).toEqual({ num: 480_000, den: 1000 });
    // The second window opens with the third block, at 140 s, and the quote is the first 20
    // characters of its text.
    expect(overview.chapters[1]!.hook_candidates).toEqual([
      { quote: "abcdefghij abcdefghi", at: { num: 140_000, den: 1000 } },
    ]);
    // The model recorded is the one named in the answers, not the one asked for in the request
    // bodies above.
    expect(run).toMatchObject({
      analyzer: "overview",
      model: "fake-model",
      version: "overview@1.1.0",
      params: { words_run: "run-7", windows: 4, blocks: 7, prompt: "overview@1.1.0" },
      input_hash: HASH,
      prompt_version: "1.1.0",
      data_version: "3.0.0",
    });
    expect(run.params_hash).toMatch(/^[0-9a-f]{16}$/);
    expect([result.windows, result.cost_usd, result.cost_known]).toEqual([4, 0, true]);
  });

  it("fails an answer with an extra top-level field as invalid JSON, with the call and the cost so far", async () => {
    const gateway = await fakeGateway();
    // Fetched before any script is set, so that the scripted replies can call the normal handler
    // and alter its answer.
    const overviewHandler = gateway.handlerOf("POST", "/llm/structured")!;
    const costed = (extra: Record<string, unknown>) => async (context: RouteContext) => {
      const reply = (await overviewHandler(context)).json as StructuredReply;
      return answer.json({
        ...reply,
        value: { ...reply.value, ...extra },
        usage: { cost_usd: 0.012 },
      });
    };
    // Three blocks make two windows. The first answer passes, and the second has one field too
    // many.
    gateway.script("POST", "/llm/structured", costed({}), costed({ notes: "extra" }));
    const failure = await generateMaterialOverview(request(gateway, blockWords(3))).catch((e) => e);
    // Both answers cost 0.012, and the rejected one counts too because its cost is recorded before
    // its output is checked. The call id ends in 2, for the second window.
    expect(failure).toMatchObject({
      code: "llm_invalid_json",
      call_id: expect.stringMatching(/^overview-[0-9a-z]+-2$/),
      stories_spent_usd: 0.024,
    });
    // The doubled colon is expected: an unknown key at the top level has an empty path, so the
    // issue text itself begins with a colon.
    expect(failure.message).toMatch(
      /^概览模型输出不符合 schema（调用 overview-[0-9a-z]+-2）：: Unrecognized key: "notes"$/,
    );
  });

  it("fails an answer that is not JSON, naming the call", async () => {
    // A bare object with a `complete` method is enough of a provider. It gives no `json`, which
    // makes the generator parse the text.
    const llm = {
      complete: async () => ({ text: "{oops", model: "m", usage: { cost_usd: 0.001 } }),
    };
    const failure = await generateMaterialOverview({
      entry: { hash: HASH, alias: "talk", probe: { duration: { num: 60, den: 1 } } },
      facts: { words: blockWords(1, "hello", 10) },
      llm,
      ctx: {},
    }).catch((e) => e);
    expect(failure).toMatchObject({ code: "llm_invalid_json", stories_spent_usd: 0.001 });
    expect(failure.message).toMatch(/^概览模型输出不是合法 JSON（调用 overview-[0-9a-z]+-1）：/);
  });

  it("carries the spent cost out of a cancelled run, and a cost the gateway could not tell as unknown", async () => {
    const gateway = await fakeGateway();
    const controller = new AbortController();
    const overviewHandler = gateway.handlerOf("POST", "/llm/structured")!;
    gateway.script("POST", "/llm/structured", async (context) => {
      const reply = (await overviewHandler(context)).json as StructuredReply;
      return answer.json({ ...reply, usage: { cost_usd: 0.5 } });
    });
    // The job is cancelled while the first window's answer comes back.
    const real = client(gateway);
    // Aborting after the reply has arrived lets the first window finish and be paid for. The
    // generator notices the signal before the second window, so exactly one cost of 0.5 is carried
    // out.
    const llm = {
      complete: async (...args: Parameters<GatewayClient["complete"]>) => {
        const reply = await real.complete(...args);
        controller.abort();
        return reply;
      },
    };
    await expect(
      generateMaterialOverview(
        request(gateway, blockWords(3), { llm, ctx: { signal: controller.signal } }),
      ),
    ).rejects.toMatchObject({ code: "cancelled", message: "作业已取消", stories_spent_usd: 0.5 });

    gateway.script("POST", "/llm/structured", async (context) => {
      const reply = (await overviewHandler(context)).json as StructuredReply;
      return answer.json({ ...reply, usage: { cost_usd: null } });
    });
    // A null cost makes the total unknown even though the run succeeds. `cost_usd` is then 0, and
    // only `cost_known` tells this apart from a free run.
    const unknown = await generateMaterialOverview(request(gateway, blockWords(3)));
    expect([unknown.cost_usd, unknown.cost_known, unknown.windows]).toEqual([0, false, 2]);
  });

  it("asks nothing of a transcript without words", async () => {
    const gateway = await fakeGateway();
    const result = await generateMaterialOverview(request(gateway, []));
    // Without words there are no windows, so the loop makes no call, yet an empty overview still
    // comes back, with "en" as its language.
    expect(gateway.requestsTo("POST", "/llm/structured")).toEqual([]);
    expect(result.overview).toEqual({ summary: "", language: "en", speakers: [], chapters: [] });
    expect(result.windows).toBe(0);
  });
});

describe("the material overview under the fake gateway's rules model", () => {
  // Both transcripts form one block of 60 s. They differ in the number of words, 1500 against 12,
  // and in the length of the recording, 70 s against 300 s.
  it.each<[string, TranscriptWord[], number, string]>([
    ["a talk talked through", blockWords(1), 70, "A talk in 1 blocks."],
    // A match with a shout at each goal: 12 words in five minutes.
    [
      "a match with a few shouts",
      blockWords(1, "goal", 12),
      300,
      "A recording with little speech: 1 line in 1 block.",
    ],
  ])("calls %s by its share of speech", async (_name, words, seconds, summary) => {
    const gateway = await fakeGateway({ model: "rules" });
    const { overview } = await generateMaterialOverview(
      request(gateway, words, {
        entry: { hash: HASH, alias: "rec", probe: { duration: { num: seconds, den: 1 } } },
      }),
    );
    expect(overview.summary).toBe(summary);
  });
});
