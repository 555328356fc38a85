/*
 * Checks that a refused request answers in the project's language, Chinese or English, with its
 * field paths and quoted values unchanged. `kernelOn` ties one kernel process to the enclosing
 * describe block and returns helpers that post commands or call routes and keep only the status
 * and message. The first suite walks the `REFUSALS` table once per language on a single kernel.
 * The second keeps one kernel and changes its language step by step, so its steps depend on their
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeGateway } from "../../../../testkit/fake-gateway/index.ts";
import { call } from "../../fixtures/http-client.ts";
import { type OneCutKernel, startOneCutKernel } from "../../fixtures/one-cut-kernel.ts";

/** ffmpeg and a kernel process on a shared machine. */
const SLOW = 300_000;
const HAN = /\p{Script=Han}/u;

/**
 * "zh-CN" doubles as the default here: `kernelOn` sends no settings command for it, so those texts
 * come from a project that names no language.
 */
type Language = "zh-CN" | "en";

interface Answered {
  status: number;
  message: string;
}

/**
 * Call it directly in a describe body, since it registers that block's `beforeAll` and `afterAll`.
 * The returned helpers work only once the first hook has run.
 */
function kernelOn(language: Language) {
  // Empty while the tests are being collected and filled by `beforeAll`, so the helpers read these
  // variables at call time.
  let started: OneCutKernel;
  let gateway: FakeGateway;
  let port: number;
  let headers: Record<string, string>;

  beforeAll(async () => {
    started = await startOneCutKernel("tarnwick-project-language-");
    ({ gateway, port, headers } = started);
    // An English project names its language in its settings, as the shell's new project does.
    if (language === "en") {
      const named = await command("set_project_settings", { language: "en" });
      expect(named.status).toBe(200);
    }
  }, SLOW);

  afterAll(async () => {
    // The optional call covers a start that failed, which leaves `started` unset.
    await started?.dispose();
  });

  const get = async <T>(path: string) => (await call(port, "GET", path, { headers })).json as T;
  // Without a body the request carries none, as the GET cases need. A reply with no `message`
  // yields the text "undefined", which fails an exact comparison but would pass a check that only
  // looks for Chinese characters.
  async function answer(method: string, path: string, body?: unknown): Promise<Answered> {
    const answered = await call(port, method, path, {
      headers: { ...headers, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return {
      status: answered.status,
      message: String((answered.json as { message?: unknown }).message),
    };
  }
  /** A command with its envelope; `fields` may replace any part of it. */
  async function command(type: string, fields: Record<string, unknown> = {}) {
    // Read anew for each command, so the default `base_revision` is the project's current one even
    // after an earlier command moved it. The random key keeps a repeated command, such as the many
    // undos below, distinct from the one before.
    const project = await get<{ project_id: string; revision: number }>("/project");
    return answer("POST", "/commands", {
      type,
      project_id: project.project_id,
      base_revision: project.revision,
      idempotency_key: `k-${Math.random()}`,
      ...fields,
    });
  }
  // The revision of clip c1, not of the project: commands on the clip pass it as `base_revision`,
  // replacing the envelope's default.
  const head = async () => (await get<{ head_revision: number }>("/cuts/c1")).head_revision;
  // `gatewayOf` is a function because the gateway does not exist yet when this object is built; a
  // plain property would stay undefined.
  return { command, answer, head, gatewayOf: () => gateway };
}

/** Each refusal: how it is asked for, its status, and its text in Chinese and in English. */
type Refusal = [
  what: string,
  ask: (k: ReturnType<typeof kernelOn>) => Promise<Answered>,
  status: number,
  chinese: string,
  english: string,
];

/**
 * The limits are probed at their edges: 12,001 characters against a maximum of 12,000, and three
 * spaces, which count as empty. The case without an envelope goes through `answer`, as `command`
 * would fill in the missing fields; its three complaints come back in one message joined by "; ".
 */
const REFUSALS: Refusal[] = [
  [
    "a revise request one character over the limit",
    async (k) =>
      k.command("revise_cut", {
        cut_id: "c1",
        request: "a".repeat(12_001),
        base_revision: await k.head(),
      }),
    400,
    "request: 不能超过 12000 个字符",
    "request: must be at most 12000 characters long",
  ],
  [
    "an empty revise request",
    async (k) =>
      k.command("revise_cut", { cut_id: "c1", request: "   ", base_revision: await k.head() }),
    400,
    "request: 不能为空",
    "request: must be at least 1 character long",
  ],
  [
    "an undo naming no clip",
    (k) => k.command("undo"),
    400,
    "cut_id: 为必填项",
    "cut_id: is required",
  ],
  [
    "an unknown command type",
    (k) => k.command("dance"),
    400,
    'type: 未知的命令类型："dance"',
    'type: unknown command type: "dance"',
  ],
  [
    "a command without its envelope",
    (k) => k.answer("POST", "/commands", { type: "undo", cut_id: "c1" }),
    400,
    "project_id: 为必填项; base_revision: 为必填项; idempotency_key: 为必填项",
    "project_id: is required; base_revision: is required; idempotency_key: is required",
  ],
  [
    "a brief of no duration",
    (k) => k.command("set_brief", { brief: { duration_min_s: 0 } }),
    400,
    "brief.duration_min_s: 须大于 0",
    "brief.duration_min_s: must be > 0",
  ],
  [
    "an aspect no clip has",
    (k) => k.command("set_brief", { brief: { aspect: "3:7" } }),
    400,
    'brief.aspect: 须为以下之一："auto"、"9:16"、"4:5"、"1:1"、"16:9"、"source"',
    'brief.aspect: must be one of "auto", "9:16", "4:5", "1:1", "16:9", "source"',
  ],
  [
    "a transcript search for a number",
    (k) => k.answer("POST", "/tools/search_transcript", { query: 5 }),
    400,
    "query: 应为 string，实际为 number",
    "query: expected string, got number",
  ],
  [
    "a preview chunk key that is no digest",
    (k) => k.answer("GET", "/cuts/c1/preview-chunk/0?key=XYZ"),
    400,
    "预览片段键须为 64 位十六进制摘要",
    "Preview chunk key must be a 64-character hex digest",
  ],
  [
    "a preview chunk index that is no number",
    (k) => k.answer("GET", "/cuts/c1/preview-chunk/x1"),
    400,
    "预览片段序号须为非负整数",
    "Chunk index must be a non-negative integer",
  ],
  [
    "a preview chunk past the clip's end",
    (k) => k.answer("GET", "/cuts/c1/preview-chunk/999"),
    404,
    "预览片段 999 超出范围",
    "Preview chunk 999 is out of range",
  ],
];

describe.each([
  ["a project that names no language", "zh-CN" as const],
  ["a project whose settings name English", "en" as const],
])("field checks and route refusals in %s", { timeout: SLOW }, (_name, language) => {
  const k = kernelOn(language);

  it(
    "are written in the project's language, with the paths and codes as they are",
    async () => {
      const answers: string[] = [];
      for (const [what, ask, status, chinese, english] of REFUSALS) {
        const answered = await ask(k);
        answers.push(answered.message);
        // `what` stands on both sides so that a failed comparison names the case.
        expect([what, answered.status, answered.message]).toEqual([
          what,
          status,
          language === "en" ? english : chinese,
        ]);
      }
      if (language === "en") expect(answers.filter((text) => HAN.test(text))).toEqual([]);
      // Nothing refused reached the model.
      expect(k.gatewayOf().requestsTo("POST", "/llm/messages")).toEqual([]);
    },
    SLOW,
  );
});

describe("the language a project's texts follow", { timeout: SLOW }, () => {
  const k = kernelOn("zh-CN");
  // An undo without a `cut_id` is refused, so it can be repeated to read the current language
  // without changing the clip. `missingCut` does the same over a GET route, showing that commands
  // and routes follow the same language.
  const undoText = async () => (await k.command("undo")).message;
  const missingCut = async () => (await k.answer("GET", "/cuts/cut-404")).message;

  it(
    "is the one named last, by a command, the project's settings or its brief",
    async () => {
      expect([await undoText(), await missingCut()]).toEqual(["cut_id: 为必填项", "成片不存在"]);
      // As the first walk's revise_cut names English (refused here before any work starts).
      const revise = await k.command("revise_cut", {
        cut_id: "c1",
        request: "make it shorter",
        base_revision: (await k.head()) + 1,
        language: "en",
      });
      // A base one past the head conflicts, hence 409. The refused command still switches the
      // language: its own message and both probes after it hold no Chinese.
      expect(revise.status).toBe(409);
      expect(revise.message).not.toMatch(HAN);
      expect(await undoText()).toBe("cut_id: is required");
      expect(await missingCut()).not.toMatch(HAN);

      // The settings name Chinese again: it once stayed English for good.
      expect((await k.command("set_project_settings", { language: "zh-CN" })).status).toBe(200);
      expect([await undoText(), await missingCut()]).toEqual(["cut_id: 为必填项", "成片不存在"]);

      // So does a brief naming a language, either way.
      expect((await k.command("set_brief", { brief: { language: "en" } })).status).toBe(200);
      expect(await undoText()).toBe("cut_id: is required");
      expect((await k.command("set_brief", { brief: { language: "zh-CN" } })).status).toBe(200);
      expect(await undoText()).toBe("cut_id: 为必填项");

      // A settings change that names no language leaves the texts as they are.
      expect((await k.command("set_project_settings", { platform: "tiktok" })).status).toBe(200);
      // Still Chinese from the brief just before, so only a settings change that carries
      // `language` moves the texts.
      expect(await undoText()).toBe("cut_id: 为必填项");
    },
    SLOW,
  );
});
