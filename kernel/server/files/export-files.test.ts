/*
 * Drives the export download route over HTTP against real files on disk, then calls its reference
 * resolver and header builder directly. One setup writes files inside the project and in a
 * temporary folder beyond it, then records the export jobs that list them. The tests only read
 * that state, so they share one harness and do not depend on each other's order. Whether a request
 * is served depends on both the job records and where the file really lies.
 */
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job } from "../../../contracts/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import type { ProjectKernel } from "../../core/project-kernel.ts";
import type { KernelProject } from "../../core/test-kernel.ts";
import type { Answer } from "../fixtures/http-client.ts";
import { ALLOWED_ORIGIN, type RouteHarness, startRouteHarness } from "../fixtures/route-harness.ts";
import { type RouteKernel, routeKernel } from "../routes/index.ts";
import { attachmentDisposition, resolveExportFile } from "./export-files.ts";

/**
 * Refusals are compared with this whole body, so one that worded its reason differently would
 * fail.
 */
const MISSING = { error: "not_found", message: "导出文件不存在" };

let outside: string;
let project: KernelProject;
let kernel: ProjectKernel;
let routes: RouteKernel;
let harness: RouteHarness;
let clipSize: number;

/**
 * `created` decides which job's paths are searched first, and `paths` are stored as given: a
 * relative one is resolved against the project folder, an absolute one stays as it is.
 */
function exportJob(id: string, target: string, created: string, paths: string[]): Job {
  return {
    id,
    kind: "export",
    status: "succeeded",
    target,
    progress: 1,
    created_at: created,
    updated_at: created,
    result: {
      files: paths.map((path) => ({ kind: "video", path })),
      report: { warnings: [], lost: [] },
    },
  };
}

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), "tarnwick-outside-"));
  writeFileSync(join(outside, "secret.txt"), "not for the page");
  const clip = await makeTestClip(join(outside, "clip.mp4"), { seconds: 1, silent: true });
  clipSize = statSync(clip).size;
  harness = await startRouteHarness();
  ({ project, kernel } = harness);
  const hidden = join(project.folder, ".tarnwick", "exports", "c1");
  mkdirSync(hidden, { recursive: true });
  copyFileSync(clip, join(hidden, "clip.mp4"));
  const visible = join(project.folder, "Exports", "Talk");
  mkdirSync(visible, { recursive: true });
  copyFileSync(clip, join(visible, "clé é.mp4"));
  writeFileSync(join(visible, "notes.srt"), "1\n00:00:00,000 --> 00:00:01,000\nhi\n");
  // Once a plain export, later replaced by a link to a file outside.
  symlinkSync(join(outside, "secret.txt"), join(visible, "linked.txt"));
  // Only this older job lists notes.srt, so finding it shows that the search goes on past the
  // newest export.
  await kernel.jobManager.persist(
    exportJob("j-old", "c1", "2025-01-01T00:00:00.000Z", ["Exports/Talk/notes.srt"]),
  );
  // The link and the outside file are listed on purpose: their refusal then comes from the check
  // of where they lie, not from a missing record.
  await kernel.jobManager.persist(
    exportJob("j-new", "c1", "2025-02-01T00:00:00.000Z", [
      join(hidden, "clip.mp4"),
      join(visible, "clé é.mp4"),
      "Exports/Talk/linked.txt",
      join(outside, "secret.txt"),
    ]),
  );
  // The dot in "a.b" fails the cut id pattern, so the lookup ends before this job's paths are
  // read.
  await kernel.jobManager.persist(
    exportJob("j-odd", "a.b", "2025-02-01T00:00:00.000Z", [join(hidden, "clip.mp4")]),
  );
  routes = routeKernel(kernel);
});

afterAll(async () => {
  await harness.dispose();
  rmSync(outside, { recursive: true, force: true });
});

/**
 * Sends an allowed origin, which the first test expects back in the CORS header.
 */
function get(path: string, method = "GET"): Promise<Answer> {
  return harness.send(method, path, { headers: { origin: ALLOWED_ORIGIN } });
}

describe("export downloads", () => {
  it("serves a listed file of the hidden export folder as an attachment", async () => {
    const answer = await get("/exports/c1/clip.mp4");
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      "content-type": "video/mp4",
      "content-length": String(clipSize),
      "content-disposition": `attachment; filename="clip.mp4"; filename*=UTF-8''clip.mp4`,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "access-control-allow-origin": ALLOWED_ORIGIN,
    });
    const head = await get("/api/exports/c1/clip.mp4", "HEAD");
    expect([head.status, head.headers["content-length"], head.text]).toEqual([
      200,
      String(clipSize),
      "",
    ]);
  });

  it("serves a file of the visible Exports folder with an ASCII fallback name", async () => {
    const answer = await get(`/exports/c1/Talk/${encodeURIComponent("clé é.mp4")}`);
    expect(answer.status).toBe(200);
    // Each é falls outside printable ASCII and becomes "_", while the space stays; the encoded
    // form keeps both, as %C3%A9 and %20.
    expect(answer.headers["content-disposition"]).toBe(
      `attachment; filename="cl_ _.mp4"; filename*=UTF-8''cl%C3%A9%20%C3%A9.mp4`,
    );
    // A bare name is matched by its last path part, so the file is found without naming its Talk
    // folder.
    const srt = await get("/exports/c1/notes.srt");
    expect([srt.status, srt.headers["content-type"]]).toEqual([
      200,
      "application/x-subrip; charset=utf-8",
    ]);
  });

  // The cases stop at different steps: "%E0%A4%A" fails to decode, "%2E%2E%2F" decodes to "../"
  // and fails the name check, c2 has no job, and linked.txt passes by its path but resolves
  // outside.
  it.each([
    ["a file replaced by a link to a file outside", "/exports/c1/Talk/linked.txt"],
    ["a listed file outside both export folders", "/exports/c1/secret.txt"],
    ["a file no export of the cut lists", "/exports/c2/clip.mp4"],
    ["a cut id outside the pattern, even when an export names it", "/exports/a.b/clip.mp4"],
    ["a reference climbing out", "/exports/c1/%2E%2E%2Fclip.mp4"],
    ["a hidden name", "/exports/c1/.clip.mp4"],
    ["a malformed escape", "/exports/c1/%E0%A4%A"],
    ["too few segments", "/exports/c1"],
    ["too many segments", "/exports/c1/Talk/x/clip.mp4"],
  ])("refuses %s alike", async (_case, path) => {
    const answer = await get(path);
    expect([answer.status, answer.json]).toEqual([404, MISSING]);
  });

  it("answers a refused HEAD without a body", async () => {
    const head = await get("/exports/c1/Talk/linked.txt", "HEAD");
    expect([head.status, head.text]).toEqual([404, ""]);
  });

  it("resolves only references of one or two safe names", () => {
    expect(resolveExportFile(routes, "c1", "clip.mp4")).toMatch(/clip\.mp4$/);
    // "Talk/../clip.mp4" already fails by having three parts, and the empty reference by being one
    // part of length zero.
    for (const ref of ["..", "../clip.mp4", "Talk/../clip.mp4", "a\\b", "x/y/z", ""]) {
      expect(resolveExportFile(routes, "c1", ref)).toBeUndefined();
    }
  });

  it("writes quotes and backslashes of a name as underscores in the fallback", () => {
    // Both characters are printable ASCII but special inside a quoted header value, so they are
    // replaced there and survive only as %22 and %5C.
    expect(attachmentDisposition('a"b\\c.txt')).toBe(
      `attachment; filename="a_b_c.txt"; filename*=UTF-8''a%22b%5Cc.txt`,
    );
  });
});
