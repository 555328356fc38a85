/*
 * Drives a real project kernel through whole conversation turns while a fake gateway plays the
 * model. Each test queues decisions, posts a message with `send`, polls with `ended`, then checks
 * both the stored message and what the model was sent. One gateway, project and kernel serve all
 * the tests, so earlier messages stay in the conversation, while the decision queue and the call
 * log are emptied before each test. Many cases queue the same bad decision twice, because the
 * first one is sent back to the model with a correction and the second one settles how the message
 * ends.
 */
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CommandResult, ConversationMessage } from "../../contracts/index.ts";
import { contentRef, promptContentRef } from "../../gateway/index.ts";
import { GUARD_TEXTS, messageSearchesKey } from "../../jobs/conversation/index.ts";
import { languageDisplayName } from "../../language/index.ts";
import {
  type FakeGateway,
  type StructuredCall,
  scriptStructured,
  startFakeGateway,
} from "../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { buildProviders, createMediaProviders } from "../providers/index.ts";
import type { ProjectKernel } from "./project-kernel.ts";
import {
  command,
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testRun,
} from "./test-kernel.ts";

/**
 * Each entry is a word with its start and end, in order and without overlap. "morning" occurs
 * twice, but "morning routine" only once, at the end of the second sentence, which is what the
 * search test looks for.
 */
const WORDS = [
  "Good@500-900",
  "morning.@900-1400",
  "Welcome@2000-2400",
  "to@2400-2600",
  "my@2600-2800",
  "morning@2800-3200",
  "routine.@3200-3900",
];

let gateway: FakeGateway;
let project: KernelProject;
let kernel: ProjectKernel;
type Scripted = Record<string, unknown> | ((call: StructuredCall) => Record<string, unknown>);
/** The decisions the model gives, in order; a function reads what the model was sent. */
let decisions: Scripted[] = [];
/**
 * Replaced in `beforeAll` by the array that the gateway script logs into. From then on both sides
 * share that one array.
 */
let calls: StructuredCall[] = [];

// The order matters: the gateway must be listening before the providers are built, since they take
// its url and token, and the clip must be imported before its words are stored, since facts are
// kept under the media's hash.
beforeAll(async () => {
  gateway = await startFakeGateway();
  project = makeKernelProject();
  const bundle = await buildProviders({
    app_data_dir: project.appData,
    gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
  });
  kernel = await project.open({
    providers: { ...createMediaProviders(), ...bundle.providers },
    auto_analyze: false,
  });
  await makeTestClip(join(project.folder, "m1.mp4"), { seconds: 6, width: 320, height: 240 });
  const imported = await kernel.importMedia("m1.mp4");
  if (!imported.ok) throw new Error(imported.message);
  const hash = kernel.project().media[0]!.hash;
  await kernel.putFacts(hash, {
    words: spokenWords(WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  // Answers only the conversation's own schema and gives nothing for other structured calls. Each
  // such call takes one decision off the front of the queue, so a test must queue exactly as many
  // as the turn will ask for; one call more throws.
  const log = scriptStructured(gateway, (call) => {
    if (call.schemaName !== "project_conversation_action") return undefined;
    const next = decisions.shift();
    if (next === undefined) throw new Error("the test scripted no further decision");
    return { value: typeof next === "function" ? next(call) : next };
  });
  calls = log.calls;
}, 120_000);

// The optional chaining covers a setup that failed before `project` or `gateway` was assigned;
// without it the cleanup error would come on top of the real one.
afterAll(async () => {
  await project?.dispose();
  await gateway?.close();
});

beforeEach(() => {
  decisions = [];
  // Emptied in place, because the gateway script keeps pushing into this same array. Assigning a
  // new array would cut the tests off from the log. It also makes index 0 the first logged call of
  // the current test.
  calls.splice(0);
});

/** A whole decision with every field, the given ones laid over. */
function decision(fields: Record<string, unknown>): Record<string, unknown> {
  // The defaults form a plain conversational reply. The overlay is shallow: a given `question` or
  // `preference` replaces the whole nested object, so it has to bring all its own fields.
  return {
    action: "reply",
    reply: "",
    reply_kind: "conversation",
    evidence: [],
    search_options: { mode: "text", media: "", start: "", end: "", index_policy: "existing_only" },
    query: "",
    offset: 0,
    goal: "",
    history_context: "",
    brief_patch: null,
    output_count: null,
    cut_id: "",
    question: { text: "", options: [], recommended: 0 },
    user_fact: "",
    preference: { text: "", quote: "", why: "", scope: "project", replaces: "", restated: false },
    ...fields,
  };
}

/**
 * Resolves with the message id once the kernel has accepted the message, not when the turn is
 * over; pass the id to `ended` for the outcome. A refused command throws, so this helper does not
 * suit tests of refusals.
 */
async function send(request: string, fields: Record<string, unknown> = {}): Promise<string> {
  const result: CommandResult = await kernel.execute(
    command(kernel, "agent_message", { request, target: { kind: "project" }, ...fields }),
  );
  if (!result.ok) throw new Error(`refused: ${result.message}`);
  return result.delta.message_id as string;
}

/**
 * Polls every 20 ms for up to 15 seconds. It returns for failed and cancelled messages too, so the
 * caller has to check the status itself.
 */
async function ended(id: string): Promise<ConversationMessage> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const message = (await kernel.agentMessages()).messages.find((each) => each.id === id);
    if (message !== undefined && ["succeeded", "failed", "cancelled"].includes(message.status)) {
      return message;
    }
    if (Date.now() > deadline) throw new Error(`message ${id} did not end: ${message?.status}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function sent(index: number): { role: string; content: string }[] {
  return calls[index]!.body.messages as { role: string; content: string }[];
}

/**
 * After a refused decision the correction is the last message of the next call, so `lastSent(1)`
 * reads the correction to the first decision.
 */
function lastSent(index: number): string {
  return sent(index).at(-1)!.content;
}

describe("the conversation's decisions", () => {
  it("asks with the system references and the input record, and replies", async () => {
    decisions = [decision({ reply: "Hello, I can make clips from your talk." })];
    const first = await send("hello", { language: "en" });
    expect(await ended(first)).toMatchObject({
      status: "succeeded",
      reply: "Hello, I can make clips from your talk.",
    });
    // The system message is expected as references to prompt sections, joined by blank lines, and
    // not as the prompt text itself. Their order is part of the check.
    const [system, input] = sent(0);
    expect(system).toEqual({
      role: "system",
      content: [
        promptContentRef("project-conversation@1", "intro"),
        contentRef("skill-section/revise-dialog", { section: "reading-messages" }),
        contentRef("skill-section/revise-dialog", { section: "sizing-changes" }),
        promptContentRef("project-conversation@1", "rules", {
          interface_language: languageDisplayName("en"),
        }),
      ].join("\n\n"),
    });
    const record = JSON.parse(input!.content) as Record<string, unknown>;
    // Comparing the key list with `toEqual` fixes the order of the fields as well as their names,
    // so moving a field in the input record fails here.
    expect(Object.keys(record)).toEqual([
      "media",
      "available_platforms",
      "brief",
      "preferences",
      "declined_preferences",
      "cuts",
      "history",
      "target",
      "request",
    ]);
    expect(record.request).toBe("hello");
    expect(record.media).toEqual([expect.objectContaining({ alias: "m1", speakers: ["A"] })]);

    decisions = [decision({ reply: "Sure." })];
    const second = await send("and now?", { language: "en" });
    await ended(second);
    // Index 1 is the second turn's call, as the log is not emptied within a test. The first
    // exchange must now appear in the history, found by its message id.
    const history = (JSON.parse(sent(1)[1]!.content) as { history: unknown[] }).history;
    expect(history).toContainEqual(
      expect.objectContaining({ id: first, reply: "Hello, I can make clips from your talk." }),
    );
  });

  it("sends back a reply with internal references once, and shows it the second time", async () => {
    const named = decision({ reply: "cut-3 at 1:02.5 says hello" });
    // The same decision twice shows that the check sends a reply back only once: the second time
    // the text reaches the user unchanged, so the turn cannot loop.
    decisions = [named, named];
    const id = await send("what does it say?");
    expect(await ended(id)).toMatchObject({ reply: "cut-3 at 1:02.5 says hello" });
    // The correction lists the references it found, here the time before the clip id although the
    // reply names the clip first.
    expect(lastSent(1)).toBe(
      "Not shown to the user yet: the text for the user contains internal references (1:02.5, cut-3). Rewrite it: name moments by a short quote and a whole-second time (h:mm:ss, or m:ss under an hour), speakers by name or as the speaker, and never write ids, speaker labels or fractional seconds. Keep the same action unless it was wrong.",
    );
    // An assistant message stands right before the correction, so the model reads the correction
    // as following its own turn.
    expect(sent(1).at(-2)).toMatchObject({ role: "assistant" });
  });

  it("sends back a reply that ends in a question once", async () => {
    decisions = [decision({ reply: "Shall I make it?" }), decision({ reply: "I will make it." })];
    const id = await send("a clip please");
    expect(await ended(id)).toMatchObject({ status: "succeeded", reply: "I will make it." });
    expect(lastSent(1)).toBe(GUARD_TEXTS.question);
  });

  it("asks a question with options, and fails an ask that twice has none and no reply", async () => {
    const question = {
      text: "How long?",
      options: [
        { request: "make it 30 seconds", effect: "short" },
        { request: "make it 60 seconds", effect: "long" },
      ],
      recommended: 1,
    };
    decisions = [decision({ action: "ask", reply: "Two lengths work.", question })];
    const asked = await ended(await send("make a clip"));
    // The kernel adds what the model did not give: options numbered from 1, `allow_other`, and a
    // duration basis of "unknown". `recommended` refers to the same numbering, so 1 is the
    // 30-second option.
    expect(asked).toMatchObject({
      status: "succeeded",
      reply: "Two lengths work.",
      question_state: "open",
      question: {
        text: "How long?",
        recommended: 1,
        allow_other: true,
        options: [
          { n: 1, request: "make it 30 seconds", effect: "short", duration_basis: "unknown" },
          { n: 2, request: "make it 60 seconds", effect: "long", duration_basis: "unknown" },
        ],
      },
    });

    const empty = decision({
      action: "ask",
      reply: "",
      question: { text: "?", options: [], recommended: 0 },
    });
    // An ask with no options and no reply leaves nothing to show. The first is answered with the
    // guard text, the second ends the message as failed with `no_progress`.
    decisions = [empty, empty];
    const failed = await ended(await send("something else"));
    expect(failed).toMatchObject({ status: "failed", error_code: "no_progress" });
    // Counted from the end, because the log still holds the call of the successful ask above.
    expect(lastSent(calls.length - 1)).toBe(GUARD_TEXTS.ask);
  });

  it("searches the spoken words, refuses the same search once and then ends with what it found", async () => {
    const search = decision({ action: "search", query: "morning routine" });
    // Three equal searches take three different paths: the first runs, the second is turned back
    // with the repeat text, and the third ends the turn with the passages already found.
    decisions = [search, search, search];
    const id = await send("where do I talk about my morning routine?", { language: "en" });
    const message = await ended(id);
    const toModel = JSON.parse(lastSent(1)) as {
      search_results: { matches: unknown[] };
      query: string;
    };
    expect(toModel.query).toBe("morning routine");
    expect(toModel.search_results.matches.length).toBeGreaterThan(0);
    expect(lastSent(2)).toBe(GUARD_TEXTS.repeatSearch);
    expect(message.status).toBe("succeeded");
    const lines = message.reply!.split("\n");
    expect(lines[0]).toMatch(/^Found \d+ passages?:$/);
    expect(lines.some((line) => /^m1 0:0\d–0:0\d {2}“.*morning routine.*”$/.test(line))).toBe(true);
    expect(lines.at(-1)).toBe("The search stopped here; nothing new turned up.");
    // `toMatchObject` also compares array lengths, so a single entry proves that the repeated
    // searches were not run and recorded again.
    expect(kernel.store.readDocument(messageSearchesKey(id))).toMatchObject({
      entries: [{ operation: "search_units", status: "succeeded", client_ref: id }],
    });
  });

  it("answers from cited evidence with its lines, and refuses an uncited source answer once", async () => {
    decisions = [
      decision({ action: "search", query: "welcome" }),
      (call) => {
        const messages = call.body.messages as { content: string }[];
        const result = JSON.parse(messages.at(-1)!.content) as {
          search_results: { matches: { id: string }[] };
        };
        return decision({
          reply: "You open with a welcome.",
          reply_kind: "source_answer",
          evidence: [
            {
              unit_id: result.search_results.matches[0]!.id,
              quote: "Welcome to my morning routine",
            },
          ],
        });
      },
    ];
    const message = await ended(await send("what do I say first?", { language: "en" }));
    // The cited passage is appended after a blank line as media alias, time range and quote. The
    // model's reply itself held only the first sentence.
    expect(message.reply).toMatch(
      /^You open with a welcome\.\n\nm1 0:0\d–0:0\d {2}“Welcome to my morning routine”$/,
    );

    const uncited = decision({ reply: "You talk about coffee.", reply_kind: "source_answer" });
    // A source answer without evidence is sent back once. When it comes again, its claim about
    // coffee is dropped for a fixed text, and the message still counts as succeeded.
    decisions = [uncited, uncited];
    const refused = await ended(await send("do I mention coffee?", { language: "en" }));
    expect(lastSent(calls.length - 1)).toBe(GUARD_TEXTS.citation);
    expect(refused).toMatchObject({
      status: "succeeded",
      reply: "The search found nothing that answers this.",
    });
  });

  // Each case breaks one rule for starting a generation: a goal of blanks only, a shortest length
  // of 50 over a longest of 20, and a platform that is not known. One decision is queued per case,
  // so the message must fail on it without asking the model again.
  it.each<[string, Record<string, unknown>, string]>([
    ["a generate without a goal", { action: "generate", goal: "  " }, "internal"],
    [
      "a generate whose shortest length exceeds its longest",
      {
        action: "generate",
        goal: "a clip",
        brief_patch: { duration_min_s: 50, duration_max_s: 20, platform: null },
      },
      "internal",
    ],
    [
      "a generate on an unknown platform",
      {
        action: "generate",
        goal: "a clip",
        brief_patch: { duration_min_s: null, duration_max_s: null, platform: "myspace" },
      },
      "internal",
    ],
  ])("fails %s", async (_name, fields, code) => {
    decisions = [decision(fields)];
    expect(await ended(await send("make one"))).toMatchObject({
      status: "failed",
      error_code: code,
    });
  });
});
