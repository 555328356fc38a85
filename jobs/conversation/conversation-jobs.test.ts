/**
 * The conversation's generate and revise decisions on a real kernel process
 * signed in to the fake gateway: the decisions come from the scripted
 * structured route, the jobs' agents from the scripted model, over a lavfi
 * talk whose words are seeded into the store.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testCutState,
  testRun,
  writeAudioProxy,
} from "../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../kernel/providers/index.ts";
import { call } from "../../kernel/server/fixtures/http-client.ts";
import { KernelProcess } from "../../kernel/server/fixtures/kernel-process.ts";
import { closeHostBrowser, launchHostBrowser } from "../../perception/index.ts";
import {
  answer,
  type FakeGateway,
  type StructuredCall,
  scriptStructured,
  startFakeGateway,
} from "../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { SEARCH_ERROR_HINT } from "./conversation-search.ts";
import { reviseAgentTurn } from "./test-fixtures/revise-agent.ts";

/**
 * Resolves with the command's output and rejects when it exits with an error, so an `ffprobe` that
 * cannot read an export fails the test that called `probe`.
 */
const run = promisify(execFile);
/** The bound of a wait or a flow: a kernel, the fake gateway, exports and Chromium on a shared machine can take minutes; it ends a hang. */
const HANG_MS = 900_000;

/** Plays fMP4 chunks from one SourceBuffer to their end and reports what it buffered. */
const PLAYER_PAGE = `<!doctype html><body><script>
window.playChunks = async (codec, urls, offsets) => {
  const video = document.createElement("video");
  video.muted = true;
  document.body.append(video);
  const errors = [];
  video.addEventListener("error", () => errors.push(video.error ? video.error.message : "error"));
  const source = new MediaSource();
  video.src = URL.createObjectURL(source);
  await new Promise((resolve) => source.addEventListener("sourceopen", resolve, { once: true }));
  const buffer = source.addSourceBuffer(codec);
  for (const [index, url] of urls.entries()) {
    const bytes = await (await fetch("/kernel" + url)).arrayBuffer();
    buffer.timestampOffset = offsets[index];
    await new Promise((resolve, reject) => {
      buffer.addEventListener("updateend", resolve, { once: true });
      buffer.addEventListener("error", () => reject(new Error("append " + index + " failed")), { once: true });
      buffer.appendBuffer(bytes);
    });
  }
  source.endOfStream();
  const ranges = [];
  for (let i = 0; i < buffer.buffered.length; i++) ranges.push([buffer.buffered.start(i), buffer.buffered.end(i)]);
  const ended = new Promise((resolve) => {
    video.addEventListener("ended", () => resolve(true), { once: true });
    setTimeout(() => resolve(false), 120000);
  });
  video.playbackRate = 2;
  await video.play();
  return { ranges, reachedEnd: await ended, errors };
};
</script>`;

/**
 * Order and length matter here. A sentence's index sets its start in the talk, and the ranges the
 * tests cut are read against it: index 2 starts at 0:08, where the seeded clip "cut-002" begins.
 * The longest sentences have seven words, so their last word ends 2.75 s after the sentence
 * starts, well before the next one at 4 s.
 */
const SENTENCES = [
  "Welcome to my morning routine.",
  "I wake up at six every day.",
  "First I drink a glass of water.",
  "Then I stretch for ten minutes.",
  "I make coffee with a small press.",
  "While it brews I read the news.",
  "After that I walk the dog outside.",
  "The park is quiet in the morning.",
  "Back home I cook some eggs.",
  "Then the working day can begin.",
];

/** The ten sentences spread over the 40 s talk, one word every 400 ms from each sentence's start. */
function talkWords() {
  // Each entry is `word@start-end` in milliseconds, the form `spokenWords` is given here.
  const specs: string[] = [];
  SENTENCES.forEach((sentence, index) => {
    // Ten sentences at 4000 ms apart fill the 40 s that `start` gives the test clip; an eleventh
    // would lie past the end of the media.
    const from = index * 4000;
    sentence.split(" ").forEach((word, at) => {
      // A word lasts 350 ms and leaves 50 ms before the next. "wake" is word 1 of sentence 1, so
      // it becomes `wake@4400-4750`.
      specs.push(`${word}@${from + at * 400}-${from + at * 400 + 350}`);
    });
  });
  // One speaker for the whole talk, the same label "A" that the scripts of the seeded clips carry.
  return spokenWords(specs, { speaker: "A" });
}

/** A whole decision with every field, the given ones laid over. */
function decision(fields: Record<string, unknown>): Record<string, unknown> {
  // The given fields are laid over last and only at the top level, so an override of a nested
  // record replaces it whole. A test that sets `search_options` or `brief_patch` therefore spells
  // out each field of it, as the picture search does with its five.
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
 * The part of a listed message the tests read. `job_id` and `cut_id` are missing until the kernel
 * sets them, and several waits use the appearance of `job_id` as the sign that the message's job
 * exists.
 */
interface MessageView {
  id: string;
  status: string;
  reply?: string;
  job_id?: string;
  cut_id?: string;
  error_code?: string;
}

/**
 * The part of a job the tests read, for generate, revise and export jobs alike. `result` stays
 * loosely typed because its content differs by kind: a clip with its revisions, a `revise` record
 * with `applied`, or a list of files.
 */
interface JobView {
  id: string;
  kind: string;
  target: string;
  status: string;
  slot_id?: string;
  error_code?: string;
  result?: Record<string, unknown>;
}

/** One kernel process over its own project with the talk imported as "m1". */
class Session {
  /**
   * The three handles are set by `start`, one after the other, so a start that throws halfway
   * leaves the later ones undefined in spite of their types. `stop` allows for that.
   */
  gateway!: FakeGateway;
  stored!: KernelProject;
  kernel!: KernelProcess;
  port = 0;
  headers: Record<string, string> = {};
  /**
   * Replaced in `start` by the project's own task id when its brief has one; `slots` builds its
   * path from it.
   */
  task = "legacy";
  /**
   * Answers for the conversation's structured calls, taken from the front. The scripted route
   * reads this field anew at each call, so a test may simply assign a new array.
   */
  decisions: Record<string, unknown>[] = [];
  /**
   * When set, the decision is chosen from what the request already holds, as
   * a model would answer it, so a request the kernel sends again gets the
   * same decision instead of the next one in line.
   */
  decide: ((messages: string) => Record<string, unknown>) | undefined;
  /**
   * After `start` this is the very array the scripted route records into. Tests empty it in place
   * with `splice(0)`, because assigning a new array would cut `sent` off from the calls that
   * follow.
   */
  calls: StructuredCall[] = [];
  /**
   * Everything received on the event socket since `start`, in order of arrival. Nothing empties it
   * between tests.
   */
  events: Record<string, unknown>[] = [];
  socket: WebSocket | undefined;

  /**
   * `env` is laid over the variables `start` passes to the kernel process, so a test can also
   * replace one of those. `seed` runs on the in-process kernel after the talk and its words are
   * stored.
   */
  constructor(
    readonly env: Record<string, string> = {},
    /** Writes more into the project before the kernel process opens it. */
    readonly seed?: (kernel: Awaited<ReturnType<KernelProject["open"]>>) => Promise<void>,
  ) {}

  /**
   * Works in two stages over one project folder. A kernel inside the test process imports the
   * talk, stores its words and runs the seed; then it closes and a separate kernel process opens
   * the same folder. The gateway's structured route is scripted before that process exists, so no
   * decision can be asked before there is an answer for it.
   */
  async start(): Promise<void> {
    this.gateway = await startFakeGateway();
    this.stored = makeKernelProject();
    await makeTestClip(join(this.stored.folder, "m1.mp4"), {
      seconds: 40,
      width: 640,
      height: 360,
      fps: 30,
    });
    const seeding = await this.stored.open({
      providers: { ...createMediaProviders() },
      auto_analyze: false,
    });
    const imported = await seeding.importMedia("m1.mp4");
    // A refused import comes back as a value and not as an exception, so it is turned into one
    // here; otherwise the next line would fail on a missing media entry with no hint of the cause.
    if (!imported.ok) throw new Error(imported.message);
    const hash = seeding.project().media[0]!.hash;
    await seeding.putFacts(hash, { words: talkWords(), words_run: testRun("words-1") });
    // As a transcribed talk has: without it the kernel process transcribes the talk again.
    await writeAudioProxy(seeding, hash, join(this.stored.folder, "m1.mp4"));
    // Read before the seeding kernel closes. "legacy" stands in when the brief carries no task id.
    this.task = seeding.project().brief.task_id ?? "legacy";
    await this.seed?.(seeding);
    // The process started below opens the same project folder, so this kernel gives it up first.
    await seeding.close();
    // Answers only the conversation's own schema. For another structured call it returns undefined
    // and scripts nothing. `decide` takes precedence over the queue, and an empty queue throws, so
    // a decision request the test did not expect does not quietly receive a made-up answer.
    const log = scriptStructured(this.gateway, (structured) => {
      if (structured.schemaName !== "project_conversation_action") return undefined;
      if (this.decide !== undefined) {
        // `decide` searches the messages as JSON text. A message's content is often JSON itself,
        // so quotes and backslashes in it arrive escaped; a sentence to look for should contain
        // neither.
        return { value: this.decide(JSON.stringify(structured.body.messages ?? [])) };
      }
      // Taking the entry off the queue means that a request sent twice uses up two decisions.
      // Tests open to that set `decide` instead.
      const next = this.decisions.shift();
      if (next === undefined) throw new Error("the test scripted no further decision");
      return { value: next };
    });
    this.calls = log.calls;
    // Port 0 lets the system choose a free port, so sessions can run beside each other; the real
    // number is known only from `serving()` below.
    this.kernel = new KernelProcess([this.stored.folder, "--port", "0"], {
      env: {
        QUORLIN_APP_DATA_DIR: this.stored.appData,
        QUORLIN_GATEWAY_URL: this.gateway.url,
        QUORLIN_GATEWAY_TOKEN: this.gateway.token,
        ...this.env,
      },
    });
    // The port and the token's path both come from this result, so no request can be made before
    // it resolves.
    const serving = await this.kernel.serving();
    this.port = serving.port;
    const token = readFileSync(serving.tokenPath, "utf8").trim();
    this.headers = { authorization: `Bearer ${token}` };
    // The second argument lists WebSocket subprotocols. The token travels as one of them here,
    // whereas the HTTP calls send it in the `authorization` header.
    const socket = new WebSocket(`ws://127.0.0.1:${this.port}/events`, [
      "tarnwick.events",
      `bearer.${token}`,
    ]);
    // Attached before the connection opens, so the first event sent on it is already recorded.
    socket.on("message", (data) => this.events.push(JSON.parse(String(data))));
    // `start` finishes only once the socket is open. A test that began earlier could miss the
    // event of its first change.
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    this.socket = socket;
  }

  /**
   * Goes from the outside in: the socket, the process that uses the folder and the gateway, then
   * the folder, then the gateway itself. The optional calls let it run after a `start` that failed
   * partway, so what was already created is still released.
   */
  async stop(): Promise<void> {
    this.socket?.close();
    await this.kernel?.dispose();
    await this.stored?.dispose();
    await this.gateway?.close();
  }

  /**
   * The type parameter is a cast and the status is not looked at. An error body would come back as
   * `T`, and shows up only when a caller checks its fields.
   */
  async get<T>(path: string): Promise<T> {
    return (await call(this.port, "GET", path, { headers: this.headers })).json as T;
  }

  /**
   * Reads the project first, because a command names the revision it builds on. `fields` is spread
   * last and may replace that: `exported` passes the clip's revision as `base_revision`, so an
   * export of a new clip sends 1 whatever the project's revision is. The random key makes each
   * call a command of its own, even with equal fields.
   */
  async command(type: string, fields: Record<string, unknown>) {
    const project = await this.get<{ project_id: string; revision: number }>("/project");
    const answered = await call(this.port, "POST", "/commands", {
      headers: { ...this.headers, "content-type": "application/json" },
      body: JSON.stringify({
        type,
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: `k-${Math.random()}`,
        ...fields,
      }),
    });
    // The status is returned unchecked, so each caller states what it expects.
    return { status: answered.status, body: answered.json as Record<string, unknown> };
  }

  /**
   * Returns as soon as the message is accepted, not when it is answered. Callers follow it by
   * `message_id`, usually with `ended`. Without a target the message is about the project as a
   * whole.
   */
  async send(request: string, target: Record<string, unknown> = { kind: "project" }) {
    const sent = await this.command("agent_message", { request, target, language: "en" });
    expect(sent.status).toBe(200);
    return sent.body.delta as { project_revision: number; message_id: string };
  }

  async message(id: string): Promise<MessageView | undefined> {
    const listed = await this.get<{ messages: MessageView[] }>("/agent/messages");
    return listed.messages.find((entry) => entry.id === id);
  }

  /**
   * Only undefined means "not yet": a probe that returned false or null would end the wait at
   * once, which is why callers write `? true : undefined`. The deadline is checked after the
   * probe, so the probe runs at least once, and a value found late is still returned. An exception
   * from the probe ends the wait too.
   */
  async until<T>(what: string, probe: () => Promise<T | undefined>, ms = HANG_MS): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await probe();
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * Resolves for a failed or cancelled message as well as for a successful one, and leaves the
   * judgement to the caller. A message that fails early is thus reported with its status straight
   * away, not after the whole of `HANG_MS`.
   */
  ended(id: string): Promise<MessageView> {
    return this.until(`message ${id} ending`, async () => {
      const message = await this.message(id);
      return message !== undefined && ["succeeded", "failed", "cancelled"].includes(message.status)
        ? message
        : undefined;
    });
  }

  job(id: string): Promise<JobView> {
    return this.get<JobView>(`/jobs/${id}`);
  }

  /**
   * Accepts the list bare or wrapped in `jobs`.
   */
  async jobs(): Promise<JobView[]> {
    const listed = await this.get<{ jobs: JobView[] } | JobView[]>("/jobs");
    return Array.isArray(listed) ? listed : listed.jobs;
  }

  /**
   * Accepts the same two shapes as `jobs`, and an entry that names its clip by `cut_id` or by
   * `id`. An entry with neither gives an empty string, so the count stays right.
   */
  async cutIds(): Promise<string[]> {
    type Listed = { cut_id?: string; id?: string }[];
    const listed = await this.get<Listed | { cuts: Listed }>("/cuts");
    return (Array.isArray(listed) ? listed : listed.cuts).map((cut) => cut.cut_id ?? cut.id ?? "");
  }

  /**
   * A task without slots gives an empty list, so callers can take its length before anything was
   * made.
   */
  async slots(): Promise<Record<string, unknown>[]> {
    const view = await this.get<{ slots?: Record<string, unknown>[] }>(
      `/tasks/${encodeURIComponent(this.task)}/slots`,
    );
    return view.slots ?? [];
  }

  /** A stored document, read from the project database beside the running kernel. */
  async document(key: string): Promise<unknown> {
    // Opened read-only since the running kernel owns this database; the helper can observe it but
    // never change it.
    const database = new Database(join(this.stored.folder, ".tarnwick", "project.sqlite"), {
      readonly: true,
    });
    try {
      const row = database.prepare("SELECT * FROM documents WHERE key = ?").get(key) as
        | Record<string, unknown>
        | undefined;
      // No row gives undefined, which a test can tell apart from a stored JSON null. The
      // connection is closed in `finally`, also when the value does not parse.
      return row === undefined ? undefined : JSON.parse(String(row.value));
    } finally {
      database.close();
    }
  }

  /** The messages of the n-th decision request (the jobs make structured calls of their own). */
  sent(index: number): { role: string; content: string }[] {
    // A request sent again (a retried call) is the same decision request: count it once.
    const decisions = this.calls
      .filter((made) => made.schemaName === "project_conversation_action")
      .filter(
        (made, i, all) =>
          all.findIndex(
            (other) => JSON.stringify(other.body.messages) === JSON.stringify(made.body.messages),
          ) === i,
      );
    // The index counts distinct requests since `calls` was last emptied. `sent(0)` is the first
    // decision of a message and `sent(1)` the one asked after its first operation, whose last
    // message carries that operation's result. An index beyond what was asked throws here.
    return decisions[index]!.body.messages as { role: string; content: string }[];
  }
}

/**
 * One scripted model turn that calls `create_cut` with a single range of the talk. A generate job
 * in these tests takes this turn and then a `saveCut` turn, so the two are pushed in pairs.
 */
const createCut = (start: string, end: string, title: string) => ({
  toolCalls: [{ name: "create_cut", arguments: { ranges: [{ media: "m1", start, end }], title } }],
});
/**
 * The turn that ends such a pair. Its `statement` is the agent's closing text about the clip.
 */
const saveCut = (statement: string) => ({
  toolCalls: [{ name: "save_cut", arguments: { base_revision: "0.1", statement } }],
});

/** Turns of the scripted reviser, enough for each job's reads, edits, refusals and save. */
const reviser = (ends: Record<string, string>, statements: Record<string, string>) =>
  Array.from({ length: 8 * Object.keys(ends).length }, () => reviseAgentTurn(ends, statements));

describe("the conversation's generate decisions", { timeout: HANG_MS }, () => {
  // One slot of a batch at a time, so the scripted model's turns go to the jobs in order.
  const session = new Session({ QUORLIN_SLOT_CONCURRENCY: "1" });

  // The three tests share this session, so slots, clips and jobs of one are still there in the
  // next. That is why they compare against a state read beforehand, and why the first one, which
  // lists every generate job, has to stay first.
  beforeAll(() => session.start(), HANG_MS);
  afterAll(() => session.stop());
  beforeEach(() => {
    // A decision left over from one test would otherwise answer the next test's message.
    session.decisions = [];
    session.calls.splice(0);
  });

  it("makes three clips one after another for a count of three, each in its own slot", async () => {
    const goal = "three short clips about the morning";
    // One decision per clip, each repeating the full count of three and not what is left. No
    // fourth is queued, so the kernel has to end the message itself once three clips exist; one
    // more request would meet the empty queue.
    session.decisions = [
      decision({
        action: "generate",
        goal,
        brief_patch: { duration_min_s: 5, duration_max_s: 15, platform: null },
        output_count: 3,
        reply: "Making three clips.",
      }),
      decision({ action: "generate", goal, output_count: 3 }),
      decision({ action: "generate", goal, output_count: 3 }),
    ];
    // Two turns per job in the order of the slots. With two jobs running at once, the second could
    // take the first one's `save_cut` turn.
    session.gateway.model.push(
      createCut("0:00", "0:10", "Water first"),
      saveCut("The first clip."),
      createCut("0:12", "0:22", "Coffee"),
      saveCut("The second clip."),
      createCut("0:24", "0:34", "The dog"),
      saveCut("The third clip."),
    );
    const slotsBefore = (await session.slots()).length;
    const { message_id } = await session.send("make three clips about my morning");
    const ended = await session.ended(message_id);
    // A message that made several clips carries the id of the last one.
    expect(ended).toMatchObject({ status: "succeeded", cut_id: "cut-003" });
    // The last clip's statement, with the queue's list of every clip the message saved.
    expect(ended.reply).toBe(
      "The clip “The dog” is ready.\nSaved: “Water first”, “Coffee”, “The dog”",
    );

    const generated = (await session.jobs()).filter((job) => job.kind === "generate");
    expect(generated.map((job) => [job.status, job.result?.cut_id]).sort()).toEqual([
      ["succeeded", "cut-001"],
      ["succeeded", "cut-002"],
      ["succeeded", "cut-003"],
    ]);
    const slots = (await session.slots()).slice(slotsBefore);
    expect(slots.map((slot) => [slot.title, slot.status, slot.cut_id])).toEqual([
      [goal, "made", "cut-001"],
      [goal, "made", "cut-002"],
      [goal, "made", "cut-003"],
    ]);
    // Three different slot ids show that no slot was used twice. The equal titles above could not
    // show that, since all three slots share one goal.
    expect(new Set(generated.map((job) => job.slot_id)).size).toBe(3);
    // After each clip short of the count the model is told what was made and what is left.
    const told = JSON.parse(session.sent(1).at(-1)!.content) as Record<string, unknown>;
    // After the first of three clips, 3 - 1 = 2 are left; the next request lists two clips and
    // says 1.
    expect(told).toMatchObject({
      operation_result: { cut_id: "cut-001" },
      created_cuts: ["cut-001"],
      remaining_requested_outputs: 2,
    });
    expect(JSON.parse(session.sent(2).at(-1)!.content)).toMatchObject({
      created_cuts: ["cut-001", "cut-002"],
      remaining_requested_outputs: 1,
    });
    const project = await session.get<{ brief: Record<string, unknown> }>("/project");
    expect(project.brief).toMatchObject({ duration_min_s: 5, duration_max_s: 15 });
  });

  it("cancels the job of a stopped message and leaves no new clip", async () => {
    session.decisions = [decision({ action: "generate", goal: "one more clip", reply: "On it." })];
    // This answer never completes, so the job is surely still at its first model call when the
    // stop arrives. An ordinary answer could let the job finish first.
    session.gateway.script("POST", "/llm/messages", answer.hang());
    const before = await session.cutIds();
    // The previous test already made calls to this route, so the wait below looks for a count
    // above this one and not for a first call.
    const asked = session.gateway.requestsTo("POST", "/llm/messages").length;
    const { message_id } = await session.send("one more clip please");
    const running = await session.until("the job's first model call", async () => {
      const message = await session.message(message_id);
      // Both conditions are needed: the call shows that the agent has started, and the job id is
      // what the test later uses to see the job end.
      return session.gateway.requestsTo("POST", "/llm/messages").length > asked &&
        message?.job_id !== undefined
        ? message
        : undefined;
    });
    expect(running).toMatchObject({ status: "running", reply: "On it." });
    const stopped = await session.command("cancel_agent_messages", {});
    expect(stopped.status).toBe(200);
    expect(await session.ended(message_id)).toMatchObject({ status: "cancelled" });
    // The stop ends the message at once; the job ends as soon as its agent sees the stop.
    await session.until("the job's end", async () =>
      (await session.job(running.job_id!)).status === "cancelled" ? true : undefined,
    );
    expect(await session.cutIds()).toEqual(before);
  });

  it("runs two failed slots again with run_slots, one after the other as one batch", async () => {
    const noClip = {
      toolCalls: [{ name: "no_candidate", arguments: { reason: "topic_mismatch" } }],
    };
    // One turn for each slot created below. The agent reports that it found nothing, which leaves
    // both slots failed and ready to be run again.
    session.gateway.model.push(noClip, noClip);
    const failed: string[] = [];
    for (const goal of ["the water", "the stretch"]) {
      const made = await session.command("create_slot", { goal });
      expect(made.status).toBe(200);
      const delta = made.body.delta as { slot_id: string; job_id: string };
      // Waits for either ending, so an unexpected success is caught by the status check below and
      // not by a timeout. Waiting inside the loop also keeps the second job from starting before
      // the first has taken its turn.
      await session.until("the slot's job", async () =>
        ["failed", "succeeded"].includes((await session.job(delta.job_id)).status)
          ? true
          : undefined,
      );
      failed.push(delta.slot_id);
    }
    // Reads the slots afresh at each call, because status, batch and job id change when a slot is
    // run again.
    const slotOf = async (id: string) => (await session.slots()).find((slot) => slot.id === id);
    expect((await slotOf(failed[0]!))?.status).toBe("failed");
    session.gateway.model.push(
      createCut("0:04", "0:12", "Water"),
      saveCut("The water clip."),
      createCut("0:12", "0:20", "Stretching"),
      saveCut("The stretch clip."),
    );
    const again = await session.command("run_slots", { slot_ids: failed });
    expect(again.status).toBe(200);
    const made = await session.until("both clips", async () => {
      const slots = await Promise.all(failed.map(slotOf));
      return slots.every((slot) => slot?.status === "made") ? slots : undefined;
    });
    // Both are compared with the first slot's batch, which proves one shared batch without knowing
    // its random id.
    expect(made.map((slot) => slot!.batch)).toEqual([made[0]!.batch, made[0]!.batch]);
    expect(made[0]!.batch).toMatch(/^batch-[0-9a-f]{8}$/);
    // Each slot now points at the job of its second run: the job ids seen in the loop belonged to
    // runs that ended without a clip.
    const jobs = await Promise.all(made.map((slot) => session.job(slot!.job_id as string)));
    expect(jobs.map((job) => [job.status, job.slot_id])).toEqual([
      ["succeeded", failed[0]],
      ["succeeded", failed[1]],
    ]);
  });
});

// A project of its own: the generate jobs above leave background picture analysis behind them,
// which gives their media an index.
describe("the conversation's picture search before video understanding", {
  timeout: HANG_MS,
}, () => {
  const session = new Session();

  beforeAll(() => session.start(), HANG_MS);
  afterAll(() => session.stop());

  it("runs a picture search through the tool set and tells the model how to go on without video understanding", async () => {
    // The first decision asks for the search. The second is taken only after the kernel has
    // reported the search's outcome, and it ends the message.
    session.decisions = [
      decision({
        action: "search",
        query: "a dog in the park",
        search_options: {
          mode: "visual",
          media: "m1",
          start: "0:20",
          end: "0:30",
          index_policy: "existing_only",
        },
      }),
      decision({ reply: "The pictures of that range are not analysed yet." }),
    ];
    const { message_id } = await session.send("is there a dog in the park part?");
    expect(await session.ended(message_id)).toMatchObject({
      status: "succeeded",
      reply: "The pictures of that range are not analysed yet.",
    });
    // Compared as a whole, so an added or missing key fails too. `scope` repeats the search
    // options exactly as the decision gave them, without the query. Only the wording of the error
    // is left open.
    expect(JSON.parse(session.sent(1).at(-1)!.content)).toEqual({
      search_error: expect.any(String),
      scope: {
        mode: "visual",
        media: "m1",
        start: "0:20",
        end: "0:30",
        index_policy: "existing_only",
      },
      meaning:
        "The search did not complete; do not conclude from it that the range has no relevant content. Keep the user's range and the indexing strategy.",
      next_step: SEARCH_ERROR_HINT,
    });
    // The message itself succeeds, so the failed search is visible in this stored log, kept under
    // the message's id. Its cost is recorded as known and zero, which differs from an unknown
    // cost.
    const log = await session.document(`agent-message-searches/${message_id}`);
    expect(log).toMatchObject({
      message_id,
      entries: [
        {
          operation: "search_events",
          status: "failed",
          client_ref: message_id,
          input: { query: "a dog in the park", offset: 0, mode: "visual", media: "m1" },
          usage: { cost_usd: 0, cost_known: true, client_ref: message_id },
        },
      ],
    });
  });
});

/** Two clips of the talk at revision 1, each of two sentences: 0:00–0:08 and 0:08–0:16. */
const SEEDED_CLIPS = {
  "cut-001":
    "m1 · 00:00.000 – 00:08.000\nA: Welcome to my morning routine. I wake up at six every day.\n",
  "cut-002":
    "m1 · 00:08.000 – 00:16.000\nA: First I drink a glass of water. Then I stretch for ten minutes.\n",
};

/**
 * Writes the clips straight into the store, so the revise tests need no generate job first. The
 * brief allows 1 to 30 s, which covers both the seeded 8 s and the 3 s that remain after the
 * revisions below.
 */
async function seedClips(kernel: Awaited<ReturnType<KernelProject["open"]>>): Promise<void> {
  await kernel.setBrief({ duration_min_s: 1, duration_max_s: 30 });
  const task = kernel.project().brief.task_id;
  for (const [id, script] of Object.entries(SEEDED_CLIPS)) {
    // State, revision number and script are written together; the head revision the tests read
    // starts at 1. The task id is added only when the project has one, so the key is absent and
    // not undefined.
    await kernel.store.writeCutRevision(
      testCutState(id, {
        revisions: [
          {
            revision: 1,
            parent: 0,
            command: "generate_cut",
            source: "generate",
            created_at: "2025-01-01T00:00:00.000Z",
          },
        ],
        ...(task === undefined ? {} : { task_id: task }),
      }),
      1,
      script,
    );
  }
}

describe("the conversation's revise decisions", { timeout: HANG_MS }, () => {
  const session = new Session({}, seedClips);

  beforeAll(() => session.start(), HANG_MS);
  afterAll(() => session.stop());
  beforeEach(() => {
    session.decisions = [];
    // `decide` outranks the queue, so one left set by the first test would answer the second
    // test's message in place of its scripted decision.
    session.decide = undefined;
    session.calls.splice(0);
    // Turns a test's jobs did not take are not the next test's.
    session.gateway.model.clear();
  });

  const head = async (cutId: string) =>
    (await session.get<{ head_revision: number }>(`/cuts/${cutId}`)).head_revision;
  const reviseJobs = async () => (await session.jobs()).filter((job) => job.kind === "revise");

  it("revises two clips one after the other in one message, and ends when the model comes back to the first", async () => {
    // These sentences do two jobs: the scripted agent states them when it saves, and `decide`
    // looks for them to know how far the message has come.
    const first = "The first clip now ends after its first sentence.";
    const second = "The second clip now ends after its first sentence.";
    // The later sentence is tested first because the last request contains both. The first request
    // has neither and gets "cut-001"; the next holds `first` and gets "cut-002"; the third holds
    // `second` and gets "cut-001" again, which must end the message and not start a third job.
    session.decide = (messages) =>
      messages.includes(second)
        ? // Already revised in this message: the message ends with what was done.
          decision({ action: "revise", cut_id: "cut-001", goal: "end the first clip sooner" })
        : messages.includes(first)
          ? decision({ action: "revise", cut_id: "cut-002", goal: "end the second clip sooner" })
          : decision({
              action: "revise",
              cut_id: "cut-001",
              goal: "end the first clip sooner",
              reply: "On it.",
            });
    // Eight turns for each of two clips makes 16, more than the jobs need. `beforeEach` clears the
    // rest.
    session.gateway.model.push(
      ...reviser({ "cut-001": "0:03", "cut-002": "0:11" }, { "cut-001": first, "cut-002": second }),
    );
    const before = new Set((await reviseJobs()).map((job) => job.id));
    const { message_id } = await session.send("end both clips after their first sentence");
    const ended = await session.ended(message_id);
    expect(ended).toMatchObject({ status: "succeeded" });
    const jobs = (await reviseJobs()).filter((job) => !before.has(job.id));
    // Exactly two new jobs, each ending at revision 2. A third job for the repeated clip would add
    // a row and raise its head to 3.
    expect(jobs.map((job) => [job.target, job.status, job.result?.to_revision]).sort()).toEqual([
      ["cut-001", "succeeded", 2],
      ["cut-002", "succeeded", 2],
    ]);
    // The reply holds one paragraph per revised clip, in the order in which they were revised.
    const parts = ended.reply!.split("\n\n");
    expect(parts[0]).toContain(first);
    expect(parts[1]).toContain(second);
    expect([await head("cut-001"), await head("cut-002")]).toEqual([2, 2]);
    const told = (index: number) =>
      JSON.parse(session.sent(index).at(-1)!.content) as { revised_in_this_message: string[] };
    expect(told(1).revised_in_this_message).toEqual(["cut-001"]);
    expect(told(2).revised_in_this_message).toEqual(["cut-001", "cut-002"]);
  });

  it("revises the clip a message is on when the model asks for a new clip, and asks the user when nothing was applied", async () => {
    session.decisions = [
      decision({
        action: "generate",
        goal: "keep it as it is",
        output_count: 2,
        reply: "Looking.",
      }),
    ];
    // A turn with text and no tool call: the agent ends without having edited anything.
    session.gateway.model.push({ text: "I would rather not change this clip." });
    const cuts = await session.cutIds();
    // Read and not assumed, since the previous test already moved this clip to revision 2.
    const headBefore = await head("cut-002");
    const generatesBefore = (await session.jobs()).filter((job) => job.kind === "generate").length;
    const { message_id } = await session.send("keep it as it is", {
      kind: "cut",
      cut_id: "cut-002",
    });
    const ended = await session.ended(message_id);
    const statement =
      "I tried this edit, but it ended without a result; the clip stays as it was. Try asking again in other words.";
    expect(ended).toMatchObject({ status: "succeeded", cut_id: "cut-002" });
    // The question offers the user's own request as its single option, and free text beside it, so
    // the user can repeat or reword it.
    expect((ended as unknown as { question?: unknown }).question).toEqual({
      text: statement,
      options: [{ n: 1, request: "keep it as it is", effect: "", duration_basis: "unknown" }],
      allow_other: true,
    });
    // The statement is the question's own text, so it is not repeated as a reply.
    expect(ended.reply ?? "").not.toContain(statement);
    // An edit that was not applied is no failure of the job: it succeeds with `applied: false`.
    // The kind also shows that the generate decision, with its count of two, became one revise of
    // the clip the message was on.
    const job = await session.job(ended.job_id!);
    expect(job).toMatchObject({
      kind: "revise",
      target: "cut-002",
      status: "succeeded",
      result: { revise: { applied: false } },
    });
    expect(await session.cutIds()).toEqual(cuts);
    expect(await head("cut-002")).toBe(headBefore);
    expect((await session.jobs()).filter((each) => each.kind === "generate")).toHaveLength(
      generatesBefore,
    );
  });
});

/**
 * Reads the codec of every stream, in file order, and the length of the container. `ffprobe`
 * prints the duration as a string, hence the conversion. The callers compare the codecs as an
 * ordered list, so the picture stream has to come first.
 */
async function probe(path: string) {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-show_entries", "stream=codec_name:format=duration", "-of", "json", path],
  ]);
  const parsed = JSON.parse(stdout) as {
    streams: { codec_name: string }[];
    format: { duration: string };
  };
  return {
    codecs: parsed.streams.map((stream) => stream.codec_name),
    duration: Number(parsed.format.duration),
  };
}

describe("from a request to a clip that previews and exports", { timeout: 2 * HANG_MS }, () => {
  const session = new Session();
  let server: Server;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    await session.start();
    // Serves the player page and hands its chunk requests to the kernel with the token.
    server = createServer((request, response) => {
      // A request for `/kernel/cuts/…` goes on to the kernel as `/cuts/…`, with any query string
      // kept.
      const url = request.url ?? "/";
      if (url === "/") {
        response.writeHead(200, { "content-type": "text/html" }).end(PLAYER_PAGE);
        return;
      }
      if (!url.startsWith("/kernel/")) {
        response.writeHead(404).end();
        return;
      }
      // The page holds no token, so this server adds it. Page and chunks also share one origin
      // this way, and the browser applies no cross-origin rules to the fetches.
      fetch(`http://127.0.0.1:${session.port}${url.slice("/kernel".length)}`, {
        headers: session.headers,
      }).then(
        async (answer) => {
          const bytes = Buffer.from(await answer.arrayBuffer());
          response.writeHead(answer.status, { "content-type": "video/mp4" }).end(bytes);
        },
        () => response.writeHead(502).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchHostBrowser();
  }, HANG_MS);

  afterAll(async () => {
    // The browser goes first, because a server finishes closing only when its open connections
    // have ended.
    if (browser !== undefined) await closeHostBrowser(browser);
    await new Promise((resolve) => server?.close(resolve));
    await session.stop();
  });

  /** The clip's first preview chunk played in Chromium; a chunk whose key went stale is asked again. */
  async function playsFirstChunk(cutId: string, revision: number): Promise<void> {
    // Up to four attempts, each with a newly read manifest, since the chunk's URL may have
    // changed. The check of the manifest stands outside the `try`, so a wrong revision fails at
    // once; a failed append, a player error or an unmet check on the playback is tried again.
    for (let attempt = 1; ; attempt += 1) {
      const manifest = await session.get<{
        supported: boolean;
        revision: number;
        codec: string;
        chunks: { url: string; start_s: number; end_s?: number }[];
      }>(`/cuts/${cutId}/preview-manifest`);
      expect(manifest).toMatchObject({ supported: true, revision });
      const chunk = manifest.chunks[0]!;
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${origin}/`);
        // The chunk is placed at its own `start_s` on the player's timeline, with the codec string
        // the manifest names for it.
        const outcome = (await page.evaluate(
          ([codec, url, offset]) =>
            (
              globalThis as unknown as {
                playChunks: (c: string, u: string[], o: number[]) => Promise<unknown>;
              }
            ).playChunks(codec, [url], [offset]),
          [manifest.codec, chunk.url, chunk.start_s] as const,
        )) as { ranges: [number, number][]; reachedEnd: boolean; errors: string[] };
        // `finally` runs on this `continue` too, so each attempt closes its own browser context.
        if (outcome.errors.length > 0 && attempt < 4) continue;
        expect(outcome.errors).toEqual([]);
        // One buffered range means that the chunk left no gap in the timeline.
        expect(outcome.ranges).toHaveLength(1);
        expect(outcome.reachedEnd).toBe(true);
        return;
      } catch (error) {
        if (attempt >= 4) throw error;
      } finally {
        await context.close();
      }
    }
  }

  // Exports one revision and returns what `ffprobe` reads from the resulting MP4. The wait ends on
  // any final status, so a failed export shows up in the status check and not as a timeout.
  async function exported(cutId: string, revision: number) {
    const started = await session.command("export", { cut_id: cutId, base_revision: revision });
    expect(started.status).toBe(200);
    const jobId = (started.body.delta as { job_id: string }).job_id;
    const job = await session.until(
      "the export",
      async () => {
        const view = await session.job(jobId);
        return ["succeeded", "failed", "cancelled"].includes(view.status) ? view : undefined;
      },
      HANG_MS,
    );
    expect(job.status).toBe("succeeded");
    const files = (job.result as { files: { kind: string; path: string }[] }).files;
    return probe(files.find((file) => file.kind === "mp4")!.path);
  }

  it("makes a 30 s clip from a message and shortens it from the next; both revisions preview in Chromium and export as H.264 with AAC", async () => {
    session.decisions = [
      decision({
        action: "generate",
        goal: "a 30 s clip about my morning routine",
        brief_patch: { duration_min_s: 20, duration_max_s: 40, platform: null },
        output_count: 1,
        reply: "I'll make that clip now.",
      }),
    ];
    // The range 0:02 to 0:32 gives 30 s, inside the 20 to 40 s of the brief patch. The delay slows
    // this turn, which gives the 100 ms poll below a chance to see the message while its job is
    // still running.
    session.gateway.model.push(
      { ...createCut("0:02", "0:32", "My morning routine"), eventDelayMs: 150 },
      {
        toolCalls: [
          {
            name: "save_cut",
            arguments: {
              base_revision: "0.1",
              statement: "A 30 s clip about my morning routine.",
              reason: "a calm start to the day",
            },
          },
        ],
      },
    );
    const delta = await session.send("make a 30 s clip about my morning routine");
    // An exact comparison: the immediate answer names the message and the project revision, and no
    // job yet.
    expect(delta).toEqual({ project_revision: expect.any(Number), message_id: expect.any(String) });
    const running = await session.until("the job on the message", async () => {
      const message = await session.message(delta.message_id);
      return message?.job_id !== undefined ? message : undefined;
    });
    expect(running).toMatchObject({ status: "running", reply: "I'll make that clip now." });
    expect(await session.ended(delta.message_id)).toMatchObject({
      status: "succeeded",
      cut_id: "cut-001",
      job_id: running.job_id,
    });
    expect(await session.job(running.job_id!)).toMatchObject({
      kind: "generate",
      status: "succeeded",
      result: { cut_id: "cut-001", from_revision: 0, to_revision: 1, cut_status: "draft" },
    });
    const project = await session.get<{ brief: Record<string, unknown> }>("/project");
    expect(project.brief).toMatchObject({ duration_min_s: 20, duration_max_s: 40 });
    // Events arrive over the socket, apart from the HTTP answers, so the message may be seen as
    // ended before this event is in the list.
    await session.until("the clip's event", async () =>
      session.events.find(
        (event) => event.type === "cut" && event.cut_id === "cut-001" && event.action === "created",
      ),
    );
    expect(
      session.events.find((event) => event.type === "cut" && event.action === "created"),
    ).toMatchObject({ revision: 1 });

    await playsFirstChunk("cut-001", 1);
    const mp4 = await exported("cut-001", 1);
    expect(mp4.codecs).toEqual(["h264", "aac"]);
    // The encoded length need not match the cut to the millisecond, so a tenth of a second either
    // way is accepted.
    expect(Math.abs(mp4.duration - 30)).toBeLessThanOrEqual(0.1);

    // A message on the clip: the model's revise decision runs a revise job that trims the clip to 0:24.
    session.decisions = [
      decision({
        action: "revise",
        cut_id: "cut-001",
        goal: "make the first line shorter",
        reply: "Shortening the first line.",
      }),
      decision({ action: "reply", reply: "" }),
    ];
    // The clip starts at 0:02 in the talk; ending it at 0:24 leaves 22 s, the length checked at
    // the end.
    session.gateway.model.push(
      ...reviser({ "cut-001": "0:24" }, { "cut-001": "The first line is shorter now." }),
    );
    const asked = await session.send("make the first line shorter", {
      kind: "cut",
      cut_id: "cut-001",
    });
    // The message must carry a job other than the one that made the clip, which shows that a new
    // job was started for it.
    const revising = await session.until("the revise job on the message", async () => {
      const message = await session.message(asked.message_id);
      return message?.job_id !== undefined && message.job_id !== running.job_id
        ? message
        : undefined;
    });
    expect(revising.reply).toBe("Shortening the first line.");
    const revised = await session.ended(asked.message_id);
    expect(revised).toMatchObject({ status: "succeeded", cut_id: "cut-001" });
    expect(revised.reply).toContain("The first line is shorter now.");
    // The sentence shown while the job ran is replaced by the result, not kept in front of it.
    expect(revised.reply).not.toContain("Shortening the first line.");
    expect(await session.job(revising.job_id!)).toMatchObject({
      kind: "revise",
      target: "cut-001",
      status: "succeeded",
      result: { cut_id: "cut-001", from_revision: 1, to_revision: 2, revise: { applied: true } },
    });
    // The model hears what the job did before it may finish the message.
    const told = JSON.parse(session.sent(2).at(-1)!.content) as Record<string, unknown>;
    // `calls` is not emptied in this test, so the indexes run across both messages: 0 is the
    // generate decision, 1 the revise decision and 2 the request after the revise job, answered by
    // the empty reply.
    expect(told).toMatchObject({
      operation_result: {
        cut_id: "cut-001",
        applied: true,
        statement: expect.stringContaining("The first line is shorter now."),
      },
      revised_in_this_message: ["cut-001"],
    });
    expect(String(told.next)).toMatch(/^The result above is already shown to the user\./u);
    expect((await session.get<{ head_revision: number }>("/cuts/cut-001")).head_revision).toBe(2);

    // The manifest has to report revision 2 here, so this plays the shortened clip and not the
    // chunk already seen.
    await playsFirstChunk("cut-001", 2);
    const shorter = await exported("cut-001", 2);
    expect(shorter.codecs).toEqual(["h264", "aac"]);
    expect(Math.abs(shorter.duration - 22)).toBeLessThanOrEqual(0.1);
  });
});
