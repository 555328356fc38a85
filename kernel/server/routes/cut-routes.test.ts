/*
 * Sends requests to a route harness and checks the status and JSON of the cut reads and the tool
 * endpoints. Before each test the shared `h` becomes a new harness whose project holds one
 * imported talk with timed words and two stored cuts, "c1" and "elsewhere", the second under
 * another task; it is disposed of afterwards. Where a case needs an answer this data cannot give,
 * `h.override` swaps in a kernel method for that test. Messages are compared literally, so
 * rewording a catalogue text breaks these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommandResult, CutRevision, ValidationIssue } from "../../../contracts/index.ts";
import {
  importFile,
  NamedProber,
  spokenWords,
  testCutState,
  testRun,
} from "../../core/test-kernel.ts";
import type { BuiltCut } from "../../queries/index.ts";
import { type RouteHarness, startRouteHarness } from "../fixtures/route-harness.ts";

/**
 * Each entry is a word with its start and end in milliseconds; the last one ends at 3000, matching
 * the 00:03.000 in SCRIPT.
 */
const WORDS = [
  "hello@0-400",
  "everyone@450-900",
  "welcome@1500-2000",
  "to@2000-2200",
  "the@2200-2400",
  "show.@2400-3000",
];
/**
 * Stored as the text of both cuts, and sent again unchanged as the stale patch further down.
 */
const SCRIPT = "talk · 00:00.000 – 00:03.000\nA: hello everyone welcome to the show.\n";

let h: RouteHarness;

beforeEach(async () => {
  h = await startRouteHarness({ kernel: { providers: { prober: new NamedProber() } } });
  const talk = await importFile(h.kernel, h.project, "talk.mp4");
  await h.kernel.putFacts(talk, {
    words: spokenWords(WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  const task = h.kernel.project().brief.task_id;
  // The fingerprint is there to be missed: the first test expects the reply's revision list to
  // come without it.
  const revisions: CutRevision[] = [
    {
      revision: 1,
      parent: 0,
      command: "generate_cut",
      source: "generate",
      created_at: "2025-01-01T00:00:00.000Z",
      content_fingerprint: "f1",
    },
  ];
  // The task id is left out when the project has none, rather than being written as undefined.
  await h.kernel.store.writeCutRevision(
    testCutState("c1", { revisions, ...(task === undefined ? {} : { task_id: task }) }),
    1,
    SCRIPT,
  );
  // Really stored, so the 404s in the task test come from its belonging to another task and not
  // from its absence.
  await h.kernel.store.writeCutRevision(
    testCutState("elsewhere", { task_id: "another-task" }),
    1,
    SCRIPT,
  );
});

afterEach(async () => {
  await h.dispose();
});

describe("the cut reads", () => {
  it("answer the cut record with its revision list, and 404 成片不存在 for an unknown cut", async () => {
    const cut = await h.get("/cuts/c1");
    expect(cut.status).toBe(200);
    const record = cut.json as { id: string; revisions: Record<string, unknown>[] };
    expect(record.id).toBe("c1");
    expect(record.revisions.map((revision) => revision.revision)).toEqual([1]);
    expect(record.revisions[0]).not.toHaveProperty("content_fingerprint");
    for (const path of ["/cuts/nope", "/cuts/nope/view", "/cuts/nope/script"]) {
      const missing = await h.get(path);
      // The path is part of the compared array, so a failing assertion shows which of the three it
      // was.
      expect([path, missing.status, missing.json]).toEqual([
        path,
        404,
        { error: "not_found", message: "成片不存在" },
      ]);
    }
  });

  it("answer the script, the view and the conversations of a cut", async () => {
    // Asks for revision 0 and expects revision 1, the only one the cut has.
    const script = await h.get("/cuts/c1/script?revision=0");
    expect(script.status).toBe(200);
    expect(script.json).toMatchObject({ cut_id: "c1", revision: 1 });
    const view = await h.get("/cuts/c1/view");
    expect(view.status).toBe(200);
    expect(view.json).toMatchObject({ cut_id: "c1", revision: 1 });
    const conversations = await h.get("/cuts/c1/conversations");
    expect([conversations.status, conversations.json]).toEqual([
      200,
      { cut_id: "c1", conversations: [] },
    ]);
  });

  it("check the diff's revisions as whole numbers and hand them on unchanged", async () => {
    // Covers a missing side, a negative, a fraction and a blank. The blank matters because
    // Number("") is 0 and would otherwise pass as a revision.
    for (const query of ["from=1", "to=1", "from=-1&to=2", "from=1.5&to=2", "from=&to=1"]) {
      const refused = await h.get(`/cuts/c1/diff?${query}`);
      expect([query, refused.status, refused.json]).toEqual([
        query,
        400,
        { error: "invalid_input", message: "from 与 to 须为非负整数" },
      ]);
    }
    const asked: unknown[][] = [];
    await h.override({
      revisionDiff: (...args: unknown[]) => {
        asked.push(args);
        return args[1] === 2 ? { spans: [] } : null;
      },
    });
    // `from` is larger than `to`, so the recorded call shows that the route neither swaps them nor
    // treats 0 as missing.
    const answered = await h.get("/cuts/c1/diff?from=2&to=0");
    expect([answered.status, answered.json]).toEqual([200, { spans: [] }]);
    expect(asked).toEqual([["c1", 2, 0]]);
    const missing = await h.get("/cuts/c1/diff?from=3&to=1");
    expect([missing.status, missing.json]).toEqual([
      404,
      { error: "not_found", message: "成片或修订不存在" },
    ]);
  });

  it("answer the IR alone, or 422 with every issue when one is an error", async () => {
    const ir = await h.get("/cuts/c1/ir");
    expect(ir.status).toBe(200);
    expect(ir.json).toHaveProperty("timeline");
    expect(ir.json).not.toHaveProperty("issues");

    // Taken before the override replaces buildCut, so the altered result keeps everything but its
    // issues.
    const built = h.kernel.buildCut("c1")!;
    // One warning beside one error: the 422 body must hold both, which shows that the warning is
    // not filtered out.
    const issues: ValidationIssue[] = [
      { level: "warn", code: "packaging", message: "a warning" } as ValidationIssue,
      { level: "error", code: "under_duration", message: "Clip 12.6s below the tier minimum 15s" },
    ];
    await h.override({
      buildCut: (): BuiltCut => ({ ...built, result: { ...built.result, issues } }),
    });
    const refused = await h.get("/cuts/c1/ir");
    expect([refused.status, refused.json]).toEqual([422, { issues }]);
  });

  it("leave other sub-paths of a cut to the later rows", async () => {
    const other = await h.get("/cuts/c1/nothing-here");
    expect([other.status, other.json]).toEqual([
      404,
      { error: "not_found", message: "无此路径：GET /cuts/c1/nothing-here" },
    ]);
  });
});

describe("the tool endpoints", () => {
  it("check the input against the endpoint's schema before calling the kernel", async () => {
    const empty = await h.sendJson("/tools/search_transcript", { query: "" });
    expect(empty.status).toBe(400);
    const body = empty.json as { error: string; message: string };
    expect(body.error).toBe("invalid_input");
    // The message has to open with the name of the field that failed.
    expect(body.message).toMatch(/^query: /);
    const found = await h.sendJson("/tools/search_transcript", { query: "welcome" });
    expect(found.status).toBe(200);
    expect(JSON.stringify(found.json)).toContain("welcome");
    const unknown = await h.sendJson("/tools/rm_rf", {});
    expect(unknown.status).toBe(404);
  });

  it("read only the cuts of the task asked for", async () => {
    const foreign = await h.sendJson("/tools/get_cut_script", { cut_id: "elsewhere" });
    expect([foreign.status, foreign.json]).toEqual([
      404,
      { error: "not_found", message: "成片不存在或不属于该项目" },
    ]);
    const conversations = await h.sendJson("/tools/get_conversations", { cut_id: "elsewhere" });
    expect(conversations.status).toBe(404);
    const rounds = await h.sendJson("/tools/get_rounds", { cut_id: "elsewhere" });
    expect(rounds.json).toEqual({ error: "not_found", message: "成片不存在或不属于该项目" });
    const own = await h.sendJson("/tools/get_cut_script", { cut_id: "c1" });
    expect(own.status).toBe(200);
    expect(own.json).toMatchObject({ cut_id: "c1", revision: 1 });
    // The cut belongs to the task but has no revision 9, so the message differs from the one for a
    // foreign cut.
    const noRevision = await h.sendJson("/tools/get_cut_script", { cut_id: "c1", revision: 9 });
    expect(noRevision.json).toEqual({ error: "not_found", message: "成片或修订不存在" });
    const project = await h.sendJson("/tools/get_project", {});
    expect(project.status).toBe(200);
    const job = await h.sendJson("/tools/job_status", { job_id: "nope" });
    expect([job.status, job.json]).toEqual([404, { error: "not_found", message: "作业不存在" }]);
  });

  it("answer a stale patch with 409 and an export with its job id only", async () => {
    // The cut stands at revision 1 and the patch names 0. Its text equals the stored script, so
    // the conflict comes from the number alone.
    const stale = await h.sendJson("/tools/patch_script", {
      cut_id: "c1",
      base_revision: 0,
      idempotency_key: "k1",
      patch: { mode: "text", script: SCRIPT },
    });
    expect(stale.status).toBe(409);
    expect(stale.json).toMatchObject({ ok: false, code: "revision_conflict" });

    const sent: unknown[] = [];
    // Installed after the stale patch, which has to be answered by the harness's own kernel.
    await h.override({
      execute: async (command): Promise<CommandResult> => {
        sent.push(command);
        return { ok: true, delta: { project_revision: 3, job_id: "job-9" }, replayed: false };
      },
    });
    const exported = await h.sendJson("/tools/export", {
      cut_id: "c1",
      base_revision: 1,
      idempotency_key: "k2",
    });
    // The command result also holds a project revision and a replay flag; exact equality shows
    // that neither reaches the client.
    expect([exported.status, exported.json]).toEqual([200, { job_id: "job-9" }]);
    // The endpoint adds the type and project id itself and passes the three body fields on
    // unchanged.
    expect(sent).toEqual([
      {
        type: "export",
        project_id: h.kernel.project().project_id,
        cut_id: "c1",
        base_revision: 1,
        idempotency_key: "k2",
      },
    ]);
  });
});
