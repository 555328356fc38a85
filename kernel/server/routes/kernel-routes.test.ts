/*
 * Exercises the kernel's HTTP routes for the project, commands and jobs against a running server.
 * Most tests use a real kernel on a fresh project, so revisions start from zero in each, and
 * compare the HTTP answer with what the kernel itself returns. The last group swaps single kernel
 * operations for fixed answers through a second harness, to check how the routes reshape failures
 * and jobs: status by code, shortened paths, reworded issues and parsed details.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommandResult, Job } from "../../../contracts/index.ts";
import type { ProjectKernel } from "../../core/project-kernel.ts";
import {
  command,
  type KernelProject,
  makeKernelProject,
  runningJobAnalysis,
} from "../../core/test-kernel.ts";
import { call } from "../fixtures/http-client.ts";
import { type RouteHarness, startRouteHarness } from "../fixtures/route-harness.ts";
import { type KernelServerHandle, startKernelServer } from "../http/http-server.ts";
import { commandStatus, kernelRoutes } from "./kernel-routes.ts";
import { routeKernel } from "./route-kernel.ts";

/**
 * The server is started with this token, and the requests sent through the helpers below carry it.
 */
const TOKEN = "5".repeat(64);
const auth = { authorization: `Bearer ${TOKEN}` };

let project: KernelProject;
let kernel: ProjectKernel;
let server: KernelServerHandle;

// A new project for each test keeps the expected revision numbers exact: the first brief change
// gives revision 1.
beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open({ services: (self) => ({ analysis: runningJobAnalysis(self) }) });
  server = await startKernelServer(routeKernel(kernel), { token: TOKEN, routes: kernelRoutes });
});

// The server closes first, so no request can reach a project that is already disposed.
afterEach(async () => {
  await server.close();
  await project.dispose();
});

function get(path: string) {
  return call(server.port, "GET", path, { headers: auth });
}

/**
 * Takes any value, so that malformed commands can be posted as well.
 */
function post(body: unknown) {
  return call(server.port, "POST", "/commands", {
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

describe("the project routes", () => {
  // The two paths answer different things: the first the kernel's project view, the second the
  // project record as stored.
  it("answer the project view and the stored project file", async () => {
    const view = await get("/project");
    expect(view.status).toBe(200);
    expect(view.json).toEqual(kernel.getProject());
    const file = await get("/api/project/file");
    expect(file.status).toBe(200);
    expect(file.json).toEqual(kernel.project());
  });

  // A known path with a method its row does not take gets the same 404 as an unknown path, and the
  // message names both method and path.
  it("take GET only", async () => {
    const answer = await call(server.port, "DELETE", "/project", { headers: auth });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: "not_found", message: "无此路径：DELETE /project" });
  });
});

describe("the command route", () => {
  // The delta has no warnings, so the route hands the result on unchanged and the whole body can
  // be compared.
  it("answers a success with 200 and the result as it is", async () => {
    const answer = await post(command(kernel, "set_brief", { brief: { topic: "hooks" } }));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      delta: { project_revision: 1, brief_changed: true },
      replayed: false,
    });
  });

  it("answers a revision conflict with 409 and the current state", async () => {
    await post(command(kernel, "set_brief", { brief: { topic: "hooks" } }));
    // The base revision is overwritten after the spread, so it stays 0 although the first command
    // has moved the project to revision 1.
    const stale = { ...command(kernel, "set_brief", { brief: { topic: "x" } }), base_revision: 0 };
    const answer = await post(stale);
    expect(answer.status).toBe(409);
    expect(answer.json).toMatchObject({
      ok: false,
      code: "revision_conflict",
      message: "工程修订 1 与 base_revision 0 不符",
      current_revision: 1,
      current_state: { revision: 1 },
    });
  });

  // The code here is invalid_command, which has no status of its own and so falls to the default
  // 400.
  it("answers a malformed command with 400", async () => {
    const answer = await post({ type: "nope" });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      ok: false,
      code: "invalid_command",
      reason_code: "command_malformed",
      message: 'type: 未知的命令类型："nope"',
    });
  });

  it("shortens absolute paths in a failure's message", async () => {
    const outside = "/nowhere/private/holiday.mp4";
    // A function, so that the direct call and the posted one each get a command built for them.
    const unknown = () => command(kernel, "set_media_role", { media: outside, role: "reference" });
    const direct = await kernel.execute(unknown());
    expect(direct.ok).toBe(false);
    // The check above has already failed if the result is ok; this return narrows the type so that
    // the message can be read.
    if (direct.ok) return;
    expect(direct.message).toContain(outside);

    const answer = await post(unknown());
    expect(answer.status).toBe(404);
    const body = answer.json as CommandResult & { message: string };
    // The kernel's own message keeps the full path, so the shortening happens in the route.
    // Replacing the text changes its first occurrence only, and the next check makes sure no
    // directory is left elsewhere.
    expect(body.message).toBe(direct.message.replace(outside, "holiday.mp4"));
    expect(body.message).not.toContain("/nowhere");
  });

  // The last two codes have no case of their own and show the default of 400. The function is
  // called directly, without a request.
  it.each([
    ["revision_conflict", 409],
    ["validation_failed", 422],
    ["not_found", 404],
    ["internal", 500],
    ["project_busy", 400],
    ["invalid_state", 400],
  ] as const)("maps a failure with code %s to %i", (code, status) => {
    expect(commandStatus({ ok: false, code, message: "" } as CommandResult)).toBe(status);
  });
});

describe("the job routes", () => {
  it("list the jobs and answer one by id, or 404 作业不存在", async () => {
    project.write("talk.mp4");
    const imported = await post(command(kernel, "import_media", { path: "talk.mp4" }));
    // The import's delta names the analysis job it started, which is then looked up in the list
    // and by id.
    const jobId = (imported.json as { delta: { job_id: string } }).delta.job_id;

    const list = await get("/jobs");
    expect(list.status).toBe(200);
    expect((list.json as { id: string }[]).map((job) => job.id)).toEqual([jobId]);
    const one = await get(`/jobs/${jobId}`);
    expect(one.status).toBe(200);
    expect(one.json).toMatchObject({ id: jobId, kind: "analyze" });
    const missing = await get("/jobs/no-such-job");
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ error: "not_found", message: "作业不存在" });

    // Cancelled and waited for, so that the job has ended before the project is disposed.
    await post(command(kernel, "cancel_job", { job_id: jobId }));
    await kernel.jobs.waitForJob(jobId);
  });
});

// The hooks at the top of the file run for these tests too, but the requests here go to this
// group's own harness.
describe("handler failures and the job view, through replaced kernel operations", () => {
  let h: RouteHarness;

  beforeEach(async () => {
    h = await startRouteHarness();
  });

  afterEach(async () => {
    await h.dispose();
  });

  // Two parts of the answer are settled separately: the status comes from the code, and the
  // message loses its directories. The issue has no catalogue wording, so it comes back as its
  // check wrote it.
  it("answer a handler's validation failure with 422 and the failure record", async () => {
    const failure: CommandResult = {
      ok: false,
      code: "validation_failed",
      message: "检查未通过：/Users/a/Movies/talk.mp4",
      issues: [{ level: "error", code: "packaging", message: "too short" }],
    } as CommandResult;
    await h.override({ execute: async () => failure });
    const answer = await h.sendJson("/commands", { type: "patch_script" });
    expect(answer.status).toBe(422);
    expect(answer.json).toEqual({ ...failure, message: "检查未通过：talk.mp4" });
  });

  // The findings carry their figures only inside the English message, so 37.2 and 25 must reappear
  // in the reworded text. Level, code and order stay the same, and the missing source keeps its
  // English text.
  it("words a refused export's length findings in the reader's language and keeps the rest as written", async () => {
    const blocked = {
      ok: false,
      code: "validation_failed",
      reason_code: "export_blocked",
      message: "剪辑未通过检查，无法导出",
      issues: [
        { level: "error", code: "source_missing", message: "Segment 1: media talk is missing" },
        {
          level: "warning",
          code: "over_duration",
          message: "Clip is 37.2s, exceeds the duration tier maximum of 25s",
        },
        {
          level: "warning",
          code: "under_duration",
          message: "Clip is 7.7s, below the duration tier minimum of 15s",
        },
      ],
    } as unknown as CommandResult;
    await h.override({ execute: async () => blocked });
    const answer = await h.sendJson("/commands", { type: "export" });
    expect(answer.status).toBe(422);
    expect((answer.json as { issues: unknown[] }).issues).toEqual([
      { level: "error", code: "source_missing", message: "Segment 1: media talk is missing" },
      { level: "warning", code: "over_duration", message: "成片实际 37.2s，超过时长档上限 25s" },
      { level: "warning", code: "under_duration", message: "成片实际 7.7s，低于时长档下限 15s" },
    ]);
  });

  it("answer 作业不存在 for an unknown job and parse a refused generate job's issue details", async () => {
    // Asked before the override below, so this one is answered by the harness kernel's own lookup.
    const missing = await h.get("/jobs/nope");
    expect([missing.status, missing.json]).toEqual([
      404,
      { error: "not_found", message: "作业不存在" },
    ]);
    const base = {
      id: "g1",
      kind: "generate",
      status: "failed",
      created_at: "2025-01-01T00:00:00.000Z",
      updated_at: "2025-01-01T00:00:00.000Z",
    };
    const refused = {
      ...base,
      error_code: "validation_failed",
      result: {
        issues: [
          {
            level: "error",
            code: "packaging",
            message: "Packaging: cover text is 3 characters; must be between 6 and 16",
          },
        ],
      },
    } as unknown as Job;
    // Differs from the refused job only in kind and id, so an unchanged answer shows that details
    // are parsed for generate jobs and not for a revise job with the same error code and issues.
    const other = { ...refused, kind: "revise", id: "r1" } as unknown as Job;
    await h.override({
      getJob: (id: string) => (id === "g1" ? refused : id === "r1" ? other : undefined),
      listJobs: () => [refused, other],
    });
    // The detail is read out of the message: 3 characters against a range of 6 to 16 is below the
    // minimum, hence too_short.
    const shown = await h.get("/jobs/g1");
    expect(shown.json).toMatchObject({
      result: {
        issues: [{ detail: { field: "cover", rule: "too_short", actual: 3, min: 6, max: 16 } }],
      },
    });
    expect((await h.get("/jobs/r1")).json).toEqual(other);
    // The list applies the same view to each job, so the generate job gains its detail there too
    // while the revise job stays as stored.
    const list = (await h.get("/jobs")).json as Job[];
    expect(list[1]).toEqual(other);
    expect(JSON.stringify(list[0])).toContain('"rule":"too_short"');
  });
});
