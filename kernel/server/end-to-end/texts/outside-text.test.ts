/*
 * Sends text with control and direction characters, oversized values and wrong keys into a running
 * kernel, as a command, an upload or a model reply, and checks what is refused, stored and sent
 * on. State is read back over HTTP, and the fake gateway's log shows what the model was asked.
 * Kernel, gateway and cut are shared, so order counts: the test that expects no model request and
 * no conversation has to run before those that revise the cut. Model replies are queued before the
 * command that uses them up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeGateway } from "../../../../testkit/fake-gateway/index.ts";
import type { KernelProject } from "../../../core/test-kernel.ts";
import { call } from "../../fixtures/http-client.ts";
import { jobEnded, kernelIdle } from "../../fixtures/kernel-jobs.ts";
import {
  CAMERAS_SCRIPT,
  type OneCutKernel,
  startOneCutKernel,
} from "../../fixtures/one-cut-kernel.ts";

/** A kernel process, ffmpeg and the agent's turns on a shared machine. */
const SLOW = 300_000;
/** The kernel's start and the analysis it runs on open: a bound for a hang, not a busy machine. */
const START_HANG_MS = 900_000;

/** NUL, ESC, BEL, a C1 control, the right-to-left override and a line separator. */
const UNSEEN = /[\u0000\u001b\u0007\u0085\u202e\u2028]/u;

/** Those and the invisible soft hyphen and tag characters. */
const UNSEEN_OR_TAGGED = /[\u0000\u001b\u0007\u0085\u202e\u2028\u00ad\u{E0000}-\u{E007F}]/u;

/** Every text inside a decoded JSON value. */
function textsOf(value: unknown): string[] {
  // Strings are the leaves. Keys of an object are not returned, so a check on the result speaks
  // for values alone: { a: ["x", { b: "y" }], n: 1 } gives x and y.
  if (typeof value === "string") return [value];
  // Numbers, booleans and null hold no text. The null test is needed because typeof null is
  // "object" and Object.values would throw on it.
  if (typeof value !== "object" || value === null) return [];
  return Object.values(value).flatMap(textsOf);
}

interface JobView {
  status: string;
  error?: string;
  result?: { revise?: { statement?: string } };
}

describe("outside text on a kernel process", { timeout: SLOW }, () => {
  let started: OneCutKernel;
  // Holds the queue of scripted model replies and the log of requests; neither is reset between
  // tests.
  let gateway: FakeGateway;
  let stored: KernelProject;
  let port: number;
  let headers: Record<string, string>;

  beforeAll(async () => {
    started = await startOneCutKernel("tarnwick-outside-text-");
    ({ gateway, stored, port, headers } = started);
    // The analysis the kernel starts on open adds facts to the project; the checks that
    // nothing was stored compare the project before and after, so they start once it is done.
    await kernelIdle({ port: () => port, headers: () => headers, timeoutMs: START_HANG_MS });
  }, START_HANG_MS);

  afterAll(async () => {
    await started?.dispose();
  });

  const get = async <T>(path: string) => (await call(port, "GET", path, { headers })).json as T;
  const project = () =>
    get<{ project_id: string; revision: number; brief: Record<string, unknown> }>("/project");
  const command = (type: string, fields: Record<string, unknown>) => started.command(type, fields);
  const conversations = async () =>
    (await get<{ conversations: Record<string, unknown>[] }>("/cuts/c1/conversations"))
      .conversations;
  const head = async () => (await get<{ head_revision: number }>("/cuts/c1")).head_revision;
  it("refuses a duration no brief can mean", async () => {
    const before = await project();
    const negative = await command("set_brief", {
      brief: { duration_min_s: -5, duration_max_s: 20 },
    });
    expect(negative).toEqual({
      status: 400,
      body: {
        ok: false,
        code: "invalid_command",
        reason_code: "command_malformed",
        message: "brief.duration_min_s: 须大于 0",
      },
    });
    // JSON's 1e400 reads as Infinity.
    const endless = await call(port, "POST", "/commands", {
      headers: { ...headers, "content-type": "application/json" },
      body: `{"type":"set_brief","project_id":"${before.project_id}","base_revision":${before.revision},"idempotency_key":"endless","brief":{"duration_max_s":1e400}}`,
    });
    // The body is written by hand because JSON.stringify turns Infinity into null, and the number
    // has to go out as the text 1e400.
    expect(endless.status).toBe(400);
    expect(endless.json).toMatchObject({
      message: "brief.duration_max_s: 应为 number，实际为 Infinity",
    });
    expect(await project()).toMatchObject({ revision: before.revision, brief: before.brief });
  });

  it("refuses a misnamed setting or brief key by its name and changes nothing", async () => {
    const before = await project();
    const refused = (message: string) => ({
      status: 400,
      body: { ok: false, code: "invalid_command", reason_code: "command_malformed", message },
    });
    // The unknown key sits at the top of the command, so the path before the colon is empty; in
    // the next case it sits inside brief.
    expect(await command("set_project_settings", { settings: { language: "ja" } })).toEqual(
      refused(": 未知字段：settings"),
    );
    expect(await command("set_brief", { brief: { length: 20 } })).toEqual(
      refused("brief: 未知字段：length"),
    );
    expect(await project()).toEqual(before);
  });

  // In the replacement string of String.replace, $& stands for the matched text, so a name put
  // into the message by such a call would come out changed. The expected message holds the name
  // twice, the second time in ffprobe's own words.
  it("names an upload that is no media as it was uploaded, holding $&, and never by its absolute path", async () => {
    const answered = await call(
      port,
      "POST",
      `/media/upload?name=${encodeURIComponent("clip$&.mp4")}`,
      {
        headers: { ...headers, "content-type": "application/octet-stream" },
        body: "these bytes are no video",
      },
    );
    expect(answered.status).toBe(422);
    expect(answered.json).toEqual({
      error: "import_failed",
      message:
        "无法读取素材 clip$&.mp4：文件不完整或不是媒体文件（ffprobe：moov atom not found；clip$&.mp4: Invalid data found when processing input）",
      reason_code: "media_unreadable",
    });
    expect(answered.text).not.toContain(stored.folder);
  });

  it("refuses a revise request over the message limit as a message is refused, and stores nothing of it", async () => {
    const tooLong = "a".repeat(12_001);
    const message = await command("agent_message", {
      request: tooLong,
      target: { kind: "cut", cut_id: "c1" },
    });
    const revise = await command("revise_cut", {
      cut_id: "c1",
      request: tooLong,
      base_revision: await head(),
    });
    expect(message).toMatchObject({
      status: 400,
      body: { code: "invalid_command", reason_code: "command_malformed" },
    });
    expect(revise).toEqual(message);
    expect(revise.body.message).toBe("request: 不能超过 12000 个字符");
    // The log covers the kernel's whole run so far, and so does the conversation list below. Both
    // are empty because the tests above start no agent turn; a test that revises the cut would
    // break this if it ran earlier.
    expect(gateway.requestsTo("POST", "/llm/messages")).toEqual([]);
    expect(await conversations()).toEqual([]);
  });

  it("stores and sends a revise request and the agent's statement without controls or direction characters, their line feeds kept", async () => {
    // Two replies for two model calls of one job: an edit, then a save. The first is a function
    // because it needs the clip id out of the request it answers.
    gateway.model.push(
      (body) => {
        // The id stands in JSON that is itself a string inside the body, so after stringify its
        // quotes carry a backslash: \"id\":\"c3\" gives c3. Without a match c1 is used.
        const seg = /\\"id\\":\\"(c\d+)\\"/u.exec(JSON.stringify(body))?.[1] ?? "c1";
        return {
          toolCalls: [
            {
              name: "edit_cut",
              arguments: {
                cut_id: "c1",
                base_revision: "1.0",
                ops: [{ op: "trim", seg, end: "00:03.000" }],
              },
            },
          ],
        };
      },
      {
        toolCalls: [
          {
            name: "save_cut",
            arguments: {
              base_revision: "1.1",
              statement:
                "The clip\u0000 ends\u001b[2J sooner.\u202e\u0085\nIt keeps\u2028 the welcome.",
            },
          },
        ],
      },
    );
    // Blanks at both ends go, the escape character goes but its [31m stays as plain text, and CR
    // LF becomes one line feed. The stored request below shows the outcome.
    const started = await command("revise_cut", {
      cut_id: "c1",
      request: "  end it\u0000 after\u001b[31m the\u0007 welcome\u202e\u0085\r\nplease  ",
      base_revision: await head(),
    });
    expect(started.status).toBe(200);
    const job = (await jobEnded(
      { port: () => port, headers: () => headers, timeoutMs: 240_000 },
      (started.body.delta as { job_id: string }).job_id,
    )) as JobView;
    expect(job.status, job.error).toBe("succeeded");
    const statement = job.result?.revise?.statement ?? "";
    expect(statement).toMatch(/^The clip ends\[2J sooner\.\nIt keeps the welcome\./u);
    expect(UNSEEN.test(statement)).toBe(false);
    expect((await conversations()).at(-1)).toMatchObject({
      request: "end it after[31m the welcome\nplease",
      statement,
    });
    // Texts are taken from the decoded bodies, one list for a request, so a control character
    // shows as itself and not as a JSON escape.
    const sent = gateway
      .requestsTo("POST", "/llm/messages")
      .map((request) => textsOf(request.json));
    expect(sent.length).toBeGreaterThan(0);
    for (const texts of sent) {
      expect(texts.some((text) => text.includes("end it after[31m the welcome\nplease"))).toBe(
        true,
      );
      expect(texts.filter((text) => UNSEEN.test(text))).toEqual([]);
    }
  });
  // Caps differ by field: 2000 characters for a topic, a preference and a clip title, 12000 for a
  // goal and a patch's request, 200 for a slot title, a caption style and a cover's media, 64 for
  // a header's platform and an analysis extra. Several cases go just one over, such as 2001 or
  // 201.
  it("refuses a brief topic, a preference and its name, a slot's goal and title, a script patch's request, header texts and names, and analysis extras over their caps, naming the field cut short, and stores none of them", async () => {
    const before = await project();
    const task = String(before.brief.task_id ?? "legacy");
    const slots = async () => (await call(port, "GET", `/tasks/${task}/slots`, { headers })).json;
    // Besides the stored values this counts the model requests, so a refused command that had
    // reached the model would show.
    const state = async () => ({
      project: await project(),
      preferences: await get("/preferences"),
      slots: await slots(),
      head: await head(),
      model: gateway.requestsTo("POST", "/llm/messages").length,
    });
    const kept = await state();
    // The head is read once and stays valid for the loop, since no case is accepted.
    const cut = { cut_id: "c1", base_revision: await head() };
    // The project names no language, so its refusals are worded in Chinese.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        "set_brief",
        { brief: { topic: "t".repeat(3_000_000) } },
        "brief.topic: 不能超过 2000 个字符",
      ],
      [
        "set_preferences",
        { fields: { tone: "p".repeat(2_001) } },
        "fields.tone: 不能超过 2000 个字符",
      ],
      ["create_slot", { goal: "g".repeat(12_001) }, "goal: 不能超过 12000 个字符"],
      ["create_slot", { title: "s".repeat(201) }, "title: 不能超过 200 个字符"],
      [
        "patch_script",
        { ...cut, patch: { mode: "text", script: CAMERAS_SCRIPT, request: "r".repeat(12_001) } },
        "patch.request: 不能超过 12000 个字符",
      ],
      [
        "patch_script",
        {
          ...cut,
          patch: {
            mode: "ops",
            ops: [{ op: "set_header", header: { title: "h".repeat(1_000_000) } }],
          },
        },
        "patch.ops.0.header.title: 不能超过 2000 个字符",
      ],
      ...(["caption_style", "platform"] as const).map(
        (key): [string, Record<string, unknown>, string] => [
          "patch_script",
          {
            ...cut,
            patch: {
              mode: "ops",
              ops: [
                {
                  op: "set_header",
                  header: { [key]: "\u202e".repeat(100) + "x".repeat(3_000_000) },
                },
              ],
            },
          },
          `patch.ops.0.header.${key}: 不能超过 ${key === "platform" ? 64 : 200} 个字符`,
        ],
      ),
      [
        "patch_script",
        {
          ...cut,
          patch: {
            mode: "ops",
            ops: [
              {
                op: "set_header",
                header: { cover: { media: "m".repeat(201), time: { num: 1, den: 1 }, text: "Hi" } },
              },
            ],
          },
        },
        "patch.ops.0.header.cover.media: 不能超过 200 个字符",
      ],
      [
        "set_project_settings",
        { analysis_profile: { extras: ["e".repeat(3_000_000)] } },
        "analysis_profile.extras.0: 不能超过 64 个字符",
      ],
      [
        "set_preferences",
        { fields: { [`tone\u0000\u202e${"k".repeat(3_000_000)}`]: "warm" } },
        `fields.tone${"k".repeat(76)}…: 含有无效的键`,
      ],
    ];
    // In the last case the refused name is itself too long to print: without its NUL and override
    // it is tone and the k's, cut to 4 + 76 = 80 characters with an ellipsis behind.
    for (const [type, fields, message] of cases) {
      expect(await command(type, fields), type).toEqual({
        status: 400,
        body: { ok: false, code: "invalid_command", reason_code: "command_malformed", message },
      });
    }
    expect(await state()).toEqual(kept);
  });

  it("stores a brief topic and a preference without controls, direction or tag characters", async () => {
    // A topic is kept on one line: its line feed becomes a blank, unlike that of a revise request.
    // The tag characters and the soft hyphen vanish without a blank, which makes begin and ners
    // one word again.
    const topic = await command("set_brief", {
      brief: {
        topic:
          "  Cameras\u0000 and\u001b[31m lenses\u202e\u{E0049}\u{E0047}\nfor begin\u00adners  ",
      },
    });
    expect(topic.status).toBe(200);
    expect((await project()).brief.topic).toBe("Cameras and[31m lenses for beginners");
    const tone = await command("set_preferences", {
      fields: { tone: "lively\u0000\u001b[2J\u202e\r\nand warm\u{E0041}\u0007" },
    });
    expect(tone.status).toBe(200);
    const texts = textsOf(await get("/preferences"));
    expect(texts.some((text) => text.includes("lively[2J and warm"))).toBe(true);
    expect(texts.filter((text) => UNSEEN_OR_TAGGED.test(text))).toEqual([]);
  });
  it("refuses an option of not_applied over the cap, and keeps its options and report without controls, direction or tag characters", async () => {
    // The first reply has an option of 200,001 characters and is refused, after which the model is
    // asked again and the second reply ends the job. Both have to be queued before the command.
    gateway.model.push(
      {
        toolCalls: [
          {
            name: "not_applied",
            arguments: { statement: "The clip fits.", options: [`${"o".repeat(200_000)}\u0000`] },
          },
        ],
      },
      {
        toolCalls: [
          {
            name: "not_applied",
            arguments: {
              statement: "The clip\u0000 fits.\u{E0049}",
              options: ["Make it\u0000 shorter\u202e\r\nplease\u{E0041}"],
              report: {
                text: "The welcome\u001b[2J is kept.\u00ad\u0007",
                uncertain: ["The\u202e level\u0085"],
              },
            },
          },
        ],
      },
    );
    const started = await command("revise_cut", {
      cut_id: "c1",
      request: "is the welcome kept?",
      base_revision: await head(),
    });
    expect(started.status).toBe(200);
    const jobId = (started.body.delta as { job_id: string }).job_id;
    const job = (await jobEnded(
      { port: () => port, headers: () => headers, timeoutMs: 240_000 },
      jobId,
    )) as JobView & { result?: { revise?: { applied?: boolean; options?: string[] } } };
    expect(job.status, job.error).toBe("succeeded");
    // A job that changes nothing still counts as succeeded, with applied false. Options keep their
    // line feed, as requests do.
    expect(job.result?.revise).toMatchObject({
      applied: false,
      statement: "The clip fits.",
      options: ["Make it shorter\nplease"],
    });
    // The model was told why its first call was refused, naming the option.
    const sent = gateway.requestsTo("POST", "/llm/messages").at(-1)!;
    // The last request in the log is the one made after the refusal, so it carries the error of
    // the first call. Stringify writes a line feed as a backslash and an n, hence the doubled
    // backslashes in the expected text.
    expect(JSON.stringify(sent.json)).toContain(
      "Invalid arguments (not_applied):\\n✖ Too big: expected string to have <=12000 characters\\n  → at options[0]",
    );
    const round = await get<unknown>(`/rounds/${encodeURIComponent(jobId)}`);
    const texts = [...textsOf(round), ...textsOf(await conversations())];
    expect(texts.some((text) => text.includes("The welcome[2J is kept."))).toBe(true);
    expect(texts.filter((text) => UNSEEN_OR_TAGGED.test(text))).toEqual([]);
    // The refused option of 200,001 characters would show here if the round or the conversations
    // had kept it.
    expect(texts.filter((text) => text.length > 12_000)).toEqual([]);
  });

  it("quotes a value it refuses cleaned and cut after 80 characters", async () => {
    const refusedAs = (code: string, reason_code: string, message: string) => ({
      status: code === "not_found" ? 404 : 400,
      body: { ok: false, code, reason_code, message },
    });
    const long = `\u0000\u202e${"9".repeat(3_000_000)}`;
    // The cut counts the cleaned value with its prefix: cut- is 4 characters, so 76 nines follow,
    // and task- in the next case leaves 75.
    expect(await command("undo", { cut_id: `cut-${long}`, base_revision: 1 })).toEqual(
      refusedAs("not_found", "cut_missing", `成片不存在：cut-${"9".repeat(76)}…`),
    );
    expect(await command("open_task", { task_id: `task-${long}` })).toEqual(
      refusedAs("not_found", "task_missing", `成片任务不存在：task-${"9".repeat(75)}…`),
    );
    // Cleaned, this value has 4 + 59 = 63 characters, under the 80, so it is quoted in full with
    // no ellipsis.
    expect(
      await command("set_brief", { brief: { platform: `nope\u202e${"p".repeat(59)}` } }),
    ).toEqual(
      refusedAs(
        "invalid_command",
        "unknown_platform",
        `未知平台预设：nope${"p".repeat(59)}（可选：tiktok、youtube-shorts、instagram-reels）`,
      ),
    );
  });

  it("keeps the joiners of emoji sequences and drops every other format character", async () => {
    // The zero-width joiner holds the family and the rainbow flag together, and the zero-width
    // non-joiner keeps two letters of the Persian word from joining, so dropping either would
    // change what is read. U+180E and U+0600 are format characters too, but they go.
    const topic = "👨\u200D👩\u200D👧 and 🏳️\u200D🌈 talks\u180E\u0600 in می\u200Cخواهم";
    expect((await command("set_brief", { brief: { topic } })).status).toBe(200);
    expect((await project()).brief.topic).toBe(
      "👨\u200D👩\u200D👧 and 🏳️\u200D🌈 talks in می\u200Cخواهم",
    );
  });
});
