/*
 * Checks the units view over HTTP and the story links that feed into it, on a real kernel with
 * seeded word timings. Each test calls `start`, which opens a project and a server and returns
 * helpers to import a media and to fetch its view; the teardown closes both again. The first group
 * runs without a language model. The second scripts a fake gateway, schedules the story links,
 * then compares the request sent, the facts stored and the view served before and after.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { MediaProbe, TranscriptWord, UnitsFile } from "../../../contracts/index.ts";
import { GatewayClient } from "../../../gateway/index.ts";
import {
  chars,
  type SentenceSpec,
  sentenceWords,
} from "../../../material/test-fixtures/material-facts.ts";
import { answer, type FakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../../testkit/fake-gateway/vitest-hooks.ts";
import type { MediaProber } from "../../core/agent/provider-snapshot.ts";
import {
  importFile,
  type KernelProject,
  makeKernelProject,
  testRun,
} from "../../core/test-kernel.ts";
import { storyLinksFailureKey } from "../../media/story-links.ts";
import { call } from "../fixtures/http-client.ts";
import { type KernelServerHandle, startKernelServer } from "../http/http-server.ts";
import { kernelRoutes } from "./kernel-routes.ts";
import { routeKernel } from "./route-kernel.ts";

const TOKEN = "7".repeat(64);
/**
 * Called once for the whole file; a test that needs a gateway awaits the returned function to get
 * its own.
 */
const fakeGateway = useFakeGateways();

/** Videos whose length the test sets per file name. */
class SizedProber implements MediaProber {
  /**
   * Seconds by bare file name, filled by `media` before the import; a name that is not there reads
   * as 60 s.
   */
  readonly seconds = new Map<string, number>();
  async probe(path: string): Promise<MediaProbe> {
    const name = path.split(/[\\/]/u).at(-1)!;
    // The length is a fraction in thousandths: 6.5 s becomes 6500/1000.
    return {
      duration: { num: Math.round((this.seconds.get(name) ?? 60) * 1000), den: 1000 },
      timebase: { num: 30, den: 1 },
      tick_den: 1000,
      width: 1920,
      height: 1080,
      has_video: true,
      has_audio: true,
    };
  }
}

let project: KernelProject | undefined;
let server: KernelServerHandle | undefined;

afterEach(async () => {
  // The server goes first because it serves from the project's kernel. Clearing both variables
  // keeps a test that fails early from closing the previous test's objects again.
  await server?.close();
  await project?.dispose();
  server = undefined;
  project = undefined;
});

async function start(options: { gateway?: FakeGateway } = {}) {
  project = makeKernelProject();
  const prober = new SizedProber();
  // A model client exists only when the test passes a gateway. It takes a recorded sleep in place
  // of the real one, so waits between attempts need not cost test time.
  const llm =
    options.gateway === undefined
      ? undefined
      : new GatewayClient({
          baseUrl: options.gateway.url,
          token: options.gateway.token,
          admission: null,
          sleep: recordedSleep().sleep,
        });
  const kernel = await project.open({
    auto_analyze: false,
    providers: { prober, ...(llm === undefined ? {} : { llm }) },
  });
  server = await startKernelServer(routeKernel(kernel), { token: TOKEN, routes: kernelRoutes });
  const port = server.port;
  const media = async (name: string, seconds: number, words: TranscriptWord[]) => {
    prober.seconds.set(name, seconds);
    const hash = await importFile(kernel, project!, name);
    // An empty list writes no words at all, so the media stays without a transcript. The 404 test
    // relies on this.
    if (words.length > 0) await kernel.store.writeWords(hash, words, testRun(`words-${name}`));
    return hash;
  };
  // Returns the raw reply, not the parsed view, so that a test can check refusals too.
  const units = (hash: string) =>
    call(port, "GET", `/media/${hash}/units`, { headers: { authorization: `Bearer ${TOKEN}` } });
  return { kernel, media, units };
}

const ids = (body: unknown) => (body as UnitsFile).units.map((unit) => unit.id);

describe("GET /media/:hash/units", () => {
  // The two rows enclose the limit for a V unit: a pause of 1.5 s gets one of its own between the
  // sentences, a pause of 1.4 s gets none.
  it.each([
    [1.5, ["U01", "V01", "U02"]],
    [1.4, ["U01", "U02"]],
  ])("answers the units view of two sentences %d s apart", async (pause, expected) => {
    const { media, units } = await start();
    // The first sentence ends at 2 s, so a pause of 1.5 s starts the second at 3.5 s. It ends at
    // 5.5 s in 6.5 s of material, and the 1 s left over is too short to add a V unit at the end.
    const second = 2 + pause;
    const hash = await media(
      "talk.mp4",
      second + 3,
      sentenceWords([chars("第一句话讲完了", 0, 2), chars("第二句话也讲完", second, second + 2)]),
    );
    const reply = await units(hash);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ version: "units@1", media: hash });
    expect((reply.json as UnitsFile).cache_key).toMatch(/^[0-9a-f]{64}$/u);
    expect(ids(reply.json)).toEqual(expected);
  });

  it("numbers 120 sentences with three long gaps as U001…U120 and V001…V003", async () => {
    const { media, units } = await start();
    const sentences: SentenceSpec[] = [];
    let t = 0;
    // Keyed by the sentence the gap follows, counted from 0. Every other gap is 0.5 s, well under
    // the limit, so exactly three V units are due.
    const gaps = new Map([
      [30, 1.5],
      [60, 4],
      [90, 8],
    ]);
    for (let n = 0; n < 120; n++) {
      sentences.push(chars("这是一个完整的句子", t, t + 1));
      t += 1 + (gaps.get(n) ?? 0.5);
    }
    const hash = await media("long.mp4", t, sentenceWords(sentences));
    const found = ids((await units(hash)).json);
    // With 120 sentences the numbers are three digits wide, where the two-sentence talk above has
    // U01. V units are padded to the same width although there are only three.
    expect(found.filter((id) => id.startsWith("U"))).toEqual(
      Array.from({ length: 120 }, (_, n) => `U${String(n + 1).padStart(3, "0")}`),
    );
    expect(found.filter((id) => id.startsWith("V"))).toEqual(["V001", "V002", "V003"]);
  });

  it("answers 404 for a media with neither words nor a semantic index", async () => {
    const { media, units } = await start();
    // No words are seeded and no semantic facts written, so there is nothing to build units from.
    const hash = await media("silent.mp4", 10, []);
    const reply = await units(hash);
    expect(reply.status).toBe(404);
    expect(reply.json).toMatchObject({ message: "素材尚无转录与语义事实" });
  });

  it("builds over the active word timings and keeps the user's confirmations on groups", async () => {
    const { kernel, media, units } = await start();
    const hash = await media(
      "talk.mp4",
      8,
      sentenceWords([chars("第一句话讲完了", 0, 2), chars("第二句话也讲完", 4, 6)]),
    );
    const before = (await units(hash)).json as UnitsFile;
    // Read back from the store because the revision below must name the real id and times of the
    // first word.
    const words = kernel.store.readFacts(hash).words;
    // Written straight into the store as an active revision that replaces the first word, 第, by 头
    // over the same time span. `words_run` names the run under which `media` seeded the words.
    await kernel.store.writeDocument(`word-timing/${hash}`, {
      version: "word-timing@1",
      media_hash: hash,
      words_run: "words-talk.mp4",
      revisions: [
        {
          revision: "r1",
          parent_ids: [words[0]!.id],
          original: words[0]!.text,
          text: "头",
          units: [
            {
              id: "t1",
              text: "头",
              start: words[0]!.start,
              end: words[0]!.end,
              parent: words[0]!.id,
              timing_source: "manual",
              confidence: 1,
            },
          ],
          active: true,
          estimated: false,
          created_at: "2025-01-01T00:00:00.000Z",
        },
      ],
    });
    const after = (await units(hash)).json as UnitsFile;
    // Only the first character differs from the seeded sentence; the remaining words come through
    // as they were.
    expect(after.units[0]!.text).toBe("头一句话讲完了。");
    // The key is the same although the text changed, so an equal key does not prove equal unit
    // texts. New story links, by contrast, do change it.
    expect(after.cache_key).toBe(before.cache_key);
  });
});

/**
 * Six questions, each followed by its answer, so odd units ask and even units reply. Line n runs
 * from 3n to 3n + 2 s; the last ends at 35 s, inside the 37 s given to the media. The pauses of 1
 * s are too short for V units, which keeps the ids at U01 to U12.
 */
function twelveLines(): TranscriptWord[] {
  const lines = [
    "第一个问题是为什么会失败",
    "答案是准备工作做得不够",
    "第二个问题是钱花在哪里",
    "钱主要花在了场地租金上",
    "第三个问题是谁来负责",
    "最后由项目经理来负责",
    "第四个问题是什么时候开始",
    "我们下个月一号就开始",
    "第五个问题是需要多少人",
    "大概需要二十个人左右",
    "第六个问题是效果怎么样",
    "效果比我们预想的还要好",
  ];
  return sentenceWords(lines.map((line, n) => chars(line, n * 3, n * 3 + 2)));
}

/**
 * The model's scripted answer: one pair per question, one more than the kernel keeps. Each quote
 * is a literal piece of the line its unit stands for, so an edit to `twelveLines` has to be
 * repeated here.
 */
const SIX = [
  ["U01", "U02", "为什么会失败", "准备工作做得不够"],
  ["U03", "U04", "钱花在哪里", "场地租金"],
  ["U05", "U06", "谁来负责", "项目经理来负责"],
  ["U07", "U08", "什么时候开始", "下个月一号"],
  ["U09", "U10", "需要多少人", "二十个人"],
  ["U11", "U12", "效果怎么样", "比我们预想的还要好"],
].map(([setup, payoff, setupQuote, payoffQuote]) => ({
  setup_units: [setup],
  setup_quote: setupQuote,
  payoff_units: [payoff],
  payoff_quote: payoffQuote,
  between: "",
  reason: "",
}));

describe("story links of a signed-in kernel", () => {
  it("asks once for six pairs, keeps five and shows them in the units view", async () => {
    const gateway = await fakeGateway();
    const { kernel, media, units } = await start({ gateway });
    const hash = await media("talk.mp4", 37, twelveLines());
    // Taken before any links exist, as the baseline for the cache key and the link order below.
    const before = (await units(hash)).json as UnitsFile;
    // Scripted before the scheduling, since that is what sends the request.
    gateway.script(
      "POST",
      "/llm/structured",
      answer.json({ value: { links: SIX }, model: "fake-model", usage: { cost_usd: 0.003 } }),
    );
    const outcome = await kernel.scheduleStoryLinks(hash);
    expect(outcome?.status).toBe("created");

    const sent = gateway.requestsTo("POST", "/llm/structured");
    expect(sent).toHaveLength(1);
    const body = sent[0]!.json as Record<string, unknown> & { messages: { content: string }[] };
    expect(body).toMatchObject({
      schema_name: "story_links",
      model: "deepseek-v4.1-flash",
      temperature: 0,
      purpose: "story_links",
    });
    expect(body.client_ref).toMatch(/^story-links-[0-9a-z]+$/u);
    // The first message opens with the prompt's name and version, so raising the prompt version
    // means changing this line too.
    expect(body.messages[0]!.content.startsWith("⟦tarnwick:prompt/story-links.system@1.2.0")).toBe(
      true,
    );

    const facts = kernel.store.readFacts(hash);
    // Indexes count from 0, so the dropped 5 is the sixth pair, U11 with U12. It is recorded with
    // its reason instead of vanishing.
    expect(facts.story_links).toMatchObject({
      version: "story-links@1",
      units_version: "units@1",
      dropped: [{ index: 5, reason: "超过 5 条上限" }],
    });
    expect(facts.story_links!.links.map((link) => link.id)).toEqual([
      "S01",
      "S02",
      "S03",
      "S04",
      "S05",
    ]);
    expect(facts.story_links_run?.analyzer).toBe("story_links");
    expect(kernel.storyLinksStatus(hash)).toBe("current");

    const after = (await units(hash)).json as UnitsFile;
    // The view has gained links, so a client holding the old key can tell that its copy is out of
    // date.
    expect(after.cache_key).not.toBe(before.cache_key);
    const types = after.links.map((link) => link.type);
    // The model's links are appended after the ones the view already had, and those keep their
    // order. The setup becomes `from` and the payoff becomes `to`.
    expect(types.slice(-5)).toEqual(Array(5).fill("setup_payoff"));
    expect(types.slice(0, -5)).toEqual(before.links.map((link) => link.type));
    expect(after.links.slice(-5).map((link) => [link.from, link.to])).toEqual(
      SIX.slice(0, 5).map((pair) => [pair.setup_units, pair.payoff_units]),
    );
  });

  it("records a failed input and does not ask again for it", async () => {
    const gateway = await fakeGateway();
    const { kernel, media } = await start({ gateway });
    const hash = await media("talk.mp4", 37, twelveLines());
    // An answer without `links` does not fit the schema. The job then resolves with status
    // "failed" rather than throwing.
    gateway.script("POST", "/llm/structured", answer.json({ value: {}, model: "fake-model" }));
    expect((await kernel.scheduleStoryLinks(hash))?.status).toBe("failed");
    // The failure is stored with a hash of its input, which is what lets the kernel recognise the
    // same input later.
    const failure = kernel.store.readDocument(storyLinksFailureKey(hash)) as {
      input_hash: string;
      error: string;
    };
    expect(failure.input_hash).toMatch(/^[0-9a-f]{64}$/u);
    // Only the beginning is compared, because the reference of the call follows it.
    expect(failure.error.startsWith("悬念与交代模型输出不符合 schema（调用 story-links-")).toBe(
      true,
    );
    expect(kernel.storyLinksStatus(hash)).toBe("failed");
    // Nothing is awaited here: for an input that has already failed, the call returns undefined at
    // once, and the gateway still counts a single request.
    expect(kernel.scheduleStoryLinks(hash)).toBeUndefined();
    expect(gateway.requestsTo("POST", "/llm/structured")).toHaveLength(1);
  });

  it("stores no links when the fake answers its default", async () => {
    const gateway = await fakeGateway();
    const { kernel, media } = await start({ gateway });
    const hash = await media("talk.mp4", 37, twelveLines());
    // No answer is scripted, so the gateway falls back to its default. An empty list of links is a
    // valid result: it is stored and counts as current, not as a failure to be tried again.
    expect((await kernel.scheduleStoryLinks(hash))?.status).toBe("created");
    expect(kernel.store.readFacts(hash).story_links?.links).toEqual([]);
    expect(kernel.storyLinksStatus(hash)).toBe("current");
  });
});
