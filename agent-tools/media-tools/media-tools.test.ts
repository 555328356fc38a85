/*
 * Drives set_media_role and request_analysis through a project kernel with generated clips and a
 * fake gateway in place of the model services. One kernel and one project folder serve the whole
 * run, so facts stored by one test are still there for the next, and tests put back the roles and
 * the analysed limit they change. Run accounts are not shared: toolsOf builds a new tool set with
 * its own costs and overview count. The last test closes the shared kernel and reopens the folder
 * in another process, so nothing that needs the kernel can follow it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import type { MediaEntry } from "../../contracts/index.ts";
import { GUEST_WORDS, TALK_WORDS } from "../../cutedit/test-fixtures/cut-kernel.ts";
import { createGatewayProviders } from "../../gateway/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  command,
  type KernelProject,
  makeKernelProject,
  spokenWords,
  testRun,
} from "../../kernel/core/test-kernel.ts";
import { createMediaProviders } from "../../kernel/providers/index.ts";
import { call } from "../../kernel/server/fixtures/http-client.ts";
import { KernelProcess } from "../../kernel/server/fixtures/kernel-process.ts";
import { answer, type FakeGateway, startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import { makeTestClip } from "../../testkit/media/index.ts";
import { type AgentToolOptions, createAgentTools } from "../toolset/index.ts";

// biome-ignore lint/suspicious/noExplicitAny: the tests read the tools' JSON answers field by field
type Json = any;

/**
 * Setup makes and imports three clips, so it gets this time limit in place of the default one for
 * hooks.
 */
const SETUP_MS = 180_000;

let gateway: FakeGateway;
let project: KernelProject;
let kernel: ProjectKernel;
let made: string;
/**
 * Entries by alias, as they were after setup or the last patchMedia. A role set by a tool does not
 * show up here, so tests read only the hash and id from it.
 */
const media: Record<string, MediaEntry> = {};

/** Writes media fields into the project file, as analysis and pairing would have. */
async function patchMedia(alias: string, fields: Partial<MediaEntry>): Promise<void> {
  await kernel.store.transaction(async () => {
    const file = kernel.store.peekProject();
    // A field passed as undefined still overrides the stored one in the spread; a later test lifts
    // B's analysed limit this way.
    await kernel.store.writeProject({
      ...file,
      media: file.media.map((entry) => (entry.alias === alias ? { ...entry, ...fields } : entry)),
    });
  });
  media[alias] = kernel.project().media.find((entry) => entry.alias === alias)!;
}

beforeAll(async () => {
  gateway = await startFakeGateway();
  project = makeKernelProject();
  made = mkdtempSync(join(tmpdir(), "tarnwick-media-tools-"));
  // The lengths appear in expected texts: A's 24 s in the invalid range message and B's 20 s in
  // the note on its analysed part.
  for (const [name, seconds] of [
    ["A.mp4", 24],
    ["B.mp4", 20],
    ["C.mp4", 4],
  ] as const) {
    await makeTestClip(join(project.folder, name), { seconds, width: 160, height: 90 });
  }
  // A signed-in kernel: its model and video-understanding providers are the gateway client.
  const { client: _client, ...gatewayProviders } = createGatewayProviders({
    client: { baseUrl: gateway.url, token: gateway.token, admission: null },
  });
  // The expected answers list the exact facts of a media, so only what a test stores or requests
  // may exist. The gateway's providers are spread last and replace media providers of the same
  // name.
  kernel = await project.open({
    auto_analyze: false,
    providers: { ...createMediaProviders(), ...gatewayProviders },
  });
  for (const name of ["A.mp4", "B.mp4", "C.mp4"]) {
    // Imported one after the other in this order; the tests rely on the aliases A, B and C
    // matching the file names.
    const imported = await kernel.execute(command(kernel, "import_media", { path: name }));
    if (!imported.ok) throw new Error(imported.message);
  }
  for (const entry of kernel.project().media) media[entry.alias] = entry;
  // A starts with words as its only reported fact and B with none, which is why refusals about B
  // end in an empty list.
  await kernel.putFacts(media.A!.hash, {
    words: [
      ...spokenWords(TALK_WORDS, { speaker: "A" }),
      ...spokenWords(GUEST_WORDS, { speaker: "B", prefix: "g" }),
    ],
    words_run: testRun("words-A"),
  });
  // The third file is the second one's audio sidecar, and the second is analysed up to 10 s.
  await patchMedia("C", { sidecar_of: media.B!.hash });
  // 10/1 is 10 s. A request for 2 to 6 s of B therefore runs, while one ending at 10.5 s needs the
  // user's confirmation.
  await patchMedia("B", { analysis_until: { num: 10, den: 1 } });
}, SETUP_MS);

afterAll(async () => {
  // Setup may have failed before these were assigned, hence the guards.
  await gateway?.close();
  await project?.dispose();
  if (made !== undefined) rmSync(made, { recursive: true, force: true });
});

beforeEach(() => {
  // Removes the recorded requests in place, so the gateway goes on using the same array.
  gateway.requests.splice(0);
});

/**
 * Gives each context its own call_id. Two calls sharing call_id and invocation count as one call
 * delivered twice, so a fixed id would make later calls have no effect.
 */
let calls = 0;
function callContext(fields: Partial<ToolCallContext> = {}): ToolCallContext {
  calls += 1;
  return {
    record_effective_call: () => {},
    signal: new AbortController().signal,
    call_id: `gen-job-media-t${calls}`,
    step: calls,
    invocation: 1,
    tool_call_id: `call-${calls}`,
    delivered_image_tools: [],
    visible_image_tools: [],
    images_allowed: true,
    ...fields,
  };
}

/**
 * Stands for one agent run: the overview count and the costs start from zero, while the project,
 * its facts and its jobs are those of the shared kernel.
 */
function toolsOf(options: Partial<AgentToolOptions> = {}) {
  const set = createAgentTools(kernel, {
    session: "generate",
    full_toolset: true,
    job_id: "job-media",
    ...options,
  });
  const run = (name: string, args: Record<string, unknown>, fields?: Partial<ToolCallContext>) =>
    set.tools.find((tool) => tool.name === name)!.execute(args as never, callContext(fields));
  return { set, run };
}

/**
 * Fits set_media_role and the confirmation card, whose text is JSON. The other request_analysis
 * answers are a plain line, with their fields in data.
 */
const jsonOf = (output: ToolOutput): Json => JSON.parse(output.text);

describe("set_media_role", () => {
  it("marks a media audio-only through the project command, kept for the next kernel", async () => {
    const { run } = toolsOf();
    const before = kernel.project().revision;
    // The alias is found despite the spaces around it, and the answer gives it trimmed. The calls
    // below name the same media by id and by hash.
    const marked = jsonOf(await run("set_media_role", { media: " B ", role: "audio_only" }));
    expect(marked).toEqual({
      ok: true,
      media: "B",
      hash: media.B!.hash,
      previous_role: "source",
      role: "audio_only",
      project_revision: before + 1,
      note: "Marked audio_only: usable only via add_audio_track (audio-track@1); blocked from video segments and covers.",
    });
    expect(kernel.project().revision).toBe(before + 1);

    // Setting the role it has runs the command again and reports no change of role.
    const again = jsonOf(await run("set_media_role", { media: media.B!.id, role: "audio_only" }));
    expect([again.previous_role, again.role]).toEqual(["audio_only", "audio_only"]);

    const back = jsonOf(await run("set_media_role", { media: media.B!.hash, role: "source" }));
    expect(back.note).toBe("Marked source: available as primary footage.");
    const reference = jsonOf(await run("set_media_role", { media: "B", role: "reference" }));
    expect(reference.note).toBe(
      "Marked reference: excluded from video segments, covers, and audio tracks.",
    );
    // Later tests list and analyse B as source media, so its role has to be put back.
    await run("set_media_role", { media: "B", role: "source" });
  });

  it("answers source_missing for a sidecar or an unknown media and changes nothing", async () => {
    const { run } = toolsOf();
    const before = kernel.project().revision;
    // C exists in the project, but as B's sidecar it is treated like an unknown name and left out
    // of the available list.
    for (const given of ["C", "nope"]) {
      const output = await run("set_media_role", { media: given, role: "reference" });
      // A media that cannot be found is an answer here, not a thrown error; request_analysis
      // rejects the call in the same case.
      expect(output.data?.ok).toBe(false);
      expect(jsonOf(output)).toEqual({
        ok: false,
        code: "source_missing",
        message: `Media "${given}" not found; available media: A, B`,
      });
    }
    expect(kernel.project().revision).toBe(before);
  });

  it("applies one tool call once when it is delivered twice", async () => {
    const { run } = toolsOf();
    const before = kernel.project().revision;
    // Overrides the generated ids so that both deliveries look the same to the kernel; the second
    // one must not raise the revision again.
    const same = { call_id: "gen-job-media-repeat", invocation: 3 };
    await run("set_media_role", { media: "A", role: "reference" }, same);
    await run("set_media_role", { media: "A", role: "reference" }, same);
    expect(kernel.project().revision).toBe(before + 1);
    await run("set_media_role", { media: "A", role: "source" });
  });
});

describe("request_analysis refusals", () => {
  // Captions passes the tool's own checks and is turned down by the kernel's analysis service, so
  // its answer still lists the facts. The other three stop at the range checks, which come earlier
  // and report no facts. Those checks run in order: both ends given, a capability that takes a
  // range, then a valid range.
  it.each([
    [
      { media: "A", capability: "captions" },
      "captions: rejected (画面描述（captions）尚未实现，当前可请求的能力：transcription、diarization、scenes、faces、layouts、overview); facts now: words",
    ],
    [
      { media: "A", capability: "video_understanding", start: "00:01" },
      "video_understanding: rejected (start and end must be given together); nothing was analyzed. Call again with a corrected range.",
    ],
    [
      { media: "A", capability: "faces", start: 1, end: 2 },
      "faces: rejected (start and end apply only to video_understanding, embedding, audio_evidence; faces always covers the whole media); nothing was analyzed. Call again with a corrected range or without start and end.",
    ],
    [
      { media: "A", capability: "embedding", start: 5, end: 2 },
      "embedding: rejected (invalid range: start must be earlier than end (got 00:05.000 – 00:02.000); the media covers 00:00.000 – 00:24.000); nothing was analyzed. Call again with a corrected range.",
    ],
  ])("%j answers a rejection without a job", async (args, expected) => {
    const { run } = toolsOf();
    const jobs = kernel.listJobs().length;
    const output = await run("request_analysis", args);
    expect(output.text).toBe(expected);
    // ok says that the tool call was answered, not that anything was analysed; the outcome is in
    // status, and the empty job_id shows that no job exists.
    expect(output.data).toMatchObject({ ok: true, status: "rejected", job_id: "" });
    expect(kernel.listJobs()).toHaveLength(jobs);
  });

  it("fails the call for an unknown media, a sidecar or a position that is no clock", async () => {
    const { run } = toolsOf();
    // Both calls fail before a job could start, so they can run side by side. A position given as
    // a number is taken as seconds, but a string must parse as a clock, which "soon" does not.
    await Promise.all([
      expect(run("request_analysis", { media: "C", capability: "faces" })).rejects.toThrow(
        "Media not found: C (available: A, B)",
      ),
      expect(
        run("request_analysis", {
          media: "A",
          capability: "embedding",
          start: "soon",
          end: "00:02",
        }),
      ).rejects.toThrow("time must be a source clock string (mm:ss or mm:ss.mmm): soon"),
    ]);
  });

  it("proposes a card for a range past the analysed part and starts nothing", async () => {
    const jobs = kernel.listJobs().length;
    // Mixes both ways to give a position: 9.5 to 10.5 s. B is admitted up to 10 s and the tool
    // allows 0.05 s of slack, so an end at 10.5 is past 10.05 and becomes a card.
    const args = { media: "B", capability: "video_understanding", start: 9.5, end: "00:10.500" };
    const proposed = jsonOf(await toolsOf().run("request_analysis", args));
    expect(proposed).toMatchObject({
      ok: true,
      proposed: true,
      done: false,
      action: "request_analysis",
    });
    expect(proposed.action_id).toMatch(/^act_[0-9a-f]{16}$/);
    // The kernel holds the card under the returned id, with the range turned into plain seconds
    // whatever form the call used.
    const card = kernel.pendingActions().view(proposed.action_id) as Json;
    expect(card.target).toEqual({ media: "B", range: { start_s: 9.5, end_s: 10.5 } });

    // The same request from a tool set without a job id cannot be proposed, and it does not fall
    // back to running the analysis.
    const unavailable = await toolsOf({ job_id: undefined }).run("request_analysis", args);
    expect(unavailable.data?.ok).toBe(false);
    expect(jsonOf(unavailable).code).toBe("confirmation_unavailable");
    expect(kernel.listJobs()).toHaveLength(jobs);
  });
});

describe("request_analysis runs", () => {
  it("runs local layouts and scenes analysis and names the facts that exist afterwards", async () => {
    const { run } = toolsOf();
    const layouts = await run("request_analysis", { media: "A", capability: "layouts" });
    // Facts are named in the fixed order of REPORTED_FACT_KINDS, so words comes first whichever
    // capability has just run.
    expect(layouts.text).toMatch(/^layouts: succeeded; facts now: words(, \w+)*$/);
    expect(layouts.data?.facts_now).toContain("layouts");
    const scenes = await run("request_analysis", { media: "A", capability: "scenes" });
    // The scenes capability leaves facts of the kind shots, the second kind in that order.
    expect(scenes.text.startsWith("scenes: succeeded; facts now: words, shots")).toBe(true);
    expect(kernel.getJob(String(scenes.data?.job_id))?.status).toBe("succeeded");
  });

  it("asks for an overview once per run, charges its cost and reports it as existing afterwards", async () => {
    const structured = gateway.handlerOf("POST", "/llm/structured")!;
    // Wraps the gateway's own handler for one answer and changes only its cost, so the overview
    // itself is made as usual.
    gateway.script("POST", "/llm/structured", async (context) => {
      const answered = (await structured(context)) as Json;
      answered.json.usage = { ...answered.json.usage, cost_usd: 0.01234 };
      return answered;
    });
    const { set, run } = toolsOf({ max_cost_usd: 1 });
    const first = await run("request_analysis", { media: "A", capability: "overview" });
    // The line rounds to four decimals, 0.01234 to 0.0123, while the run's accounts below keep the
    // full amount.
    expect(first.text).toMatch(
      /^overview: succeeded \(cost 0\.0123 USD, charged to this run\); facts now: words, .*overview$/,
    );
    expect(set.analysis_cost_usd()).toBe(0.01234);
    expect(set.extra_cost_usd()).toBe(0.01234);

    // The limit counts requests per run, not per media: B has no overview, yet the request is
    // refused because A's was already made.
    const second = await run("request_analysis", { media: "B", capability: "overview" });
    expect(second.text).toBe("overview: refused (already requested once in this run); facts now: ");

    const jobs = kernel.listJobs().length;
    const kinds = (first.data!.facts_now as string[]).join(", ");
    // A new tool set has its count at zero, so this answer comes from the stored facts, which are
    // checked before the count and the budget.
    const exists = await toolsOf().run("request_analysis", { media: "A", capability: "overview" });
    expect(exists.text).toBe(
      `overview: already available (no call made); facts now: ${kinds}. The chapters are in the material message; read units with get_units.`,
    );
    // Without the full tool set the answer points to material_overview instead of the material
    // message.
    const plain = await toolsOf({ full_toolset: false }).run("request_analysis", {
      media: "A",
      capability: "overview",
    });
    expect(plain.text.endsWith(". Use material_overview.")).toBe(true);
    expect(kernel.listJobs()).toHaveLength(jobs);
  });

  it("refuses an overview once the run's budget is spent", async () => {
    const { set, run } = toolsOf({ max_cost_usd: 0.5 });
    // The cost of model turns counts against the same bound. Reaching it is enough: 0.5 spent of
    // 0.5 refuses, before the request is counted or a job started.
    set.add_turn_cost(0.5);
    expect((await run("request_analysis", { media: "B", capability: "overview" })).text).toBe(
      "overview: refused (run budget 0.5 USD already spent); facts now: ",
    );
  });

  it("shows the job running while it waits and cancels it when the call is aborted", async () => {
    // Without the limit B counts as analysed whole for this test. The last line sets 10 s again,
    // which the test of failing windows expects in its text.
    await patchMedia("B", { analysis_until: undefined });
    await kernel.putFacts(media.B!.hash, {
      words: spokenWords(TALK_WORDS, { speaker: "A" }),
      words_run: testRun("words-B"),
    });
    gateway.script("POST", "/llm/structured", answer.hang());
    // The overview's model call is the one held: the call is cancelled only once the job has
    // made it, so the held answer never waits for a later caller (another test's job).
    const held = gateway.nextRequest("POST", "/llm/structured");
    const controller = new AbortController();
    const waiting = toolsOf().run(
      "request_analysis",
      { media: "B", capability: "overview" },
      { signal: controller.signal },
    );
    // Both outcomes become a string at once, so the rejection already has a handler while the test
    // awaits other things.
    const settled = waiting.then(
      () => "resolved",
      (error: unknown) => `rejected: ${String(error)}`,
    );
    await held;
    // The hanging answer has been taken by this job's call, so none is left in the queue for
    // another test.
    expect(gateway.pendingScripts("POST", "/llm/structured")).toBe(0);
    const running = kernel
      .listJobs()
      .find(
        (job) => job.kind === "analyze" && job.status === "running" && job.target === media.B!.hash,
      )?.id;
    expect(running).toBeDefined();
    // The tool's abort listener sends cancel_job, and the tool still waits for the job to end
    // before it rejects with the signal's reason. That is why the message is the one given here.
    controller.abort(new Error("call cancelled"));
    expect(await settled).toBe("rejected: Error: call cancelled");
    expect((await kernel.waitForJob(running!))?.status).toBe("cancelled");
    await patchMedia("B", { analysis_until: { num: 10, den: 1 } });
  });
});

describe("request_analysis of video understanding", () => {
  it("returns once the base windows are settled, keeps the job's budget reserved and charges it once it ended", async () => {
    // Kept so that the finally block can restore it; the replacement below is a route and would
    // otherwise stay in force for later tests.
    const video = gateway.handlerOf("POST", "/analysis/video")!;
    gateway.route("POST", "/analysis/video", async (context) => {
      const answered = (await video(context)) as Json;
      answered.json.usage = { ...answered.json.usage, cost_usd: 0.05, cost_status: "known" };
      return answered;
    });
    // A has its overview (made here when this test runs alone), so the job reviews A's
    // transcript once its picture windows are in. That review's model call waits until the
    // test lets it go, so the job is still running when its windows are done, however busy
    // the machine; the test waits for that very call before it lets go.
    await toolsOf().run("request_analysis", { media: "A", capability: "overview" });
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const structured = gateway.handlerOf("POST", "/llm/structured")!;
    // Scripted only after the overview above has finished. Earlier, the overview's own model call
    // could have taken this held answer and never returned.
    gateway.script("POST", "/llm/structured", async (context) => {
      await released;
      return structured(context);
    });
    // Registered before the job starts, so the review's request cannot arrive unnoticed.
    const review = gateway.nextRequest("POST", "/llm/structured");
    const { set, run } = toolsOf({ max_cost_usd: 2 });
    try {
      // Without a range the tool may return early: it polls the coverage and answers once the base
      // windows are settled, leaving the job running.
      const early = await run("request_analysis", {
        media: "A",
        capability: "video_understanding",
      });
      expect(early.text).toBe(
        `video_understanding: succeeded (base windows finished; supplementary observations continue in the background and are not required for this clip); facts now: ${(early.data!.facts_now as string[]).join(", ")}`,
      );
      const jobId = String(early.data?.job_id);
      expect(kernel.getJob(jobId)?.status).toBe("running");
      // The cost is not known until the job ends, so it is reserved rather than charged, and the
      // answer names no cost.
      expect(set.extra_cost_usd()).toBe(0);
      // Nothing is left to spend while the running job holds the run's budget.
      await expect(
        run("request_analysis", { media: "A", capability: "embedding", start: 1, end: 3 }),
      ).rejects.toThrow("The analysis budget for this agent run is used up");

      expect((await review).json).toMatchObject({ messages: expect.any(Array) });
      // The review's request has arrived by now, so the job was waiting on it during the checks
      // above and can finish from here.
      release();
      await kernel.waitForJob(jobId);
      // A has no analysed limit, so 2 to 6 s needs no card. A request with a range waits for its
      // job to end instead of returning early.
      const ranged = await run("request_analysis", {
        media: "A",
        capability: "video_understanding",
        start: "00:02",
        end: 6,
      });
      expect(
        ranged.text.startsWith(
          "video_understanding: succeeded (requested range 00:02.000 – 00:06.000 analyzed)",
        ),
      ).toBe(true);
      expect(ranged.data?.range).toEqual({ start: "00:02.000", end: "00:06.000", covered: true });
      // This is the first job's cost. The ranged call reads the remaining budget before it starts,
      // finds the reserved job ended and charges it then; the ranged call itself adds nothing.
      expect(set.extra_cost_usd()).toBe(0.05);
      expect(set.analysis_cost_usd()).toBe(0.05);
    } finally {
      // Needed when an expectation above fails, as the job would otherwise hang on the held
      // answer. After a normal run it has no effect, because a settled promise ignores a second
      // resolve.
      release();
      gateway.route("POST", "/analysis/video", video);
    }
  });
});

describe("request_analysis of a range whose windows fail", () => {
  it("reports the failed job, the range not fully analysed and the analysed part of the media", async () => {
    const failure = answer.error(500, "upstream_failed");
    // These failures are queued once and leave the gateway's normal handler in place.
    gateway.script("POST", "/analysis/video", failure, failure, failure);
    const { run } = toolsOf();
    const output = await run("request_analysis", {
      media: "B",
      capability: "video_understanding",
      start: 2,
      end: 6,
    });
    // The brackets come in a fixed order, the job's error before the remark on the range; the
    // facts follow, then the note that B is analysed only up to 10 s.
    expect(output.text).toMatch(
      /^video_understanding: failed \(.+\) \(requested range 00:02\.000 – 00:06\.000 not fully analyzed\); facts now: [a-z, ]+\. Analyzed part: 00:00\.000 – 00:10\.000 of 00:20\.000\. The rest of this media has not been analyzed, so it cannot be read, searched, viewed or cut; choose material inside the analyzed part\.$/u,
    );
    // A range counts as covered only if the job succeeded, so a failed job reports false even
    // where earlier windows exist.
    expect(output.data).toMatchObject({
      status: "failed",
      range: { start: "00:02.000", end: "00:06.000", covered: false },
    });
  });
});

describe("a role kept across kernels", () => {
  // GET /project lists media without their roles; the media list carries every field of a media entry.
  it("shows the role set by the tool in GET /media of a kernel process opened afterwards", async () => {
    const marked = await toolsOf().run("set_media_role", { media: "B", role: "audio_only" });
    expect(jsonOf(marked).ok).toBe(true);
    // Closed before the other process opens the same project folder, so the role it shows can only
    // come from what was stored there.
    await kernel.close();
    const base = mkdtempSync(join(tmpdir(), "tarnwick-media-role-"));
    // Port 0 lets the system pick a free port, which serving() then reports.
    const process = new KernelProcess([project.folder, "--port", "0"], {
      env: { QUORLIN_APP_DATA_DIR: join(base, "app-data") },
    });
    try {
      const { port } = await process.serving();
      const token = readFileSync(join(project.folder, ".tarnwick", "kernel-token"), "utf8").trim();
      const answered = await call(port, "GET", "/media", {
        headers: { authorization: `Bearer ${token}` },
      });
      const listed = (answered.json as Json[]).find((entry: Json) => entry.alias === "B");
      expect(listed).toMatchObject({ role: "audio_only" });
    } finally {
      // The process has to end before its app data folder is deleted.
      await process.dispose();
      rmSync(base, { recursive: true, force: true });
    }
  }, 120_000);
});
